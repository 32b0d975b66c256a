import Constants from 'expo-constants';

import placeholderAdSettings from './ad_placeholders.json';
import type { ConsentFlow } from './platform/ad_sdk';

export interface AdSettings {
  sdkKey: string;
  interstitialAdUnitId: string;
  bannerAdUnitId: string;
  appOpenAdUnitId: string;
  mrecAdUnitId: string;
}

interface ConsentExtra {
  privacyPolicyUrl?: string;
  termsOfServiceUrl?: string;
}

interface Extra extends Partial<AdSettings>, ConsentExtra {
  resolvers?: string[];
}

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

// A bundle built without the config (tests) falls back on the same placeholders as the build.
export const adSettings: AdSettings = {
  sdkKey: extra.sdkKey ?? placeholderAdSettings.sdkKey,
  interstitialAdUnitId: extra.interstitialAdUnitId ?? placeholderAdSettings.interstitialAdUnitId,
  bannerAdUnitId: extra.bannerAdUnitId ?? placeholderAdSettings.bannerAdUnitId,
  appOpenAdUnitId: extra.appOpenAdUnitId ?? placeholderAdSettings.appOpenAdUnitId,
  mrecAdUnitId: extra.mrecAdUnitId ?? placeholderAdSettings.mrecAdUnitId,
};

/** Resolver endpoints of a lab build (VELTO_RESOLVERS); undefined in the product build. */
export const resolverOverride: readonly string[] | undefined = extra.resolvers;

/** The ad SDK's consent flow, when the build gave a privacy policy (VELTO_PRIVACY_POLICY_URL); else none. */
export function consentFlowOf({
  privacyPolicyUrl,
  termsOfServiceUrl,
}: ConsentExtra): ConsentFlow | undefined {
  if (privacyPolicyUrl === undefined) return undefined;
  return termsOfServiceUrl === undefined ? { privacyPolicyUrl } : { privacyPolicyUrl, termsOfServiceUrl };
}

export const consentFlow: ConsentFlow | undefined = consentFlowOf(extra);
