import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** An ad as the SDK reports it. */
export interface AdInfo {
  adUnitId: string;
  networkName: string;
  revenue?: number;
  creativeId?: string | null;
  dspName?: string | null;
  placement?: string | null;
  waterfall?: unknown;
}

export interface AdError {
  code: number;
  message?: string | null;
  waterfall?: unknown;
}

/** The seven callbacks of a full-screen ad; the SDK keeps one listener per ad kind. */
export interface FullscreenAdListener {
  onLoaded(ad: AdInfo): void;
  onLoadFailed(adUnitId: string, error: AdError): void;
  onClicked(ad: AdInfo): void;
  onDisplayed(ad: AdInfo): void;
  onDisplayFailed(ad: AdInfo, error: AdError): void;
  onHidden(ad: AdInfo): void;
  onRevenuePaid?: (ad: AdInfo) => void;
}

export interface FullscreenAds {
  /** Replaces the listener registered before. */
  setListener(listener: FullscreenAdListener): void;
  load(adUnitId: string): void;
  isReady(adUnitId: string): Promise<boolean>;
  show(adUnitId: string, placement?: string | null, customData?: string | null): void;
}

export type AdViewFormat = 'banner' | 'mrec';

export interface AdViewListener {
  onLoaded(ad: AdInfo): void;
  onLoadFailed(error: AdError): void;
  onClicked(ad: AdInfo): void;
  onExpanded(ad: AdInfo): void;
  onCollapsed(ad: AdInfo): void;
}

export interface AdViewProps {
  adUnitId: string;
  format: AdViewFormat;
  autoRefresh: boolean;
  listener: AdViewListener;
  style?: StyleProp<ViewStyle>;
}

/**
 * The SDK's own consent flow (its terms and privacy policy prompt, the consent form where the user's region
 * needs one, and the iOS tracking prompt), shown inside initialize().
 */
export interface ConsentFlow {
  privacyPolicyUrl: string;
  termsOfServiceUrl?: string;
}

export interface AdSdk {
  /** Resolves when the SDK is ready; with a consent flow, once the user has gone through it. */
  initialize(sdkKey: string, consent?: ConsentFlow): Promise<void>;
  /**
   * Whether the user can change their consent inside the app: initialize() ran the consent flow and found
   * the user in a region that needs consent, and the SDK has a consent platform it can show again. False
   * before initialize() has resolved.
   */
  privacySettingsAvailable(): Promise<boolean>;
  /** Shows the consent platform's form again; resolves once the user is through, rejects if it cannot. */
  showPrivacySettings(): Promise<void>;
  readonly interstitial: FullscreenAds;
  readonly appOpen: FullscreenAds;
  /**
   * The SDK's banner/MREC view; mount only after initialize() resolved. The desktop edition's draws a
   * labelled test ad of the view's size. Absent on a platform that shows no ad views, where the app draws
   * an empty element instead.
   */
  readonly AdView?: ComponentType<AdViewProps>;
  /**
   * What the SDK draws over the app, where it does not open a window of its own (the desktop edition's
   * test ads); the app mounts it once, inside its theme.
   */
  readonly Overlay?: ComponentType;
}
