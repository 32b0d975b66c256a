import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { autolinked, easProfiles, iosIcon, skadnetworkItems, splashColourSet } from '../prebuild_checks';

/** An image being made, as sharp builds it. */
type Sharp = ReturnType<typeof sharp>;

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

  test('autolinking links our module with its native sources, and the dev client', () => {
    const resolved = (platform: string) =>
      execFileSync(
        process.execPath,
        [
          path.join(root, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'),
          'resolve',
          '-p',
          platform,
          '--json',
        ],
        { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
      );
    for (const platform of ['android', 'apple']) {
      const json = resolved(platform);
      expect({ platform, missing: autolinked(json) }).toEqual({ platform, missing: [] });
      const { modules } = JSON.parse(json) as { modules: { packageName: string }[] };
      const without = (name: string) =>
        JSON.stringify({ modules: modules.filter((m) => m.packageName !== name) });
      expect(autolinked(without('velto-net'))).toEqual(['velto-net with its native sources']);
      expect(autolinked(without('expo-dev-launcher'))).toEqual(['the dev client']);
      // Another package of a like name, with native sources of its own, is not ours.
      const renamed = JSON.stringify({
        modules: modules.map((m) =>
          m.packageName === 'velto-net' ? { ...m, packageName: 'velto-net-legacy' } : m,
        ),
      });
      expect(autolinked(renamed)).toEqual(['velto-net with its native sources']);
    }
  });

  describe("iOS's app icon", () => {
    const ours = path.join(root, 'assets/app-icons/ios.png');
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'appiconset-'));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));
    const problem = ['our square icon (ios.png), without an alpha channel'];

    test('ours as rendered passes', async () => {
      copyFileSync(ours, path.join(dir, 'App-Icon-1024x1024@1x.png'));
      expect(await iosIcon(dir, ours)).toEqual([]);
    });

    test.each([
      ['with an alpha channel', (img: Sharp) => img.ensureAlpha()],
      ['other pixels', (img: Sharp) => img.negate()],
      ['another size', (img: Sharp) => img.resize(512, 512)],
    ])('%s is refused', async (_name, change) => {
      await change(sharp(ours)).png().toFile(path.join(dir, 'App-Icon-1024x1024@1x.png'));
      expect(await iosIcon(dir, ours)).toEqual(problem);
    });

    test('an icon set without a PNG is refused', async () => {
      expect(await iosIcon(dir, ours)).toEqual(problem);
    });
  });
});
