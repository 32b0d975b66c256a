import AppLovinMAX, { AdFormat, AdView, AppOpenAd, InterstitialAd } from 'react-native-applovin-max';
import type { AdDisplayFailedInfo, AdInfo as MaxAdInfo, AdLoadFailedInfo } from 'react-native-applovin-max';

import type { AdError, AdInfo, AdSdk, AdViewProps, FullscreenAdListener, FullscreenAds } from '../ad_sdk';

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

type MaxFullscreen = typeof InterstitialAd;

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

export const maxAdSdk: AdSdk = {
  async initialize(sdkKey: string) {
    await AppLovinMAX.initialize(sdkKey);
  },
  interstitial: fullscreen(InterstitialAd),
  appOpen: fullscreen(AppOpenAd),
  AdView: MaxAdView,
};
