import type { ConfigContext, ExpoConfig } from 'expo/config';

// The placeholders of the ad settings, of the right form, so that a build without real ad accounts still
// starts (the SDK simply serves nothing). A JSON file, because Expo's config loader compiles this one
// TypeScript file and no other; the app reads the same file.
import placeholderAdSettings from './src/ad_placeholders.json';
import type { ConsentFlow } from './src/platform/ad_sdk';
// The ad networks' SKAdNetwork identifiers, which iOS needs to attribute installs that come from their ads.
import skadnetwork from './store/skadnetwork.json';

// Build settings. Each one is read from the build environment, with a placeholder as its default.
export const buildSettingDefaults = {
  VELTO_SDK_KEY: placeholderAdSettings.sdkKey,
  VELTO_INTERSTITIAL_AD_UNIT: placeholderAdSettings.interstitialAdUnitId,
  VELTO_BANNER_AD_UNIT: placeholderAdSettings.bannerAdUnitId,
  VELTO_APP_OPEN_AD_UNIT: placeholderAdSettings.appOpenAdUnitId,
  VELTO_MREC_AD_UNIT: placeholderAdSettings.mrecAdUnitId,
} as const;

// The native launch screen and the root view behind the first screens: the start colour of the app's
// own splash gradient, so that the hand-over from the one to the other shows no white.
const splashColour = '#0d47a1';

// What a phone build adds: the native launch screen (the app's icon on the gradient's start colour,
// as the app's own splash begins) and the development client (the app carries native code of its own,
// our module and the ad SDK, so it runs in a development build, never in Expo Go).
const phonePlugins: NonNullable<ExpoConfig['plugins']> = [
  [
    'expo-splash-screen',
    { backgroundColor: splashColour, image: './assets/images/icon.png', imageWidth: 200 },
  ],
  'expo-dev-client',
];

// The prompt iOS shows when the app asks for the location permission (Info.plist and the plugin).
const locationUsage =
  'Velto needs your location permission to read the name and BSSID of the Wi-Fi network you are on.';

// What iOS shows when the ad SDK's consent flow asks for tracking (App Tracking Transparency).
const trackingUsage =
  "Velto is free thanks to ads. Allowing tracking lets our ad partners use this device's advertising identifier to show you ads that fit your interests.";

/** A data type the ads collect, for third-party advertising; the app links none of it to the user. */
function adData(type: string, { tracking }: { tracking: boolean }) {
  return {
    NSPrivacyCollectedDataType: type,
    NSPrivacyCollectedDataTypeLinked: false,
    NSPrivacyCollectedDataTypeTracking: tracking,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising'],
  };
}

/**
 * The app's privacy manifest (PrivacyInfo.xcprivacy). The required-reason APIs are those that React Native
 * (React-Core, cxxreact, RCT-Folly, boost, glog) and the Expo modules (expo-constants, expo-file-system)
 * declare in the manifests they ship; our own module calls none of them. The data types are those the ads
 * collect: the advertising identifier and ad data for personalised ads (tracking, once the user allows it),
 * ad interactions, and the region the SDK derives from the connection for its consent check. The ad SDK's
 * own manifest lists its tracking domains and its own API use.
 */
const privacyManifests = {
  NSPrivacyTracking: true,
  NSPrivacyTrackingDomains: [],
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
      NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
    },
  ],
  NSPrivacyCollectedDataTypes: [
    adData('NSPrivacyCollectedDataTypeDeviceID', { tracking: true }),
    adData('NSPrivacyCollectedDataTypeAdvertisingData', { tracking: true }),
    adData('NSPrivacyCollectedDataTypeProductInteraction', { tracking: false }),
    adData('NSPrivacyCollectedDataTypeCoarseLocation', { tracking: false }),
  ],
};

type Env = Record<string, string | undefined>;

const settingForms: Record<keyof typeof buildSettingDefaults, RegExp> = {
  VELTO_SDK_KEY: /^[A-Za-z0-9-]{86}$/,
  VELTO_INTERSTITIAL_AD_UNIT: /^[0-9a-f]{16}$/,
  VELTO_BANNER_AD_UNIT: /^[0-9a-f]{16}$/,
  VELTO_APP_OPEN_AD_UNIT: /^[0-9a-f]{16}$/,
  VELTO_MREC_AD_UNIT: /^[0-9a-f]{16}$/,
};

export function readBuildSettings(env: Env): Record<keyof typeof buildSettingDefaults, string> {
  const out = { ...buildSettingDefaults } as Record<keyof typeof buildSettingDefaults, string>;
  for (const name of Object.keys(settingForms) as (keyof typeof buildSettingDefaults)[]) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    // A malformed id would only show up as silent ad failures on a phone; stop the build instead.
    // The value itself is not echoed: the SDK key is a secret.
    if (!settingForms[name].test(value)) throw new Error(`${name} does not have the expected form`);
    out[name] = value;
  }
  return out;
}

// Only what an iOS URL parser takes as it is (RFC 3986's characters); anything else would reach the SDK
// as no URL at all.
const urlCharacters = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+$/;

/** A URL the ad SDK's consent flow can open: https, a host name, no credentials. */
function httpsUrl(name: string, value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    !urlCharacters.test(value) ||
    url.protocol !== 'https:' ||
    !url.hostname.includes('.') ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new Error(
      `${name} must be an https URL with a host name, like https://example.com/privacy (got "${value}")`,
    );
  }
  return value;
}

/**
 * VELTO_PRIVACY_POLICY_URL (and VELTO_TERMS_URL): the pages the ad SDK's consent flow links to. Without a
 * privacy policy there is no flow, so a terms URL alone stops the build rather than being ignored.
 */
export function readConsentSettings(env: Env): ConsentFlow | undefined {
  const privacy = env.VELTO_PRIVACY_POLICY_URL || undefined;
  const terms = env.VELTO_TERMS_URL || undefined;
  if (privacy === undefined) {
    if (terms !== undefined) throw new Error('VELTO_TERMS_URL is set without VELTO_PRIVACY_POLICY_URL');
    return undefined;
  }
  return {
    privacyPolicyUrl: httpsUrl('VELTO_PRIVACY_POLICY_URL', privacy),
    ...(terms === undefined ? {} : { termsOfServiceUrl: httpsUrl('VELTO_TERMS_URL', terms) }),
  };
}

/** VELTO_ADMOB_APP_ID: the AdMob app whose consent message Google's consent form shows. */
export function readAdMobAppId(env: Env): string | undefined {
  const value = env.VELTO_ADMOB_APP_ID || undefined;
  if (value !== undefined && !/^ca-app-pub-\d{16}~\d{10}$/.test(value)) {
    throw new Error('VELTO_ADMOB_APP_ID does not have the form ca-app-pub-<16 digits>~<10 digits>');
  }
  return value;
}

/** VELTO_RESOLVERS: a comma-separated list of IP literals that replaces the reachability endpoints. */
export function readResolvers(env: Env): string[] | undefined {
  const raw = env.VELTO_RESOLVERS;
  if (raw === undefined || raw.trim() === '') return undefined;
  const list = raw.split(',').map((s) => s.trim());
  const ipLiteral = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-fA-F:]*:[0-9a-fA-F:.]*)$/;
  for (const item of list) {
    if (!ipLiteral.test(item)) throw new Error(`VELTO_RESOLVERS: "${item}" is not an IP literal`);
  }
  return list;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readBuildSettings(process.env);
  const consent = readConsentSettings(process.env);
  return {
    ...config,
    name: 'Velto',
    slug: 'velto',
    version: '1.0.0',
    orientation: 'portrait',
    // The icons are rendered from assets/icon.svg (npm run icons). This one, with its own rounded corners, is
    // the splash screen's, the web page's and old Android's; iOS and Android mask theirs themselves.
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: splashColour,
    platforms: ['android', 'ios', 'web'],
    ios: {
      bundleIdentifier: 'app.velto',
      icon: './assets/app-icons/ios.png',
      supportsTablet: true,
      infoPlist: {
        // The one locale the app supports: English (United States).
        CFBundleDevelopmentRegion: 'en_US',
        CFBundleLocalizations: ['en'],
        NSLocationWhenInUseUsageDescription: locationUsage,
        NSLocalNetworkUsageDescription: 'Velto looks for the other devices on your Wi-Fi network.',
        NSUserTrackingUsageDescription: trackingUsage,
        SKAdNetworkItems: skadnetwork.identifiers.map((id) => ({ SKAdNetworkIdentifier: id })),
        // Asked when only approximate location was granted: iOS then withholds the Wi-Fi name and BSSID.
        NSLocationTemporaryUsageDescriptionDictionary: {
          WifiDetails:
            'Velto needs your precise location to read the name and BSSID of the Wi-Fi network you are on.',
        },
      },
      privacyManifests,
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
        // A runtime permission from Android 17 (API 37) on, for apps built for 37 or later; asked
        // before the first sweep where it binds the app.
        'android.permission.ACCESS_LOCAL_NETWORK',
        // The ads' advertising ID. Declared here rather than left to the SDK's library manifest, which only
        // Gradle's manifest merge brings in: this way the generated manifest shows it.
        'com.google.android.gms.permission.AD_ID',
      ],
      // What the template and libraries would add that the app never uses.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    web: {
      output: 'single',
      bundler: 'metro',
      favicon: './assets/images/icon.png',
      lang: 'en-US',
    },
    plugins: [
      'expo-font',
      // When in use only: the plugin's own texts for location always and for motion would otherwise come
      // along, for prompts the app never shows.
      [
        'expo-location',
        {
          locationWhenInUsePermission: locationUsage,
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
        },
      ],
      // The consent platform the ad SDK's consent flow needs (Google's UMP), in both native projects.
      ['./plugins/with_consent_platform', { admobAppId: readAdMobAppId(process.env) }],
      ...phonePlugins,
    ],
    extra: {
      sdkKey: settings.VELTO_SDK_KEY,
      interstitialAdUnitId: settings.VELTO_INTERSTITIAL_AD_UNIT,
      bannerAdUnitId: settings.VELTO_BANNER_AD_UNIT,
      appOpenAdUnitId: settings.VELTO_APP_OPEN_AD_UNIT,
      mrecAdUnitId: settings.VELTO_MREC_AD_UNIT,
      resolvers: readResolvers(process.env),
      privacyPolicyUrl: consent?.privacyPolicyUrl,
      termsOfServiceUrl: consent?.termsOfServiceUrl,
    },
  };
};
