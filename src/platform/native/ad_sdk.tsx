import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';
import type {
  AdDisplayFailedInfo,
  AdFormat,
  AdInfo as MaxAdInfo,
  AdLoadFailedInfo,
  AdViewProps as MaxAdViewProps,
  AppLovinMAX,
  ConsentFlowUserGeography,
  InterstitialAd,
} from 'react-native-applovin-max';

import type {
  AdError,
  AdInfo,
  AdSdk,
  AdViewProps,
  ConsentFlow,
  FullscreenAdListener,
  FullscreenAds,
} from '../ad_sdk';

type MaxFullscreen = Pick<
  typeof InterstitialAd,
  | 'loadAd'
  | 'isAdReady'
  | 'showAd'
  | 'addAdLoadedEventListener'
  | 'addAdLoadFailedEventListener'
  | 'addAdClickedEventListener'
  | 'addAdDisplayedEventListener'
  | 'addAdFailedToDisplayEventListener'
  | 'addAdHiddenEventListener'
  | 'addAdRevenuePaidListener'
  | 'removeAdRevenuePaidListener'
>;

/** What the adapter uses of react-native-applovin-max; index.native.ts passes the library itself. */
export interface MaxModule {
  AppLovinMAX: Pick<
    typeof AppLovinMAX,
    | 'initialize'
    | 'setTermsAndPrivacyPolicyFlowEnabled'
    | 'setPrivacyPolicyUrl'
    | 'setTermsOfServiceUrl'
    | 'hasSupportedCmp'
    | 'showCmpForExistingUser'
  >;
  ConsentFlowUserGeography: Pick<typeof ConsentFlowUserGeography, 'GDPR'>;
  InterstitialAd: MaxFullscreen;
  AppOpenAd: MaxFullscreen;
  AdView: ComponentType<MaxAdViewProps & ViewProps>;
  AdFormat: Pick<typeof AdFormat, 'BANNER' | 'MREC'>;
}

const adInfo = (info: MaxAdInfo): AdInfo => ({
  adUnitId: info.adUnitId,
  networkName: info.networkName,
  revenue: info.revenue,
  creativeId: info.creativeId,
  dspName: info.dspName,
  placement: info.placement,
  waterfall: info.waterfall,
});
const adError = (info: AdLoadFailedInfo | AdDisplayFailedInfo): AdError => ({
  code: info.code,
  message: info.message,
  waterfall: 'waterfall' in info ? info.waterfall : undefined,
});

/** The SDK keeps one subscription per event, so registering a listener replaces the one before. */
function fullscreen(max: MaxFullscreen): FullscreenAds {
  return {
    setListener(listener: FullscreenAdListener) {
      max.addAdLoadedEventListener((info) => listener.onLoaded(adInfo(info)));
      max.addAdLoadFailedEventListener((info) => listener.onLoadFailed(info.adUnitId, adError(info)));
      max.addAdClickedEventListener((info) => listener.onClicked(adInfo(info)));
      max.addAdDisplayedEventListener((info) => listener.onDisplayed(adInfo(info)));
      max.addAdFailedToDisplayEventListener((info) => listener.onDisplayFailed(adInfo(info), adError(info)));
      max.addAdHiddenEventListener((info) => listener.onHidden(adInfo(info)));
      const revenue = listener.onRevenuePaid;
      if (revenue) max.addAdRevenuePaidListener((info) => revenue(adInfo(info)));
      else max.removeAdRevenuePaidListener();
    },
    load: (adUnitId) => max.loadAd(adUnitId),
    isReady: (adUnitId) => max.isAdReady(adUnitId),
    show: (adUnitId, placement, customData) => max.showAd(adUnitId, placement, customData),
  };
}

/** AppLovin MAX behind the app's ad header. */
export function maxAdSdk(max: MaxModule): AdSdk {
  const { AdView, AdFormat } = max;
  function MaxAdView({ adUnitId, format, autoRefresh, listener, style }: AdViewProps) {
    return (
      <AdView
        adUnitId={adUnitId}
        adFormat={format === 'mrec' ? AdFormat.MREC : AdFormat.BANNER}
        autoRefresh={autoRefresh}
        // The box around the view is fixed; an adaptive banner would resize it.
        adaptiveBannerEnabled={false}
        style={style}
        onAdLoaded={(info) => listener.onLoaded(adInfo(info))}
        onAdLoadFailed={(info) => listener.onLoadFailed(adError(info))}
        onAdClicked={(info) => listener.onClicked(adInfo(info))}
        onAdExpanded={(info) => listener.onExpanded(adInfo(info))}
        onAdCollapsed={(info) => listener.onCollapsed(adInfo(info))}
      />
    );
  }
  // Where initialize() found the user: only there, and only after the consent flow ran, may the user
  // change their consent in the app (the region the SDK checks, which its answer names).
  let consentRegion = false;
  return {
    async initialize(sdkKey: string, consent?: ConsentFlow) {
      // The SDK reads its flow settings when it initialises, so they go first; it then shows the flow
      // inside initialize() where the user's region needs it, and resolves once the user is through.
      if (consent) {
        max.AppLovinMAX.setTermsAndPrivacyPolicyFlowEnabled(true);
        max.AppLovinMAX.setPrivacyPolicyUrl(consent.privacyPolicyUrl);
        if (consent.termsOfServiceUrl !== undefined) {
          max.AppLovinMAX.setTermsOfServiceUrl(consent.termsOfServiceUrl);
        }
      }
      const configuration = await max.AppLovinMAX.initialize(sdkKey);
      consentRegion =
        consent !== undefined &&
        configuration?.consentFlowUserGeography === max.ConsentFlowUserGeography.GDPR;
    },
    async privacySettingsAvailable() {
      return consentRegion && (await max.AppLovinMAX.hasSupportedCmp());
    },
    async showPrivacySettings() {
      const error = await max.AppLovinMAX.showCmpForExistingUser();
      if (error)
        throw new Error(`The consent form could not be shown (code ${error.code}): ${error.message}`);
    },
    interstitial: fullscreen(max.InterstitialAd),
    appOpen: fullscreen(max.AppOpenAd),
    AdView: MaxAdView,
  };
}
