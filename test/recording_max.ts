import type { ReactElement } from 'react';

import type { MaxModule } from '../src/platform/native/ad_sdk';

// The user's region as the module names it; values no literal in the adapter could match.
const geography = { GDPR: 'module-gdpr', OTHER: 'module-other', UNKNOWN: 'module-unknown' } as const;

/** A stand-in for react-native-applovin-max that writes down every call, in order, with its arguments. */
export function recordingMax() {
  const calls: [string, ...unknown[]][] = [];
  const handlers = new Map<string, (info: unknown) => void>();
  let finishInit: ((configuration: object) => void) | undefined;
  let failInit: ((error: Error) => void) | undefined;
  const ready = new Map<string, boolean>();
  // What the consent calls answer: whether a consent platform is there, what showing its form gives.
  const cmp: { supported: boolean; showAnswer: { code: number; message: string } | null } = {
    supported: true,
    showAnswer: null,
  };
  const fullscreen = (kind: string) =>
    new Proxy(
      {},
      {
        get:
          (_target, method: string) =>
          (...args: unknown[]) => {
            calls.push([`${kind}.${method}`, ...args]);
            if (method.startsWith('add'))
              handlers.set(`${kind}.${method}`, args[0] as (info: unknown) => void);
            if (method === 'isAdReady') return Promise.resolve(ready.get(args[0] as string) ?? false);
            return undefined;
          },
      },
    );
  let viewProps: Record<string, unknown> | undefined;
  const module = {
    AppLovinMAX: {
      setTermsAndPrivacyPolicyFlowEnabled: (enabled: boolean) =>
        calls.push(['setTermsAndPrivacyPolicyFlowEnabled', enabled]),
      setPrivacyPolicyUrl: (url: string) => calls.push(['setPrivacyPolicyUrl', url]),
      setTermsOfServiceUrl: (url: string) => calls.push(['setTermsOfServiceUrl', url]),
      hasSupportedCmp: () => {
        calls.push(['hasSupportedCmp']);
        return Promise.resolve(cmp.supported);
      },
      showCmpForExistingUser: () => {
        calls.push(['showCmpForExistingUser']);
        return Promise.resolve(cmp.showAnswer);
      },
      initialize: (sdkKey: string) => {
        calls.push(['initialize', sdkKey]);
        return new Promise((resolve, reject) => {
          finishInit = resolve;
          failInit = reject;
        });
      },
    },
    InterstitialAd: fullscreen('InterstitialAd'),
    AppOpenAd: fullscreen('AppOpenAd'),
    AdView: (props: Record<string, unknown>): ReactElement | null => {
      viewProps = props;
      return null;
    },
    // Values no literal in the adapter could match: the format must come from the module.
    AdFormat: { BANNER: 'module-banner', MREC: 'module-mrec' },
    ConsentFlowUserGeography: geography,
  } as unknown as MaxModule;
  return {
    module,
    calls,
    ready,
    fire: (event: string, info: unknown) => handlers.get(event)!(info),
    cmp,
    geography,
    /** Resolves initialize(), with the user in this region (outside any consent region unless told). */
    finishInit: (userGeography: string = geography.OTHER) =>
      finishInit!({ consentFlowUserGeography: userGeography, countryCode: 'us', isTestModeEnabled: false }),
    failInit: (error: Error) => failInit!(error),
    viewProps: () => viewProps!,
  };
}
