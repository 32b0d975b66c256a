import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import skadnetwork from '../../store/skadnetwork.json';
import { configWith, realAdSettings } from './config_with';

// The native files as `expo prebuild` would write them (Expo's introspection runs every config plugin
// without generating the projects): the whole Info.plist, entitlements and Android manifest, each key
// and element with its value. A key a plugin adds (a location-always text, a second locale) is one a store
// review asks about; one dropped shows only on a phone.

const root = path.join(__dirname, '..', '..');

interface Introspected {
  ios: { infoPlist: Record<string, unknown>; entitlements: Record<string, unknown> };
  _internal: {
    modResults: {
      android: {
        manifest: XmlNode;
        strings: XmlNode;
        colors: XmlNode;
      };
      ios: { expoPlist: Record<string, unknown> };
    };
  };
}

/** An element as xml2js reads it: attributes under `$`, text under `_`, children by tag. */
interface XmlNode {
  $?: Record<string, string>;
  _?: string;
  [tag: string]: unknown;
}

/** The generated files of a build whose environment holds these VELTO_ settings and no others. */
function introspect(settings: Record<string, string>): Introspected {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('VELTO_')) delete env[name];
  const out = execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
    {
      cwd: root,
      env: { ...env, ...settings, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return JSON.parse(out) as Introspected;
}

/** Every element under a node, in document order, as "path attr=value ... text". */
function elements(node: XmlNode, at = ''): string[] {
  const attrs = Object.entries(node.$ ?? {}).map(([name, value]) => `${name}=${value}`);
  const own = at ? [[at, ...attrs, ...(node._ === undefined ? [] : [`"${node._}"`])].join(' ')] : [];
  const children = Object.entries(node)
    .filter(([tag]) => tag !== '$' && tag !== '_')
    .flatMap(([tag, list]) =>
      [list as XmlNode | XmlNode[]].flat().flatMap((child) => elements(child, at ? `${at}/${tag}` : tag)),
    );
  return [...own, ...children];
}

const sampleAdMobApp = 'ca-app-pub-3940256099942544~3347511713';
const consentBuild = {
  VELTO_PRIVACY_POLICY_URL: 'https://velto.app/privacy',
  VELTO_ADMOB_APP_ID: sampleAdMobApp,
};

const locationText =
  'Velto needs your location permission to read the name and BSSID of the Wi-Fi network you are on.';
const trackingText =
  "Velto is free thanks to ads. Allowing tracking lets our ad partners use this device's advertising identifier to show you ads that fit your interests.";

/** Info.plist of a build without the consent flow (SKAdNetworkItems aside: the data file's list). */
const plainInfoPlist = {
  CFBundleDevelopmentRegion: 'en_US',
  CFBundleExecutable: '$(EXECUTABLE_NAME)',
  CFBundleIdentifier: '$(PRODUCT_BUNDLE_IDENTIFIER)',
  CFBundleName: '$(PRODUCT_NAME)',
  CFBundlePackageType: '$(PRODUCT_BUNDLE_PACKAGE_TYPE)',
  CFBundleInfoDictionaryVersion: '6.0',
  CFBundleSignature: '????',
  LSMinimumSystemVersion: '12.0',
  LSRequiresIPhoneOS: true,
  NSAppTransportSecurity: {
    NSAllowsArbitraryLoads: true,
    NSExceptionDomains: { localhost: { NSExceptionAllowsInsecureHTTPLoads: true } },
  },
  UILaunchStoryboardName: 'SplashScreen',
  UIRequiredDeviceCapabilities: ['armv7'],
  UIViewControllerBasedStatusBarAppearance: false,
  UIStatusBarStyle: 'UIStatusBarStyleDefault',
  CADisableMinimumFrameDurationOnPhone: true,
  CFBundleLocalizations: ['en'],
  NSLocationWhenInUseUsageDescription: locationText,
  NSLocalNetworkUsageDescription: 'Velto looks for the other devices on your Wi-Fi network.',
  NSLocationTemporaryUsageDescriptionDictionary: {
    WifiDetails:
      'Velto needs your precise location to read the name and BSSID of the Wi-Fi network you are on.',
  },
  CFBundleShortVersionString: '1.0.0',
  CFBundleVersion: '1',
  RCTMetroPort: '$(RCT_METRO_PORT)',
  CFBundleURLTypes: [{ CFBundleURLSchemes: ['app.velto'] }, { CFBundleURLSchemes: ['exp+velto'] }],
  'UISupportedInterfaceOrientations~ipad': [
    'UIInterfaceOrientationPortrait',
    'UIInterfaceOrientationPortraitUpsideDown',
    'UIInterfaceOrientationLandscapeLeft',
    'UIInterfaceOrientationLandscapeRight',
  ],
  UIRequiresFullScreen: false,
  UISupportedInterfaceOrientations: [
    'UIInterfaceOrientationPortrait',
    'UIInterfaceOrientationPortraitUpsideDown',
  ],
  CFBundleDisplayName: 'Velto',
  UIUserInterfaceStyle: 'Light',
  // 0xff0d47a1: the splash gradient's start colour behind the root view.
  RCTRootViewBackgroundColor: 0xff0d47a1,
  NSBonjourServices: ['_expo._tcp'],
};

/** The manifest's elements of a build without the consent flow. */
const plainManifest = [
  'manifest xmlns:android=http://schemas.android.com/apk/res/android xmlns:tools=http://schemas.android.com/tools package=app.velto',
  'manifest/uses-permission android:name=android.permission.INTERNET',
  'manifest/uses-permission android:name=android.permission.ACCESS_FINE_LOCATION',
  'manifest/uses-permission android:name=android.permission.ACCESS_COARSE_LOCATION',
  'manifest/uses-permission android:name=android.permission.ACCESS_WIFI_STATE',
  'manifest/uses-permission android:name=android.permission.ACCESS_NETWORK_STATE',
  'manifest/uses-permission android:name=android.permission.ACCESS_LOCAL_NETWORK',
  'manifest/uses-permission android:name=com.google.android.gms.permission.AD_ID',
  'manifest/uses-permission android:name=android.permission.SYSTEM_ALERT_WINDOW tools:node=remove',
  'manifest/uses-permission android:name=android.permission.VIBRATE tools:node=remove',
  'manifest/uses-permission android:name=android.permission.READ_EXTERNAL_STORAGE tools:node=remove',
  'manifest/uses-permission android:name=android.permission.WRITE_EXTERNAL_STORAGE tools:node=remove',
  'manifest/queries',
  'manifest/queries/intent',
  'manifest/queries/intent/action android:name=android.intent.action.VIEW',
  'manifest/queries/intent/category android:name=android.intent.category.BROWSABLE',
  'manifest/queries/intent/data android:scheme=https',
  'manifest/application android:name=.MainApplication android:label=@string/app_name android:icon=@mipmap/ic_launcher android:roundIcon=@mipmap/ic_launcher_round android:allowBackup=true android:theme=@style/AppTheme android:supportsRtl=true android:enableOnBackInvokedCallback=false',
  'manifest/application/activity android:name=.MainActivity android:configChanges=keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode|smallestScreenSize android:launchMode=singleTask android:windowSoftInputMode=adjustResize android:theme=@style/Theme.App.SplashScreen android:exported=true android:screenOrientation=portrait',
  'manifest/application/activity/intent-filter',
  'manifest/application/activity/intent-filter/action android:name=android.intent.action.MAIN',
  'manifest/application/activity/intent-filter/category android:name=android.intent.category.LAUNCHER',
  'manifest/application/activity/intent-filter',
  'manifest/application/activity/intent-filter/action android:name=android.intent.action.VIEW',
  'manifest/application/activity/intent-filter/category android:name=android.intent.category.DEFAULT',
  'manifest/application/activity/intent-filter/category android:name=android.intent.category.BROWSABLE',
  'manifest/application/activity/intent-filter/data android:scheme=exp+velto',
  'manifest/application/meta-data android:name=expo.modules.updates.ENABLED android:value=false',
  'manifest/application/meta-data android:name=expo.modules.updates.EXPO_UPDATES_CHECK_ON_LAUNCH android:value=ALWAYS',
  'manifest/application/meta-data android:name=expo.modules.updates.EXPO_UPDATES_LAUNCH_WAIT_MS android:value=0',
  'manifest/application/meta-data android:name=expo.modules.updates.ENABLE_BSDIFF_PATCH_SUPPORT android:value=true',
];

describe('the generated native files, whole', () => {
  const builds = {
    'a build with the consent flow': {
      settings: consentBuild,
      infoPlist: {
        ...plainInfoPlist,
        NSUserTrackingUsageDescription: trackingText,
        GADApplicationIdentifier: sampleAdMobApp,
      },
      manifest: [
        ...plainManifest,
        `manifest/application/meta-data android:name=com.google.android.gms.ads.APPLICATION_ID android:value=${sampleAdMobApp}`,
      ],
    },
    'a build without it': { settings: {}, infoPlist: plainInfoPlist, manifest: plainManifest },
  };

  describe.each(Object.entries(builds))('%s', (_name, build) => {
    let generated: Introspected;
    beforeAll(() => {
      generated = introspect(build.settings);
    });

    test('Info.plist: every key with its value, and no other', () => {
      const { SKAdNetworkItems, ...plist } = generated.ios.infoPlist;
      expect(plist).toEqual(build.infoPlist);
      expect(SKAdNetworkItems).toEqual(skadnetwork.identifiers.map((id) => ({ SKAdNetworkIdentifier: id })));
    });

    test("the iOS shell asks for precise location under a purpose key of Info.plist's", () => {
      const swift = readFileSync(path.join(root, 'modules/velto-net/ios/VeltoNetModule.swift'), 'utf8');
      const keys = [...swift.matchAll(/withPurposeKey: "([^"]+)"/g)].map((m) => m[1]);
      const purposes = generated.ios.infoPlist.NSLocationTemporaryUsageDescriptionDictionary as Record<
        string,
        string
      >;
      expect(keys).toEqual(['WifiDetails']);
      expect(Object.keys(purposes)).toEqual(keys);
    });

    test('the entitlements and Expo.plist', () => {
      expect(generated.ios.entitlements).toEqual({ 'com.apple.developer.networking.wifi-info': true });
      expect(generated._internal.modResults.ios.expoPlist).toEqual({
        EXUpdatesEnabled: false,
        EXUpdatesCheckOnLaunch: 'ALWAYS',
        EXUpdatesLaunchWaitMs: 0,
        EXUpdatesEnableBsdiffPatchSupport: true,
      });
    });

    test('AndroidManifest.xml: every element with its attributes, and no other', () => {
      expect(elements(generated._internal.modResults.android.manifest)).toEqual(build.manifest);
    });

    test("Android's strings and colours", () => {
      const { strings, colors } = generated._internal.modResults.android;
      expect(elements(strings)).toEqual([
        'resources',
        'resources/string name=app_name "Velto"',
        'resources/string name=expo_system_ui_user_interface_style translatable=false "light"',
        'resources/string name=expo_splash_screen_resize_mode translatable=false "contain"',
      ]);
      expect(elements(colors)).toEqual([
        'resources',
        'resources/color name=iconBackground "#ffffff"',
        'resources/color name=colorPrimary "#023c69"',
        'resources/color name=activityBackground "#0d47a1"',
        'resources/color name=splashscreen_background "#0d47a1"',
      ]);
    });
  });
});

/** The privacy manifest (PrivacyInfo.xcprivacy) of a build that tracks or not. */
const privacyManifest = (tracking: boolean) => {
  const collected = (type: string, tracks: boolean) => ({
    NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
    NSPrivacyCollectedDataTypeLinked: false,
    NSPrivacyCollectedDataTypeTracking: tracks,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising'],
  });
  const api = (category: string, reasons: string[]) => ({
    NSPrivacyAccessedAPIType: `NSPrivacyAccessedAPICategory${category}`,
    NSPrivacyAccessedAPITypeReasons: reasons,
  });
  return {
    NSPrivacyTracking: tracking,
    NSPrivacyTrackingDomains: [],
    NSPrivacyAccessedAPITypes: [
      api('FileTimestamp', ['C617.1', '0A2A.1', '3B52.1']),
      api('UserDefaults', ['CA92.1']),
      api('SystemBootTime', ['35F9.1']),
      api('DiskSpace', ['E174.1', '85F4.1']),
    ],
    NSPrivacyCollectedDataTypes: [
      collected('DeviceID', tracking),
      collected('AdvertisingData', tracking),
      collected('ProductInteraction', false),
      collected('CoarseLocation', false),
    ],
  };
};

describe('the app config, whole', () => {
  const consentSettings = {
    ...consentBuild,
    VELTO_TERMS_URL: 'https://velto.app/terms',
    ...realAdSettings,
    VELTO_RESOLVERS: '127.0.0.53, ::1',
  };
  const whole = (admobAppId: string | undefined, extra: Record<string, unknown>) => ({
    name: 'Velto',
    slug: 'velto',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: '#0d47a1',
    platforms: ['android', 'ios', 'web'],
    ios: {
      bundleIdentifier: 'app.velto',
      icon: './assets/app-icons/ios.png',
      supportsTablet: true,
      entitlements: { 'com.apple.developer.networking.wifi-info': true },
    },
    android: {
      package: 'app.velto',
      adaptiveIcon: {
        foregroundImage: './assets/app-icons/android-foreground.png',
        backgroundImage: './assets/app-icons/android-background.png',
        monochromeImage: './assets/app-icons/android-foreground.png',
      },
      permissions: [
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.INTERNET',
        'android.permission.ACCESS_LOCAL_NETWORK',
        'com.google.android.gms.permission.AD_ID',
      ],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    web: { output: 'single', bundler: 'metro', favicon: './assets/images/icon.png', lang: 'en-US' },
    plugins: [
      'expo-font',
      [
        'expo-location',
        {
          locationWhenInUsePermission: locationText,
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
        },
      ],
      ['./plugins/with_consent_platform', { admobAppId }],
      './plugins/with_advertising_id',
      [
        'expo-splash-screen',
        { backgroundColor: '#0d47a1', image: './assets/images/icon.png', imageWidth: 200 },
      ],
      'expo-dev-client',
    ],
    extra,
  });

  test.each([
    [
      'with the consent flow and real settings',
      consentSettings,
      whole(sampleAdMobApp, {
        sdkKey: consentSettings.VELTO_SDK_KEY,
        interstitialAdUnitId: '1a2b3c4d5e6f7081',
        bannerAdUnitId: '2b3c4d5e6f708192',
        appOpenAdUnitId: '3c4d5e6f708192a3',
        mrecAdUnitId: '4d5e6f708192a3b4',
        resolvers: ['127.0.0.53', '::1'],
        privacyPolicyUrl: 'https://velto.app/privacy',
        termsOfServiceUrl: 'https://velto.app/terms',
      }),
      privacyManifest(true),
    ],
    [
      'without settings',
      {},
      whole(undefined, {
        sdkKey: 'velto-placeholder-sdk-key-000000000000000000000000000000000000000000000000000000000000',
        interstitialAdUnitId: '0000000000000001',
        bannerAdUnitId: '0000000000000002',
        appOpenAdUnitId: '0000000000000003',
        mrecAdUnitId: '0000000000000004',
        resolvers: undefined,
        privacyPolicyUrl: undefined,
        termsOfServiceUrl: undefined,
      }),
      privacyManifest(false),
    ],
  ])(
    '%s: every key, every plugin with its options, and the privacy manifest',
    (_name, settings, config, manifest) => {
      const { ios, ...rest } = configWith(settings);
      const { infoPlist, privacyManifests, ...iosRest } = ios!;
      expect(infoPlist).toBeDefined();
      // toStrictEqual: a key present as undefined differs from one that is absent.
      expect({ ...rest, ios: iosRest }).toStrictEqual(config);
      expect(privacyManifests).toStrictEqual(manifest);
    },
  );
});
