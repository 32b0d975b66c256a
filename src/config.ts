import Constants from 'expo-constants';

import adSettingTable from './ad_settings.json';
import type { ConsentFlow } from './platform/ad_sdk';

/** The five ad settings, by their keys in the table (src/ad_settings.json) the build reads too. */
export type AdSettings = Record<keyof typeof adSettingTable, string>;

interface ConsentExtra {
  privacyPolicyUrl?: string;
  termsOfServiceUrl?: string;
}

interface Extra extends Partial<AdSettings>, ConsentExtra {
  resolvers?: string[];
}

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

/** Each ad setting from the config, or (a bundle built without it: tests) the build's own placeholder. */
function adSettingsOf(given: Partial<AdSettings>): AdSettings {
  const keys = Object.keys(adSettingTable) as (keyof AdSettings)[];
  return Object.fromEntries(
    keys.map((key) => [key, given[key] ?? adSettingTable[key].placeholder]),
  ) as AdSettings;
}

export const adSettings: AdSettings = adSettingsOf(extra);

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
