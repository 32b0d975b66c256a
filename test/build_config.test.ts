import type { ExpoConfig } from 'expo/config';

import { configWith, realAdSettings } from '../scripts/test/config_with';

// The path of a build's settings into the app: app.config.ts puts them into the config's extra, which
// Expo hands the app (expo-constants) and src/config.ts reads.

const real = {
  ...realAdSettings,
  VELTO_PRIVACY_POLICY_URL: 'https://velto.app/privacy',
  VELTO_TERMS_URL: 'https://velto.app/terms',
  VELTO_RESOLVERS: '127.0.0.53,::1',
};

/** src/config.ts as the app loads it with this config's extra (undefined: a bundle without a config). */
function appSettings(expoConfig: ExpoConfig | undefined): typeof import('../src/config') {
  let loaded!: typeof import('../src/config');
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig } }));
    loaded = require('../src/config');
  });
  return loaded;
}

const placeholders = {
  sdkKey: 'velto-placeholder-sdk-key-000000000000000000000000000000000000000000000000000000000000',
  interstitialAdUnitId: '0000000000000001',
  bannerAdUnitId: '0000000000000002',
  appOpenAdUnitId: '0000000000000003',
  mrecAdUnitId: '0000000000000004',
};

test.each([
  [
    'a build with every setting',
    configWith(real),
    {
      adSettings: {
        sdkKey: real.VELTO_SDK_KEY,
        interstitialAdUnitId: '1a2b3c4d5e6f7081',
        bannerAdUnitId: '2b3c4d5e6f708192',
        appOpenAdUnitId: '3c4d5e6f708192a3',
        mrecAdUnitId: '4d5e6f708192a3b4',
      },
      consentFlow: {
        privacyPolicyUrl: 'https://velto.app/privacy',
        termsOfServiceUrl: 'https://velto.app/terms',
      },
      resolverOverride: ['127.0.0.53', '::1'],
    },
  ],
  [
    'a build with a privacy policy only',
    configWith({ VELTO_PRIVACY_POLICY_URL: 'https://velto.app/privacy' }),
    {
      adSettings: placeholders,
      consentFlow: { privacyPolicyUrl: 'https://velto.app/privacy' },
      resolverOverride: undefined,
    },
  ],
  [
    'a build without settings',
    configWith({}),
    { adSettings: placeholders, consentFlow: undefined, resolverOverride: undefined },
  ],
  [
    'a bundle without a config (tests)',
    undefined,
    { adSettings: placeholders, consentFlow: undefined, resolverOverride: undefined },
  ],
])(
  '%s: the app reads its ad settings, consent flow and resolvers as the build gave them',
  (_name, config, expected) => {
    const { adSettings, consentFlow, resolverOverride } = appSettings(config);
    expect({ adSettings, consentFlow, resolverOverride }).toStrictEqual(expected);
  },
);
