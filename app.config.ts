import type { ConfigContext, ExpoConfig } from 'expo/config';

// The ad settings: each one's build setting, the app's key for it, its form, and a placeholder of that
// form, so that a build without real ad accounts still starts (the SDK simply serves nothing). A JSON
// file, because Expo's config loader compiles this one TypeScript file and no other; the app reads the
// same file for its placeholders.
import adSettingTable from './src/ad_settings.json';
import type { ConsentFlow } from './src/platform/ad_sdk';
// The ad networks' SKAdNetwork identifiers, which iOS needs to attribute installs that come from their ads.
import skadnetwork from './store/skadnetwork.json';

type AdSettingKey = keyof typeof adSettingTable;
const adSettingKeys = Object.keys(adSettingTable) as AdSettingKey[];

// Build settings. Each ad setting is read from the build environment, with its placeholder as default.
export const buildSettingDefaults: Readonly<Record<string, string>> = Object.fromEntries(
  adSettingKeys.map((key) => [adSettingTable[key].setting, adSettingTable[key].placeholder]),
);

// The native launch screen and the root view behind the first screens: the start colour of the app's
// own splash gradient, so that the hand-over from the one to the other shows no white.
export const splashColour = '#0d47a1';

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
 * own manifest lists its tracking domains and its own API use. Tracking is declared only where the consent
 * flow runs: only the flow asks for it (the iOS prompt), so without it the app never tracks.
 */
function privacyManifests({ tracking }: { tracking: boolean }) {
  return {
    NSPrivacyTracking: tracking,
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
      adData('NSPrivacyCollectedDataTypeDeviceID', { tracking }),
      adData('NSPrivacyCollectedDataTypeAdvertisingData', { tracking }),
      adData('NSPrivacyCollectedDataTypeProductInteraction', { tracking: false }),
      adData('NSPrivacyCollectedDataTypeCoarseLocation', { tracking: false }),
    ],
  };
}

type Env = Record<string, string | undefined>;

/**
 * The ad settings a build was given, by the app's keys; a setting left unset keeps its placeholder. A
 * malformed one stops the build.
 */
export function readAdSettings(env: Env): Record<AdSettingKey, string> {
  const out = {} as Record<AdSettingKey, string>;
  for (const key of adSettingKeys) {
    const { setting, form, placeholder } = adSettingTable[key];
    const value = env[setting];
    // A malformed id would only show up as silent ad failures on a phone; stop the build instead.
    // The value itself is not echoed: the SDK key is a secret.
    if (value !== undefined && value !== '' && !new RegExp(form).test(value)) {
      throw new Error(`${setting} does not have the expected form`);
    }
    out[key] = value || placeholder;
  }
  return out;
}

/** The ad settings a build was given, by their build settings' names. */
export function readBuildSettings(env: Env): Record<string, string> {
  const settings = readAdSettings(env);
  return Object.fromEntries(adSettingKeys.map((key) => [adSettingTable[key].setting, settings[key]]));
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
    // The value is not echoed: a URL with credentials carries a password, and a secret set under the
    // wrong name (the SDK key) would land in the build log.
    throw new Error(`${name} must be an https URL with a host name, like https://example.com/privacy`);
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

// Google's sample AdMob apps (its test publisher), and the domains set aside for examples: values that
// are of the right form but no store build may carry.
const sampleAdMobPublisher = 'ca-app-pub-3940256099942544~';
const exampleHost = /^(.+\.)?example\.(com|net|org)$/;

/**
 * VELTO_STORE_BUILD=1 (eas.json's production profile): a build for the stores, which stops unless every
 * setting a store build needs is real: a build without the five ad settings serves no ads, one without
 * the privacy URL asks no consent where the law needs it, and one without the AdMob app has Google's
 * consent form show nothing. Every missing or placeholder setting is named at once.
 */
export function checkStoreBuild(env: Env): void {
  const flag = env.VELTO_STORE_BUILD || undefined;
  if (flag === undefined) return;
  if (flag !== '1') throw new Error('VELTO_STORE_BUILD must be 1 (a store build) or unset');
  const problems: string[] = [];
  const missing = (name: string) => problems.push(`${name} is not set`);
  const placeholder = (name: string) => problems.push(`${name} is a placeholder`);
  for (const key of adSettingKeys) {
    const { setting, placeholder: value } = adSettingTable[key];
    if (!env[setting]) missing(setting);
    else if (env[setting] === value) placeholder(setting);
  }
  for (const name of ['VELTO_PRIVACY_POLICY_URL', 'VELTO_TERMS_URL'] as const) {
    const url = env[name];
    if (!url) {
      if (name === 'VELTO_PRIVACY_POLICY_URL') missing(name);
    } else if (exampleHost.test(new URL(url).hostname)) placeholder(name);
  }
  const admob = env.VELTO_ADMOB_APP_ID;
  if (!admob) missing('VELTO_ADMOB_APP_ID');
  else if (admob.startsWith(sampleAdMobPublisher)) placeholder('VELTO_ADMOB_APP_ID');
  // A lab's reachability endpoints would replace the public resolvers on every user's phone.
  if (env.VELTO_RESOLVERS?.trim()) problems.push('VELTO_RESOLVERS is set (test builds only)');
  if (problems.length > 0) {
    throw new Error(`A store build (VELTO_STORE_BUILD=1) stops: ${problems.join('; ')}`);
  }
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
  const settings = readAdSettings(process.env);
  const consent = readConsentSettings(process.env);
  const admobAppId = readAdMobAppId(process.env);
  checkStoreBuild(process.env);
  // Only the consent flow asks for tracking.
  const tracking = consent !== undefined;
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
        ...(tracking ? { NSUserTrackingUsageDescription: trackingUsage } : {}),
        SKAdNetworkItems: skadnetwork.identifiers.map((id) => ({ SKAdNetworkIdentifier: id })),
        // Asked when only approximate location was granted: iOS then withholds the Wi-Fi name and BSSID.
        NSLocationTemporaryUsageDescriptionDictionary: {
          WifiDetails:
            'Velto needs your precise location to read the name and BSSID of the Wi-Fi network you are on.',
        },
      },
      privacyManifests: privacyManifests({ tracking }),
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
      ['./plugins/with_consent_platform', { admobAppId }],
      // The library through which the ad SDK reads Android's advertising ID.
      './plugins/with_advertising_id',
      ...phonePlugins,
    ],
    extra: {
      ...settings,
      resolvers: readResolvers(process.env),
      privacyPolicyUrl: consent?.privacyPolicyUrl,
      termsOfServiceUrl: consent?.termsOfServiceUrl,
    },
  };
};
