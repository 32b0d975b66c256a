import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  buildSettingDefaults,
  readAdMobAppId,
  readBuildSettings,
  readConsentSettings,
  readResolvers,
} from '../../app.config';
import { parseArgs } from '../../host/main';
import adSettingTable from '../../src/ad_settings.json';
import { settingsDigest, webExportEnv } from '../web';

describe('build settings', () => {
  test("the README's table gives each ad setting's form as the build checks it", () => {
    const readme = readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');
    for (const { setting, formText } of Object.values(adSettingTable)) {
      const row = readme.split('\n').find((line) => line.startsWith(`| \`${setting}\``));
      expect({ setting, form: row?.split('|')[2].trim() }).toEqual({ setting, form: formText });
    }
  });

  test.each([
    // Real keys carry `_` as well as `-`.
    [`Ab_${'c9-D'.repeat(20)}x_Y`, true],
    ['k'.repeat(86), true],
    ['k'.repeat(85), false],
    [`${'k'.repeat(85)}.`, false],
    [`${'k'.repeat(85)} `, false],
  ])('the SDK key %j is of the expected form: %s', (key, accepted) => {
    const read = () => readBuildSettings({ VELTO_SDK_KEY: key });
    if (accepted) expect(read().VELTO_SDK_KEY).toBe(key);
    else expect(read).toThrow('VELTO_SDK_KEY does not have the expected form');
  });

  test('the placeholders have the forms the SDK expects', () => {
    expect(buildSettingDefaults.VELTO_SDK_KEY).toMatch(/^[A-Za-z0-9-]{86}$/);
    for (const unit of ['INTERSTITIAL', 'BANNER', 'APP_OPEN', 'MREC'] as const) {
      expect(buildSettingDefaults[`VELTO_${unit}_AD_UNIT`]).toMatch(/^[0-9a-f]{16}$/);
    }
  });

  test('a setting set empty (an unset CI secret) keeps its placeholder, every one of them', () => {
    const empty = Object.fromEntries(Object.values(adSettingTable).map(({ setting }) => [setting, '']));
    expect(readBuildSettings(empty)).toStrictEqual({
      VELTO_SDK_KEY: 'velto-placeholder-sdk-key-000000000000000000000000000000000000000000000000000000000000',
      VELTO_INTERSTITIAL_AD_UNIT: '0000000000000001',
      VELTO_BANNER_AD_UNIT: '0000000000000002',
      VELTO_APP_OPEN_AD_UNIT: '0000000000000003',
      VELTO_MREC_AD_UNIT: '0000000000000004',
    });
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

  test("the desktop edition's bundle is built without the SDK key, which it never uses and would serve to any page", () => {
    const key = `Ab_${'c9-D'.repeat(20)}x_Y`;
    const env = webExportEnv({
      VELTO_SDK_KEY: key,
      VELTO_STORE_BUILD: '1',
      VELTO_BANNER_AD_UNIT: 'abcdef0123456789',
      PATH: '/bin',
    });
    expect(env.VELTO_SDK_KEY).toBeUndefined();
    expect(env.VELTO_STORE_BUILD).toBeUndefined();
    expect(Object.values(env)).not.toContain(key);
    expect(env).toMatchObject({ VELTO_BANNER_AD_UNIT: 'abcdef0123456789', PATH: '/bin', EXPO_OFFLINE: '1' });
  });

  test('the bundle stamp changes with any VELTO_ setting and with nothing else', () => {
    const base = settingsDigest({ VELTO_RESOLVERS: '10.99.0.53', PATH: '/bin' });
    expect(settingsDigest({ VELTO_RESOLVERS: '10.99.0.53', PATH: '/usr/bin' })).toBe(base);
    expect(settingsDigest({ VELTO_RESOLVERS: '10.99.0.54', PATH: '/bin' })).not.toBe(base);
    expect(settingsDigest({ PATH: '/bin' })).not.toBe(base);
  });
});

describe('consent settings', () => {
  test.each([
    [{}, undefined],
    [{ VELTO_PRIVACY_POLICY_URL: '', VELTO_TERMS_URL: '' }, undefined],
    [
      { VELTO_PRIVACY_POLICY_URL: 'https://velto.app/privacy' },
      { privacyPolicyUrl: 'https://velto.app/privacy' },
    ],
    [
      {
        VELTO_PRIVACY_POLICY_URL: 'https://velto.app/privacy',
        VELTO_TERMS_URL: 'https://velto.app/terms?v=2',
      },
      { privacyPolicyUrl: 'https://velto.app/privacy', termsOfServiceUrl: 'https://velto.app/terms?v=2' },
    ],
  ])('%j gives the flow %j', (env, flow) => {
    expect(readConsentSettings(env)).toEqual(flow);
  });

  test.each([
    ['http://velto.app/privacy', 'not https'],
    ['velto.app/privacy', 'no scheme'],
    ['https://', 'no host'],
    ['https://localhost/privacy', 'a host name that is no public name'],
    ['https://user:secret@velto.app/privacy', 'credentials'],
    ['https://user@velto.app/privacy', 'a user name alone'],
    ['https://:secret@velto.app/privacy', 'a password alone'],
    ['https://velto.app/privacy policy', 'a space'],
    ['https://velto.app/privacy\n', 'a line break'],
    ['javascript:alert(1)', 'another scheme'],
  ])('a malformed URL (%j: %s) stops the build, naming the setting', (url) => {
    for (const name of ['VELTO_PRIVACY_POLICY_URL', 'VELTO_TERMS_URL'] as const) {
      const env = { VELTO_PRIVACY_POLICY_URL: 'https://velto.app/privacy', [name]: url };
      expect(() => readConsentSettings(env)).toThrow(new RegExp(`^${name} must be an https URL`));
    }
  });

  test('a malformed URL is not echoed: a password in it, or a secret set under the wrong name, stays out of the build log', () => {
    const sdkKey = `Ab_${'c9-D'.repeat(20)}x_Y`;
    for (const [url, secret] of [
      ['https://user:s3cret-pass@velto.app/privacy', 's3cret-pass'],
      [sdkKey, sdkKey],
    ]) {
      for (const name of ['VELTO_PRIVACY_POLICY_URL', 'VELTO_TERMS_URL'] as const) {
        const env = { VELTO_PRIVACY_POLICY_URL: 'https://velto.app/privacy', [name]: url };
        expect(() => readConsentSettings(env)).toThrow(name);
        expect(() => readConsentSettings(env)).not.toThrow(secret);
      }
    }
  });

  test('a terms URL without a privacy policy stops the build instead of being ignored', () => {
    expect(() => readConsentSettings({ VELTO_TERMS_URL: 'https://velto.app/terms' })).toThrow(
      'VELTO_TERMS_URL is set without VELTO_PRIVACY_POLICY_URL',
    );
  });

  test.each([
    [undefined, undefined],
    ['', undefined],
    ['ca-app-pub-3940256099942544~3347511713', 'ca-app-pub-3940256099942544~3347511713'],
  ])('VELTO_ADMOB_APP_ID=%j gives %j', (raw, id) => {
    expect(readAdMobAppId({ VELTO_ADMOB_APP_ID: raw })).toBe(id);
  });

  test.each([
    'ca-app-pub-3940256099942544/3347511713',
    // Each part one digit short and one too long.
    'ca-app-pub-394025609994254~3347511713',
    'ca-app-pub-39402560999425440~3347511713',
    'ca-app-pub-3940256099942544~334751171',
    'ca-app-pub-3940256099942544~33475117130',
    ' ca-app-pub-3940256099942544~3347511713',
    'pub-1',
  ])('a malformed AdMob app id %j stops the build', (raw) => {
    expect(() => readAdMobAppId({ VELTO_ADMOB_APP_ID: raw })).toThrow(
      'VELTO_ADMOB_APP_ID does not have the form',
    );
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
