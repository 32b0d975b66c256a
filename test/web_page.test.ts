import { readFileSync } from 'node:fs';
import path from 'node:path';

import { splashIconPlaceholder } from '../scripts/web';
import { theme } from '../src/theme';

const template = readFileSync(path.join(__dirname, '..', 'public', 'index.html'), 'utf8');

describe("the page's own splash, drawn before the script runs", () => {
  test("has the app's gradient, in its order, in the style and in the script that sets its angle", () => {
    const stops = [...template.matchAll(/linear-gradient\([^,]+, ([^)]+)\)/g)].map((m) => m[1]);
    expect(stops).toHaveLength(2);
    for (const s of stops) expect(s.replace(/'/g, '').split(/,\s*/)).toEqual([...theme.colors.gradient]);
  });

  test('shows the icon the build points it at, and goes once the app has drawn its splash', () => {
    expect(template).toContain(`<img ${splashIconPlaceholder} alt="" />`);
    expect(template).toContain('[data-testid="splash-icon"] img');
    const splash = readFileSync(
      path.join(__dirname, '..', 'src', 'components', 'splash_picture.tsx'),
      'utf8',
    );
    expect(splash).toContain('testID="splash-icon"');
  });
});
