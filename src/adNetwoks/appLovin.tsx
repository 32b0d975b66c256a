import type { ReactElement } from 'react';

import { adView } from '../components/ad_view';
import { adSettings } from '../config';
import type { AdError, AdInfo, FullscreenAdListener } from '../platform/ad_sdk';
import { notWaitedFor } from '../platform/errors';
import { platform, type PlatformServices } from '../platform/platform';

export const { sdkKey, interstitialAdUnitId, bannerAdUnitId, appOpenAdUnitId, mrecAdUnitId } = adSettings;

const noop = () => {};
/** Retry delay after the n-th failure in a row: 2, 4, 8 ... 64 seconds. */
export function retryDelaySeconds(attempt: number): number {
  return 2 ** Math.min(6, attempt);
}

/** What the ad manager asks of the platform. */
export type AdServices = Pick<PlatformServices, 'ads' | 'console'>;

/** The installed platform's, read at each use: the app's manager is made before any is installed. */
const installedServices: AdServices = {
  get ads() {
    return platform().ads;
  },
  get console() {
    return platform().console;
  },
};

/** Keeps an interstitial loading with its retry delays, and makes every other request of the ad SDK. */
export class AdManager {
  // Interstitial failures since the last successful load.
  private _retryAttempt = 0;
  // The one pending retry load, so that repeated failures never stack up timers and load calls: when it
  // is due, and how many failures came while it waited.
  private _pendingRetry: { dueAt: number; failuresWaiting: number } | undefined;

  constructor(private readonly services: AdServices = installedServices) {}

  get interstitialRetryAttempt(): number {
    return this._retryAttempt;
  }

  initializeInterstitialAds(): void {
    const { ads, console } = this.services;
    const listener: FullscreenAdListener = {
      onLoaded: (ad: AdInfo) => {
        console.print(`Interstitial ad loaded from ${ad.networkName}`);
        this._retryAttempt = 0;
      },
      onLoadFailed: (_adUnitId: string, error: AdError) => this._retry(error),
      onClicked: noop,
      onDisplayed: noop,
      onDisplayFailed: noop,
      onHidden: noop,
    };
    ads.interstitial.setListener(listener);
    ads.interstitial.load(interstitialAdUnitId);
  }

  private _retry(error: AdError): void {
    this._retryAttempt += 1;
    const failed = `Interstitial ad failed to load with code ${Math.trunc(error.code)}`;
    const pending = this._pendingRetry;
    if (pending !== undefined) {
      // Nothing new is scheduled: say when the retry already pending will run.
      pending.failuresWaiting += 1;
      const dueIn = Math.max(0, Math.ceil((pending.dueAt - Date.now()) / 1000));
      const { failuresWaiting } = pending;
      this.services.console.print(
        `${failed} - retry already pending in ${dueIn}s (${failuresWaiting} ${failuresWaiting === 1 ? 'failure' : 'failures'} while it waits)`,
      );
      return;
    }
    const delay = retryDelaySeconds(this._retryAttempt);
    this.services.console.print(`${failed} - retrying in ${delay}s`);
    this._pendingRetry = { dueAt: Date.now() + delay * 1000, failuresWaiting: 0 };
    setTimeout(() => {
      this._pendingRetry = undefined;
      this.services.ads.interstitial.load(interstitialAdUnitId);
    }, delay * 1000);
  }

  async showInterstitial(): Promise<void> {
    const { interstitial } = this.services.ads;
    if (await interstitial.isReady(interstitialAdUnitId)) interstitial.show(interstitialAdUnitId);
  }

  loadAppOpenAd(): void {
    const { appOpen } = this.services.ads;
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

  async showAdIfReady(): Promise<void> {
    const { appOpen } = this.services.ads;
    if (await appOpen.isReady(appOpenAdUnitId)) appOpen.show(appOpenAdUnitId);
    else appOpen.load(appOpenAdUnitId);
  }

  bannerAd(): ReactElement {
    return adView(this.services.ads, 'banner', bannerAdUnitId);
  }

  mrecAd(): ReactElement {
    return adView(this.services.ads, 'mrec', mrecAdUnitId);
  }
}

// The app's one manager. Global because every screen's requests feed its one retry counter.
export const adManager = new AdManager();

/** Every step forward asks for an interstitial and moves on at once, without the SDK's answer. */
export function showInterstitialNotWaited(ads: AdManager = adManager): void {
  notWaitedFor(ads.showInterstitial(), 'Interstitial request failed');
}

/** The one place that talks to the ad SDK (apart from its initialisation at start-up), as static calls. */
export class AppLovindAds {
  static get interstitialRetryAttempt(): number {
    return adManager.interstitialRetryAttempt;
  }

  static initializeInterstitialAds(): void {
    adManager.initializeInterstitialAds();
  }

  static showInterstitial(): Promise<void> {
    return adManager.showInterstitial();
  }

  static loadAppOpenAd(): void {
    adManager.loadAppOpenAd();
  }

  static showAdIfReady(): Promise<void> {
    return adManager.showAdIfReady();
  }

  static bannerAd(): ReactElement {
    return adManager.bannerAd();
  }

  static mrecAd(): ReactElement {
    return adManager.mrecAd();
  }
}
