import Constants from 'expo-constants';

export interface AdSettings {
  sdkKey: string;
  interstitialAdUnitId: string;
  bannerAdUnitId: string;
  appOpenAdUnitId: string;
  mrecAdUnitId: string;
}

interface Extra extends Partial<AdSettings> {
  resolvers?: string[];
}

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

// The same placeholders as app.config.ts, for a bundle built without the config (tests).
export const adSettings: AdSettings = {
  sdkKey:
    extra.sdkKey ?? 'velto-placeholder-sdk-key-000000000000000000000000000000000000000000000000000000000000',
  interstitialAdUnitId: extra.interstitialAdUnitId ?? '0000000000000001',
  bannerAdUnitId: extra.bannerAdUnitId ?? '0000000000000002',
  appOpenAdUnitId: extra.appOpenAdUnitId ?? '0000000000000003',
  mrecAdUnitId: extra.mrecAdUnitId ?? '0000000000000004',
};

/** Resolver endpoints of a lab build (VELTO_RESOLVERS); undefined in the product build. */
export const resolverOverride: readonly string[] | undefined = extra.resolvers;
