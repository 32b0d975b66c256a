import type { ReactElement } from 'react';
import { Dimensions, PixelRatio, StyleSheet, View } from 'react-native';

import { adSettings } from '../config';
import type { AdError, AdInfo, AdViewFormat, AdViewListener, FullscreenAdListener } from '../platform/ad_sdk';
import { platform } from '../platform/platform';

export const { sdkKey, interstitialAdUnitId, bannerAdUnitId, appOpenAdUnitId, mrecAdUnitId } = adSettings;

const noop = () => {};
const silentAdViewListener: AdViewListener = {
  onLoaded: noop,
  onLoadFailed: noop,
  onClicked: noop,
  onExpanded: noop,
  onCollapsed: noop,
};

/** Fixed boxes of the ad views, in logical pixels. */
export const adBoxes = {
  banner: { width: 320, height: 50 },
  bannerTablet: { width: 728, height: 90 },
  mrec: { width: 300, height: 250 },
} as const;

/** A tablet by the ad SDK's own rule; width and height in physical pixels. */
export function isTablet(pixelRatio: number, width: number, height: number): boolean {
  const longest = Math.max(width, height);
  if (pixelRatio < 2) return longest >= 1000;
  if (pixelRatio === 2) return longest >= 1920;
  return false;
}

function windowIsTablet(): boolean {
  const ratio = PixelRatio.get();
  const { width, height } = Dimensions.get('window');
  return isTablet(ratio, width * ratio, height * ratio);
}

/** Retry delay after the n-th failure in a row: 2, 4, 8 ... 64 seconds. */
export function retryDelaySeconds(attempt: number): number {
  return 2 ** Math.min(6, attempt);
}

// Interstitial failures since the last successful load; global because every screen's requests feed it.
let interstitialRetryAttempt = 0;
// The one pending retry load, so that repeated failures never stack up timers and load calls: when it
// is due, and how many failures came while it waited.
let pendingRetry: { dueAt: number; failuresWaiting: number } | undefined;

/** The one place that talks to the ad SDK (apart from its initialisation at start-up). */
export class AppLovindAds {
  static get interstitialRetryAttempt(): number {
    return interstitialRetryAttempt;
  }

  static initializeInterstitialAds(): void {
    const { ads, console } = platform();
    const listener: FullscreenAdListener = {
      onLoaded(ad: AdInfo) {
        console.print(`Interstitial ad loaded from ${ad.networkName}`);
        interstitialRetryAttempt = 0;
      },
      onLoadFailed(_adUnitId: string, error: AdError) {
        AppLovindAds._retry(error);
      },
      onClicked: noop,
      onDisplayed: noop,
      onDisplayFailed: noop,
      onHidden: noop,
    };
    ads.interstitial.setListener(listener);
    ads.interstitial.load(interstitialAdUnitId);
  }

  private static _retry(error: AdError): void {
    interstitialRetryAttempt += 1;
    const failed = `Interstitial ad failed to load with code ${Math.trunc(error.code)}`;
    if (pendingRetry !== undefined) {
      // Nothing new is scheduled: say when the retry already pending will run.
      pendingRetry.failuresWaiting += 1;
      const dueIn = Math.max(0, Math.ceil((pendingRetry.dueAt - Date.now()) / 1000));
      const { failuresWaiting } = pendingRetry;
      platform().console.print(
        `${failed} - retry already pending in ${dueIn}s (${failuresWaiting} ${failuresWaiting === 1 ? 'failure' : 'failures'} while it waits)`,
      );
      return;
    }
    const delay = retryDelaySeconds(interstitialRetryAttempt);
    platform().console.print(`${failed} - retrying in ${delay}s`);
    pendingRetry = { dueAt: Date.now() + delay * 1000, failuresWaiting: 0 };
    setTimeout(() => {
      pendingRetry = undefined;
      platform().ads.interstitial.load(interstitialAdUnitId);
    }, delay * 1000);
  }

  static async showInterstitial(): Promise<void> {
    const { interstitial } = platform().ads;
    if (await interstitial.isReady(interstitialAdUnitId)) interstitial.show(interstitialAdUnitId);
  }

  static loadAppOpenAd(): void {
    const { appOpen } = platform().ads;
    const reload = () => appOpen.load(appOpenAdUnitId);
    appOpen.setListener({
      onLoaded: noop,
      onLoadFailed: noop,
      onClicked: noop,
      onDisplayed: noop,
      onDisplayFailed: reload,
      onHidden: reload,
      onRevenuePaid: noop,
    });
    appOpen.load(appOpenAdUnitId);
  }

  static async showAdIfReady(): Promise<void> {
    const { appOpen } = platform().ads;
    if (await appOpen.isReady(appOpenAdUnitId)) appOpen.show(appOpenAdUnitId);
    else appOpen.load(appOpenAdUnitId);
  }

  static bannerAd(): ReactElement {
    return adView('banner', bannerAdUnitId);
  }

  static mrecAd(): ReactElement {
    return adView('mrec', mrecAdUnitId);
  }
}

function adView(format: AdViewFormat, adUnitId: string): ReactElement {
  const { AdView } = platform().ads;
  // A platform without ad views (the desktop edition) leaves its adapter without one.
  if (!AdView) return <View testID={`${format}-ad`} />;
  const box = format === 'mrec' ? adBoxes.mrec : windowIsTablet() ? adBoxes.bannerTablet : adBoxes.banner;
  return (
    <View testID={`${format}-ad`} style={[styles.box, box]}>
      <AdView adUnitId={adUnitId} format={format} autoRefresh listener={silentAdViewListener} style={box} />
    </View>
  );
}

const styles = StyleSheet.create({
  // The SDK's view sits at the bottom centre of its fixed box.
  box: { alignSelf: 'center', justifyContent: 'flex-end', alignItems: 'center' },
});
