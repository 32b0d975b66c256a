import type { ReactElement } from 'react';

import type { MaxModule } from '../src/platform/native/ad_sdk';

/** A stand-in for react-native-applovin-max that writes down every call, in order, with its arguments. */
export function recordingMax() {
  const calls: [string, ...unknown[]][] = [];
  const handlers = new Map<string, (info: unknown) => void>();
  let finishInit: (() => void) | undefined;
  let failInit: ((error: Error) => void) | undefined;
  const ready = new Map<string, boolean>();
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
      initialize: (sdkKey: string) => {
        calls.push(['initialize', sdkKey]);
        return new Promise((resolve, reject) => {
          finishInit = () => resolve({});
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
  } as unknown as MaxModule;
  return {
    module,
    calls,
    ready,
    fire: (event: string, info: unknown) => handlers.get(event)!(info),
    finishInit: () => finishInit!(),
    failInit: (error: Error) => failInit!(error),
    viewProps: () => viewProps!,
  };
}
