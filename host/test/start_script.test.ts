import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseArgs } from '../main';
import { defaultDevPort, devServerEnv, devServerPort, hostArgs } from '../../scripts/start';
import { pointSplashAtIcon, splashIconPlaceholder } from '../../scripts/web';

describe('npm start', () => {
  test.each<[string[], number]>([
    [[], defaultDevPort],
    [['--web'], defaultDevPort],
    [['--port', '19000'], 19000],
    [['-p', '8090', '--web'], 8090],
  ])('%j runs the dev server on port %i', (argv, port) => {
    expect(devServerPort(argv)).toBe(port);
  });

  test.each([[['--port']], [['--port', 'x']], [['-p', '70000']]])('%j is refused', (argv) => {
    expect(() => devServerPort(argv)).toThrow('--port');
  });

  test("the host takes the dev server's pages under both loopback names", () => {
    expect(parseArgs(hostArgs(8090)).extraOrigins).toEqual([
      'http://localhost:8090',
      'http://127.0.0.1:8090',
    ]);
  });

  test("Expo runs quietly and offline unless the developer's settings say otherwise", () => {
    expect(devServerEnv({ EXPO_OFFLINE: '0', PATH: '/bin' })).toEqual({
      EXPO_OFFLINE: '0',
      EXPO_NO_TELEMETRY: '1',
      PATH: '/bin',
    });
  });
});

describe('the web build', () => {
  function build(files: Record<string, string>): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-build-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    return dir;
  }

  test("points the page's splash at the built icon", () => {
    const dir = build({
      'index.html': `<img ${splashIconPlaceholder} alt="" />`,
      'assets/assets/images/icon.0123abcd.png': 'png',
    });
    pointSplashAtIcon(dir);
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(
      '<img src="/assets/assets/images/icon.0123abcd.png" data-splash-icon alt="" />',
    );
  });

  test.each<[string, Record<string, string>]>([
    ['no icon', { 'index.html': splashIconPlaceholder, 'assets/assets/images/other.png': '' }],
    ['no placeholder', { 'index.html': '<html></html>', 'assets/assets/images/icon.0a.png': '' }],
  ])('fails with %s', (_name, files) => {
    expect(() => pointSplashAtIcon(build(files))).toThrow();
  });
});
