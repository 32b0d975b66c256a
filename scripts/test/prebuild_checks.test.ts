import { readFileSync } from 'node:fs';
import path from 'node:path';

import { easProfiles, skadnetworkItems, splashColourSet } from '../prebuild_checks';

const root = path.join(__dirname, '..', '..');

describe("the prebuild's checks", () => {
  const item = (id: string) => `<dict>\n<key>SKAdNetworkIdentifier</key>\n<string>${id}</string>\n</dict>`;

  test.each([
    [['a1.skadnetwork', 'b2.skadnetwork'], [item('a1.skadnetwork'), item('b2.skadnetwork')], []],
    [
      ['a1.skadnetwork', 'b2.skadnetwork'],
      [item('a1.skadnetwork')],
      ['SKAdNetworkIdentifier b2.skadnetwork'],
    ],
    // An identifier elsewhere in the file (another key's value) is no item.
    [
      ['a1.skadnetwork'],
      ['<key>Other</key><string>a1.skadnetwork</string>'],
      ['SKAdNetworkIdentifier a1.skadnetwork'],
    ],
  ])('the identifiers %j in Info.plist %j miss %j', (ids, items, missing) => {
    expect(skadnetworkItems(`<plist><array>${items.join('\n')}</array></plist>`, ids)).toEqual(missing);
  });

  const colourSet = (r: string, g: string, b: string) =>
    JSON.stringify({ colors: [{ color: { components: { red: r, green: g, blue: b, alpha: '1' } } }] });
  test.each([
    [colourSet('0.051', '0.278', '0.631'), []],
    [colourSet('1', '1', '1'), ['SplashScreenBackground of #0d47a1']],
    ['{}', ['SplashScreenBackground of #0d47a1']],
    ['not json', ['SplashScreenBackground of #0d47a1']],
  ])('the splash colour set %s misses %j', (contents, missing) => {
    expect(splashColourSet(contents, '#0d47a1')).toEqual(missing);
  });

  test("the repo's eas.json has every profile, the store's a store build", () => {
    expect(easProfiles(readFileSync(path.join(root, 'eas.json'), 'utf8'))).toEqual([]);
  });

  test.each([
    [
      { development: { developmentClient: true }, preview: {}, production: {} },
      ['VELTO_STORE_BUILD=1 in the production profile'],
    ],
    [
      {
        development: {},
        preview: { developmentClient: true },
        production: { env: { VELTO_STORE_BUILD: '1' } },
      },
      ['a development profile with the dev client', 'a preview profile without the dev client'],
    ],
    [
      {},
      [
        'a development profile with the dev client',
        'a preview profile without the dev client',
        'a production profile without the dev client',
        'VELTO_STORE_BUILD=1 in the production profile',
      ],
    ],
  ])('the profiles %j miss %j', (build, missing) => {
    expect(easProfiles(JSON.stringify({ build }))).toEqual(missing);
  });
});
