import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from '../../app.config';
import withConsentPlatform from '../../plugins/with_consent_platform';
import { identifiersIn } from '../skadnetwork';
import skadnetwork from '../../store/skadnetwork.json';

const root = path.join(__dirname, '..', '..');

/** The app config as a build with these settings (and no others) sees it. */
function configWith(env: Record<string, string>): ExpoConfig {
  const saved = { ...process.env };
  for (const name of Object.keys(process.env)) if (name.startsWith('VELTO_')) delete process.env[name];
  Object.assign(process.env, env);
  try {
    return appConfig({ config: {} } as ConfigContext);
  } finally {
    process.env = saved;
  }
}

type Reasons = Map<string, Set<string>>;

/** The required-reason API categories and reasons of a PrivacyInfo.xcprivacy file. */
function accessedApis(xml: string, into: Reasons = new Map()): Reasons {
  const entries = xml.matchAll(
    /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g,
  );
  for (const [, category, reasons] of entries) {
    const set = into.get(category) ?? new Set<string>();
    for (const [, reason] of reasons.matchAll(/<string>([^<]+)<\/string>/g)) set.add(reason);
    into.set(category, set);
  }
  return into;
}

/** The privacy manifests the installed packages ship (their examples and tests aside). */
function shippedManifests(dir = path.join(root, 'node_modules')): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => path.basename(file) === 'PrivacyInfo.xcprivacy')
    .filter((file) => !/(^|\/)(example|examples|test|tests|__tests__)\//.test(file))
    .map((file) => path.join(dir, file));
}

describe('the privacy manifest', () => {
  const manifest = configWith({}).ios!.privacyManifests!;

  test("declares every required-reason API React Native's and the Expo modules' manifests declare", () => {
    const shipped = shippedManifests();
    // React Native's own, its third-party pods', expo-constants' and expo-file-system's at least.
    expect(shipped.length).toBeGreaterThanOrEqual(7);
    const needed = new Map<string, Set<string>>();
    for (const file of shipped) accessedApis(readFileSync(file, 'utf8'), needed);
    const declared = new Map(
      manifest.NSPrivacyAccessedAPITypes!.map((t) => [
        t.NSPrivacyAccessedAPIType,
        t.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    for (const [category, reasons] of needed) {
      expect({ category, reasons: declared.get(category) }).toEqual({
        category,
        reasons: expect.arrayContaining([...reasons]),
      });
    }
  });

  test('declares tracking and the data types the ads collect, none linked to the user', () => {
    expect(manifest.NSPrivacyTracking).toBe(true);
    const types = manifest.NSPrivacyCollectedDataTypes!;
    expect(types.map((t) => t.NSPrivacyCollectedDataType)).toEqual(
      expect.arrayContaining([
        'NSPrivacyCollectedDataTypeDeviceID',
        'NSPrivacyCollectedDataTypeAdvertisingData',
      ]),
    );
    for (const type of types) {
      expect(type.NSPrivacyCollectedDataTypeLinked).toBe(false);
      expect(type.NSPrivacyCollectedDataTypePurposes).toEqual([
        'NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising',
      ]);
    }
    const tracking = types.filter((t) => t.NSPrivacyCollectedDataTypeTracking);
    expect(tracking.map((t) => t.NSPrivacyCollectedDataType)).toContain('NSPrivacyCollectedDataTypeDeviceID');
  });
});

describe('tracking and attribution', () => {
  test("iOS asks for tracking in the app's own words", () => {
    const text = configWith({}).ios!.infoPlist!.NSUserTrackingUsageDescription as string;
    expect(text).toMatch(/^Velto /);
    expect(text).toMatch(/ads/);
  });

  test('every SKAdNetwork identifier of the data file goes into Info.plist, as Apple spells them', () => {
    const items = configWith({}).ios!.infoPlist!.SKAdNetworkItems as { SKAdNetworkIdentifier: string }[];
    expect(items).toEqual(skadnetwork.identifiers.map((id) => ({ SKAdNetworkIdentifier: id })));
    for (const id of skadnetwork.identifiers) expect(id).toMatch(/^[a-z0-9]+\.skadnetwork$/);
    expect(new Set(skadnetwork.identifiers).size).toBe(skadnetwork.identifiers.length);
    // AppLovin's own network, which its demo apps' Info.plist lists.
    expect(skadnetwork.identifiers).toContain('ludvb6z3bs.skadnetwork');
  });

  test('the refresh reads the identifiers from a published list, JSON or XML', () => {
    const json = JSON.stringify({
      company_name: 'AppLovin',
      skadnetwork_ids: [
        { skadnetwork_id: 'LUDVB6Z3BS.skadnetwork' },
        { skadnetwork_id: 'abc123def4.skadnetwork' },
      ],
    });
    const xml =
      '<dict><key>SKAdNetworkIdentifier</key><string>abc123def4.skadnetwork</string></dict>' +
      '<dict><key>SKAdNetworkIdentifier</key><string>zz9zz9zz9z.skadnetwork</string></dict>';
    expect(identifiersIn(json, xml)).toEqual([
      'abc123def4.skadnetwork',
      'ludvb6z3bs.skadnetwork',
      'zz9zz9zz9z.skadnetwork',
    ]);
    expect(identifiersIn('{"skadnetwork_ids": []}')).toEqual([]);
  });

  test('Android declares the advertising-ID permission itself', () => {
    expect(configWith({}).android!.permissions).toContain('com.google.android.gms.permission.AD_ID');
  });
});

describe('the consent platform', () => {
  // The shapes of what `expo prebuild` generates (app/build.gradle, the Podfile's app target).
  const gradle = [
    'android {',
    '    namespace "app.velto"',
    '}',
    '',
    'dependencies {',
    '    // The version of react-native is set by the React Native Gradle Plugin',
    '    implementation("com.facebook.react:react-android")',
    '}',
    '',
  ].join('\n');
  const podfile = [
    "platform :ios, '16.4'",
    '',
    "target 'Velto' do",
    '  use_expo_modules!',
    '',
    '  config = use_native_modules!(config_command)',
    'end',
    '',
  ].join('\n');

  test("Google's UMP joins the app's Gradle dependencies and the app target's pods, once", () => {
    const withUmp = withConsentPlatform.addGradleDependency(gradle);
    expect(withUmp).toContain(
      'dependencies {\n    implementation("com.google.android.ump:user-messaging-platform:4.0.0")\n',
    );
    expect(withConsentPlatform.addGradleDependency(withUmp)).toBe(withUmp);
    const withPod = withConsentPlatform.addPod(podfile);
    expect(withPod).toContain("  use_expo_modules!\n  pod 'GoogleUserMessagingPlatform', '~> 3.1'\n");
    expect(withConsentPlatform.addPod(withPod)).toBe(withPod);
  });

  test('a generated project of another shape stops the build instead of going without the platform', () => {
    expect(() => withConsentPlatform.addGradleDependency('android {\n}\n')).toThrow('no dependencies block');
    expect(() => withConsentPlatform.addPod("target 'Velto' do\nend\n")).toThrow('use_expo_modules!');
  });

  test('the plugin is in the config, with the AdMob app id when the build gives one', () => {
    const plugin = (env: Record<string, string>) =>
      configWith(env).plugins!.find((p) => Array.isArray(p) && p[0] === './plugins/with_consent_platform');
    expect(plugin({})).toEqual(['./plugins/with_consent_platform', { admobAppId: undefined }]);
    expect(plugin({ VELTO_ADMOB_APP_ID: 'ca-app-pub-3940256099942544~3347511713' })).toEqual([
      './plugins/with_consent_platform',
      { admobAppId: 'ca-app-pub-3940256099942544~3347511713' },
    ]);
  });

  test('a build with a malformed privacy URL stops with an error that names the setting', () => {
    expect(() => configWith({ VELTO_PRIVACY_POLICY_URL: 'http://velto.app/privacy' })).toThrow(
      'VELTO_PRIVACY_POLICY_URL must be an https URL',
    );
    expect(configWith({ VELTO_PRIVACY_POLICY_URL: 'https://velto.app/privacy' }).extra).toMatchObject({
      privacyPolicyUrl: 'https://velto.app/privacy',
    });
  });
});
