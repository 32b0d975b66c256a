import React, { type ComponentType } from 'react';

import type { AdInfo, AdSdk, AdViewProps, FullscreenAdListener, FullscreenAds } from '../ad_sdk';

export const testAdNetwork = 'Velto test ads';
const loadDelayMs = 300;

/** Shows a full-screen "Test ad" layer; calls onClose when the user closes it. */
export type ShowOverlay = (kind: string, onClose: () => void) => void;

export interface ShownTestAd {
  kind: string;
  close(): void;
}

/**
 * The test ad on screen, if any, for the app's layer that draws it (TestAdOverlay). One per page, as a
 * real SDK has one full-screen ad window: that is why it is module state.
 */
export class TestAdStage {
  private shownAd: ShownTestAd | null = null;
  private readonly listeners = new Set<() => void>();

  readonly show: ShowOverlay = (kind, onClose) => {
    const ad: ShownTestAd = {
      kind,
      close: () => {
        if (this.shownAd !== ad) return;
        this.shownAd = null;
        this.changed();
        onClose();
      },
    };
    this.shownAd = ad;
    this.changed();
  };

  shown(): ShownTestAd | null {
    return this.shownAd;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const testAdStage = new TestAdStage();

/** Ads that are always filled after a short load and shown as a labelled overlay. */
export class TestFullscreenAds implements FullscreenAds {
  private listener: FullscreenAdListener | undefined;
  private loaded = new Set<string>();
  private showing = false;

  constructor(
    private readonly kind: string,
    private readonly overlay: ShowOverlay,
  ) {}

  setListener(listener: FullscreenAdListener): void {
    this.listener = listener;
  }
  load(adUnitId: string): void {
    setTimeout(() => {
      this.loaded.add(adUnitId);
      this.listener?.onLoaded(this.ad(adUnitId));
    }, loadDelayMs);
  }
  isReady(adUnitId: string): Promise<boolean> {
    return Promise.resolve(this.loaded.has(adUnitId) && !this.showing);
  }
  show(adUnitId: string): void {
    const ad = this.ad(adUnitId);
    // A show refused because another ad is up leaves the loaded ad for a later show.
    if (this.showing || !this.loaded.delete(adUnitId)) {
      this.listener?.onDisplayFailed(ad, { code: -23, message: 'no test ad is ready' });
      return;
    }
    this.showing = true;
    this.listener?.onDisplayed(ad);
    this.overlay(this.kind, () => {
      this.showing = false;
      this.listener?.onHidden(ad);
    });
  }
  private ad(adUnitId: string): AdInfo {
    return { adUnitId, networkName: testAdNetwork, revenue: 0 };
  }
}

/**
 * What draws a shown test ad, and the labelled banner and MREC boxes. They are drawn with the toolkit,
 * which the web start loads only after its splash, together with the rest of the app: the app hands them
 * in (web_app.tsx) rather than this module importing them, which would bring the toolkit in before the
 * splash.
 */
let overlayView: ComponentType<{ stage: TestAdStage }> | undefined;
let adView: ComponentType<AdViewProps> | undefined;
export function drawTestAdsWith(
  overlay: ComponentType<{ stage: TestAdStage }>,
  view?: ComponentType<AdViewProps>,
): void {
  overlayView = overlay;
  adView = view;
}

export function testAdSdk(stage: TestAdStage = testAdStage): AdSdk {
  return {
    initialize: () => Promise.resolve(),
    // No consent platform: the desktop edition asks for no consent.
    privacySettingsAvailable: () => Promise.resolve(false),
    showPrivacySettings: () => Promise.reject(new Error('the desktop edition has no consent platform')),
    interstitial: new TestFullscreenAds('interstitial', stage.show),
    appOpen: new TestFullscreenAds('app-open', stage.show),
    // Labelled boxes of the ads' sizes where a phone shows its banner and MREC.
    AdView: (props: AdViewProps) => (adView ? React.createElement(adView, props) : null),
    Overlay: () => (overlayView ? React.createElement(overlayView, { stage }) : null),
  };
}
