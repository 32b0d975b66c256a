import type { ConfigContext, ExpoConfig } from 'expo/config';

// The placeholders of the ad settings, of the right form, so that a build without real ad accounts still
// starts (the SDK simply serves nothing). A JSON file, because Expo's config loader compiles this one
// TypeScript file and no other; the app reads the same file.
import placeholderAdSettings from './src/ad_placeholders.json';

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
  return {
    ...config,
    name: 'Velto',
    slug: 'velto',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: splashColour,
    platforms: ['android', 'ios', 'web'],
    ios: {
      bundleIdentifier: 'app.velto',
      supportsTablet: true,
      infoPlist: {
        // The one locale the app supports: English (United States).
        CFBundleDevelopmentRegion: 'en_US',
        CFBundleLocalizations: ['en'],
        NSLocationWhenInUseUsageDescription: locationUsage,
        NSLocalNetworkUsageDescription: 'Velto looks for the other devices on your Wi-Fi network.',
        // Asked when only approximate location was granted: iOS then withholds the Wi-Fi name and BSSID.
        NSLocationTemporaryUsageDescriptionDictionary: {
          WifiDetails:
            'Velto needs your precise location to read the name and BSSID of the Wi-Fi network you are on.',
        },
      },
      entitlements: { 'com.apple.developer.networking.wifi-info': true },
    },
    android: {
      package: 'app.velto',
      permissions: [
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.INTERNET',
        // A runtime permission from Android 17 (API 37) on, for apps built for 37 or later; asked
        // before the first sweep where it binds the app.
        'android.permission.ACCESS_LOCAL_NETWORK',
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
      ['expo-location', { locationWhenInUsePermission: locationUsage }],
      ...phonePlugins,
    ],
    extra: {
      sdkKey: settings.VELTO_SDK_KEY,
      interstitialAdUnitId: settings.VELTO_INTERSTITIAL_AD_UNIT,
      bannerAdUnitId: settings.VELTO_BANNER_AD_UNIT,
      appOpenAdUnitId: settings.VELTO_APP_OPEN_AD_UNIT,
      mrecAdUnitId: settings.VELTO_MREC_AD_UNIT,
      resolvers: readResolvers(process.env),
    },
  };
};
