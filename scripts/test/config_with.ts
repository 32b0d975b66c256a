import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from '../../app.config';

/** Ad settings of the form real ones have: the SDK key with the `_` real keys carry, four ad units. */
export const realAdSettings = {
  VELTO_SDK_KEY: `Ab_${'c9-D'.repeat(20)}x_Y`,
  VELTO_INTERSTITIAL_AD_UNIT: '1a2b3c4d5e6f7081',
  VELTO_BANNER_AD_UNIT: '2b3c4d5e6f708192',
  VELTO_APP_OPEN_AD_UNIT: '3c4d5e6f708192a3',
  VELTO_MREC_AD_UNIT: '4d5e6f708192a3b4',
};

/** The app config as a build with these settings (and no other VELTO_ ones) reads it. */
export function configWith(settings: Record<string, string>): ExpoConfig {
  const saved = process.env;
  process.env = {
    ...Object.fromEntries(Object.entries(saved).filter(([name]) => !name.startsWith('VELTO_'))),
    ...settings,
  } as NodeJS.ProcessEnv;
  try {
    return appConfig({ config: {} } as ConfigContext);
  } finally {
    process.env = saved;
  }
}
