import { buildSettingDefaults, readBuildSettings, readResolvers } from '../../app.config';
import { parseArgs } from '../main';
import { settingsDigest } from '../../scripts/web';

describe('build settings', () => {
  test('the placeholders have the forms the SDK expects', () => {
    expect(buildSettingDefaults.VELTO_SDK_KEY).toMatch(/^[A-Za-z0-9-]{86}$/);
    for (const unit of ['INTERSTITIAL', 'BANNER', 'APP_OPEN', 'MREC'] as const) {
      expect(buildSettingDefaults[`VELTO_${unit}_AD_UNIT`]).toMatch(/^[0-9a-f]{16}$/);
    }
  });

  test('a setting of the right form replaces its placeholder', () => {
    expect(readBuildSettings({ VELTO_BANNER_AD_UNIT: 'abcdef0123456789' }).VELTO_BANNER_AD_UNIT).toBe(
      'abcdef0123456789',
    );
  });

  test('a malformed setting stops the build without echoing its value', () => {
    const secret = 'not-a-real-key-but-secret';
    expect(() => readBuildSettings({ VELTO_SDK_KEY: secret })).toThrow(
      'VELTO_SDK_KEY does not have the expected form',
    );
    try {
      readBuildSettings({ VELTO_SDK_KEY: secret });
    } catch (error) {
      expect(String(error)).not.toContain(secret);
    }
  });

  test.each([
    [undefined, undefined],
    ['', undefined],
    ['10.99.0.53, fd99::53', ['10.99.0.53', 'fd99::53']],
  ])('VELTO_RESOLVERS=%j gives %j', (raw, list) => {
    expect(readResolvers({ VELTO_RESOLVERS: raw })).toEqual(list);
  });

  test('resolvers must be IP literals', () => {
    expect(() => readResolvers({ VELTO_RESOLVERS: '10.99.0.53,dns.google' })).toThrow('not an IP literal');
  });

  test('the bundle stamp changes with any VELTO_ setting and with nothing else', () => {
    const base = settingsDigest({ VELTO_RESOLVERS: '10.99.0.53', PATH: '/bin' });
    expect(settingsDigest({ VELTO_RESOLVERS: '10.99.0.53', PATH: '/usr/bin' })).toBe(base);
    expect(settingsDigest({ VELTO_RESOLVERS: '10.99.0.54', PATH: '/bin' })).not.toBe(base);
    expect(settingsDigest({ PATH: '/bin' })).not.toBe(base);
  });
});

describe('host arguments', () => {
  test.each([
    [[], 8642],
    [['--port', '9000'], 9000],
  ])('%j listens on %i', (argv, port) => {
    expect(parseArgs(argv).port).toBe(port);
  });

  test.each([[['--port', 'x']], [['--port', '70000']], [['--bind', '0.0.0.0']]])('%j is refused', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});
