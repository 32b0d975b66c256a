import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { withPlugins } from 'expo/config-plugins';

import { buildSettingDefaults } from '../../app.config';
import withAdvertisingId from '../../plugins/with_advertising_id';
import withConsentPlatform from '../../plugins/with_consent_platform';
import { identifiersIn } from '../skadnetwork';
import { configWith, realAdSettings } from './config_with';
import skadnetwork from '../../store/skadnetwork.json';

const root = path.join(__dirname, '..', '..');

// A build with the consent flow: the one that asks for tracking.
const withConsent = { VELTO_PRIVACY_POLICY_URL: 'https://velto.app/privacy' };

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
  const manifest = configWith(withConsent).ios!.privacyManifests!;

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
    const text = configWith(withConsent).ios!.infoPlist!.NSUserTrackingUsageDescription as string;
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
    // AppLovin asks MAX publishers for its whole list (152 identifiers for SDK 13.6.3), not its own alone:
    // iOS attributes an install only to a network the app lists.
    expect(skadnetwork.identifiers.length).toBeGreaterThanOrEqual(150);
    // The whole catalog the data file names: one identifier dropped is one network's installs lost.
    expect(skadnetwork.source).toContain('152 identifiers');
    expect(skadnetwork.identifiers).toHaveLength(152);
    for (const id of ['22mmun2rn5.skadnetwork', 'v9wttpbfk9.skadnetwork', 'n38lu8286q.skadnetwork']) {
      expect(skadnetwork.identifiers).toContain(id);
    }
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

describe('what the app asks the phone for', () => {
  // The whole lists: a permission or text dropped shows only on a phone (a Wi-Fi name iOS withholds, a
  // sweep the system refuses), one added is one a store asks the developer to justify.
  test('Android: the permissions the Wi-Fi reads, the sweep and the ads need, and no others', () => {
    const android = configWith(withConsent).android!;
    expect([...android.permissions!].sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION', // the Wi-Fi's name and BSSID
      'android.permission.ACCESS_LOCAL_NETWORK', // the sweep, from Android 17 on
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_WIFI_STATE', // the Wi-Fi's details
      'android.permission.INTERNET',
      'com.google.android.gms.permission.AD_ID',
    ]);
    expect([...android.blockedPermissions!].sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  test("iOS: the Wi-Fi-info entitlement and every usage text, in the app's own words", () => {
    const ios = configWith(withConsent).ios!;
    expect(ios.entitlements).toEqual({ 'com.apple.developer.networking.wifi-info': true });
    const plist = ios.infoPlist!;
    const texts = Object.fromEntries(
      Object.keys(plist)
        .filter((key) => /Usage/.test(key))
        .map((key) => [key, plist[key]]),
    );
    expect(texts).toEqual({
      NSLocationWhenInUseUsageDescription:
        'Velto needs your location permission to read the name and BSSID of the Wi-Fi network you are on.',
      NSLocalNetworkUsageDescription: 'Velto looks for the other devices on your Wi-Fi network.',
      NSUserTrackingUsageDescription:
        "Velto is free thanks to ads. Allowing tracking lets our ad partners use this device's advertising identifier to show you ads that fit your interests.",
      NSLocationTemporaryUsageDescriptionDictionary: {
        WifiDetails:
          'Velto needs your precise location to read the name and BSSID of the Wi-Fi network you are on.',
      },
    });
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

  test("Android's advertising-ID library joins the app's Gradle dependencies, once, beside UMP", () => {
    // The MAX module's own Gradle file brings only the SDK.
    const moduleGradle = readFileSync(
      path.join(root, 'node_modules/react-native-applovin-max/android/build.gradle'),
      'utf8',
    );
    expect(moduleGradle).not.toContain('play-services-ads-identifier');
    expect(configWith({}).plugins).toContain('./plugins/with_advertising_id');
    const { advertisingIdDependency } = withAdvertisingId;
    expect(advertisingIdDependency).toMatch(/^com\.google\.android\.gms:play-services-ads-identifier:\d+\./);
    const both = withConsentPlatform.addGradleDependency(
      withConsentPlatform.addGradleDependency(gradle),
      advertisingIdDependency,
    );
    expect(both).toContain(`dependencies {\n    implementation("${advertisingIdDependency}")\n`);
    expect(both).toContain('implementation("com.google.android.ump:user-messaging-platform:4.0.0")');
    expect(withConsentPlatform.addGradleDependency(both, advertisingIdDependency)).toBe(both);
  });

  /** The generated file after every plugin of a build with these settings has had its turn at it. */
  async function afterThePlugins(env: Record<string, string>, platform: 'android' | 'ios', contents: string) {
    const config = configWith(env);
    type Mod = (c: unknown) => Promise<{ modResults: { contents: string } }>;
    const plugins = config.plugins as Parameters<typeof withPlugins>[1];
    const withAll = withPlugins({ ...config, _internal: { projectRoot: root } }, plugins) as unknown as {
      mods: Record<string, Record<string, Mod>>;
    };
    const modName = platform === 'android' ? 'appBuildGradle' : 'podfile';
    const out = await withAll.mods[platform][modName]({
      ...withAll,
      modResults: { contents },
      modRequest: {
        projectRoot: root,
        platformProjectRoot: path.join(root, platform),
        modName,
        platform,
        introspect: false,
      },
    });
    return out.modResults.contents;
  }

  // What a build adds to the native projects, to the version: a library a version behind, or one left
  // out, shows only on a phone (an SDK that finds no advertising ID, a consent form that never comes).
  test.each([
    ['a build without the consent flow', {}],
    [
      'a build with it and an AdMob app',
      { ...withConsent, VELTO_ADMOB_APP_ID: 'ca-app-pub-3940256099942544~3347511713' },
    ],
  ])('%s: every dependency its plugins add, with its version, and no other', async (_name, env) => {
    expect(await afterThePlugins(env, 'android', gradle)).toBe(
      [
        'android {',
        '    namespace "app.velto"',
        '}',
        '',
        'dependencies {',
        '    implementation("com.google.android.ump:user-messaging-platform:4.0.0")',
        '    implementation("com.google.android.gms:play-services-ads-identifier:18.2.0")',
        '    // The version of react-native is set by the React Native Gradle Plugin',
        '    implementation("com.facebook.react:react-android")',
        '}',
        '',
      ].join('\n'),
    );
    expect(await afterThePlugins(env, 'ios', podfile)).toBe(
      [
        "platform :ios, '16.4'",
        '',
        "target 'Velto' do",
        '  use_expo_modules!',
        "  pod 'GoogleUserMessagingPlatform', '~> 3.1'",
        '',
        '  config = use_native_modules!(config_command)',
        'end',
        '',
      ].join('\n'),
    );
  });

  test("a project that already has other Google libraries still gets the build's own", async () => {
    const other = '    implementation("com.google.android.gms:play-services-base:18.5.0")\n';
    const withOther = gradle.replace('dependencies {\n', `dependencies {\n${other}`);
    const after = await afterThePlugins({}, 'android', withOther);
    expect(after).toContain(
      'dependencies {\n    implementation("com.google.android.ump:user-messaging-platform:4.0.0")\n' +
        `    implementation("com.google.android.gms:play-services-ads-identifier:18.2.0")\n${other}`,
    );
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

describe('a store build', () => {
  // Real-looking values of every setting a store build needs: the key with the `_` real keys carry.
  const complete = {
    VELTO_STORE_BUILD: '1',
    ...realAdSettings,
    VELTO_PRIVACY_POLICY_URL: 'https://velto.app/privacy',
    VELTO_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  };
  const without = (name: keyof typeof complete) =>
    Object.fromEntries(Object.entries(complete).filter(([key]) => key !== name));
  const tracks = (config: ExpoConfig) => ({
    text: 'NSUserTrackingUsageDescription' in config.ios!.infoPlist!,
    manifest: config.ios!.privacyManifests!.NSPrivacyTracking,
    types: config
      .ios!.privacyManifests!.NSPrivacyCollectedDataTypes!.filter((t) => t.NSPrivacyCollectedDataTypeTracking)
      .map((t) => t.NSPrivacyCollectedDataType.replace('NSPrivacyCollectedDataType', '')),
  });

  test('with every setting real, it builds with them and asks for tracking', () => {
    expect(complete.VELTO_SDK_KEY).toHaveLength(86);
    const config = configWith(complete);
    expect(config.extra).toMatchObject({
      sdkKey: complete.VELTO_SDK_KEY,
      interstitialAdUnitId: complete.VELTO_INTERSTITIAL_AD_UNIT,
      bannerAdUnitId: complete.VELTO_BANNER_AD_UNIT,
      appOpenAdUnitId: complete.VELTO_APP_OPEN_AD_UNIT,
      mrecAdUnitId: complete.VELTO_MREC_AD_UNIT,
      privacyPolicyUrl: complete.VELTO_PRIVACY_POLICY_URL,
    });
    expect(tracks(config)).toEqual({ text: true, manifest: true, types: ['DeviceID', 'AdvertisingData'] });
  });

  test.each([
    'VELTO_SDK_KEY',
    'VELTO_INTERSTITIAL_AD_UNIT',
    'VELTO_BANNER_AD_UNIT',
    'VELTO_APP_OPEN_AD_UNIT',
    'VELTO_MREC_AD_UNIT',
    'VELTO_PRIVACY_POLICY_URL',
    'VELTO_ADMOB_APP_ID',
  ] as const)('without %s it stops, naming it and nothing else', (name) => {
    expect(() => configWith(without(name))).toThrow(
      `A store build (VELTO_STORE_BUILD=1) stops: ${name} is not set`,
    );
    expect(() => configWith(without(name))).not.toThrow(';');
  });

  test('with no settings it stops, naming every one', () => {
    expect(() => configWith({ VELTO_STORE_BUILD: '1' })).toThrow(
      'A store build (VELTO_STORE_BUILD=1) stops: VELTO_SDK_KEY is not set; ' +
        'VELTO_INTERSTITIAL_AD_UNIT is not set; VELTO_BANNER_AD_UNIT is not set; ' +
        'VELTO_APP_OPEN_AD_UNIT is not set; VELTO_MREC_AD_UNIT is not set; ' +
        'VELTO_PRIVACY_POLICY_URL is not set; VELTO_ADMOB_APP_ID is not set',
    );
  });

  test.each([
    ['VELTO_SDK_KEY', buildSettingDefaults.VELTO_SDK_KEY],
    ['VELTO_INTERSTITIAL_AD_UNIT', buildSettingDefaults.VELTO_INTERSTITIAL_AD_UNIT],
    ['VELTO_BANNER_AD_UNIT', buildSettingDefaults.VELTO_BANNER_AD_UNIT],
    ['VELTO_APP_OPEN_AD_UNIT', buildSettingDefaults.VELTO_APP_OPEN_AD_UNIT],
    ['VELTO_MREC_AD_UNIT', buildSettingDefaults.VELTO_MREC_AD_UNIT],
    // Google's sample AdMob app, and the domains set aside for examples.
    ['VELTO_ADMOB_APP_ID', 'ca-app-pub-3940256099942544~3347511713'],
    ['VELTO_PRIVACY_POLICY_URL', 'https://example.com/privacy'],
    ['VELTO_TERMS_URL', 'https://www.example.org/terms'],
  ])('with %s a placeholder (%j) it stops, naming it', (name, value) => {
    expect(() => configWith({ ...complete, [name]: value })).toThrow(
      `A store build (VELTO_STORE_BUILD=1) stops: ${name} is a placeholder`,
    );
  });

  test("a test build's resolvers (VELTO_RESOLVERS) never reach a store: it stops, naming them", () => {
    expect(() => configWith({ ...complete, VELTO_RESOLVERS: '10.99.0.53' })).toThrow(
      'A store build (VELTO_STORE_BUILD=1) stops: VELTO_RESOLVERS is set (test builds only)',
    );
  });

  test.each(['0', 'true', 'yes'])('VELTO_STORE_BUILD=%j is refused rather than read as off', (flag) => {
    expect(() => configWith({ ...complete, VELTO_STORE_BUILD: flag })).toThrow(
      'VELTO_STORE_BUILD must be 1 (a store build) or unset',
    );
  });

  test('a development build without settings still builds, with the placeholders, and declares no tracking', () => {
    const config = configWith({});
    expect(config.extra).toMatchObject({
      sdkKey: buildSettingDefaults.VELTO_SDK_KEY,
      bannerAdUnitId: buildSettingDefaults.VELTO_BANNER_AD_UNIT,
      privacyPolicyUrl: undefined,
    });
    expect(tracks(config)).toEqual({ text: false, manifest: false, types: [] });
  });

  test('any build without the consent flow declares no tracking, even with real ad settings', () => {
    const ads = Object.fromEntries(
      Object.entries(complete).filter(
        ([key]) => !['VELTO_STORE_BUILD', 'VELTO_PRIVACY_POLICY_URL'].includes(key),
      ),
    );
    expect(tracks(configWith(ads))).toEqual({ text: false, manifest: false, types: [] });
  });

  test("the store's profile is a store build", () => {
    const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8'));
    expect(eas.build.production.env).toEqual({ VELTO_STORE_BUILD: '1' });
    for (const profile of ['development', 'preview']) {
      expect(eas.build[profile].env?.VELTO_STORE_BUILD).toBeUndefined();
    }
  });
});
