import type { AdInfo, AdSdk, FullscreenAdListener, FullscreenAds } from '../ad_sdk';

export const testAdNetwork = 'Velto test ads';
const loadDelayMs = 300;

/** Shows a full-screen "Test ad" layer; resolves when the user closes it. */
export type ShowOverlay = (kind: string, onClose: () => void) => void;

export const domOverlay: ShowOverlay = (kind, onClose) => {
  const layer = document.createElement('div');
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', `Test ${kind} ad`);
  layer.dataset.testid = 'test-ad';
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '24px',
    background: 'rgba(20, 24, 33, 0.94)',
    color: '#fff',
    fontFamily: 'Roboto_400Regular, sans-serif',
  });
  const title = document.createElement('div');
  title.textContent = 'Test ad';
  Object.assign(title.style, { fontSize: '32px', fontWeight: '600' });
  const note = document.createElement('div');
  note.textContent = `A stand-in ${kind} ad of the desktop edition; no ad network is contacted.`;
  const close = document.createElement('button');
  close.textContent = 'Close ad';
  Object.assign(close.style, {
    fontSize: '18px',
    padding: '10px 28px',
    borderRadius: '20px',
    border: '0',
    cursor: 'pointer',
  });
  close.onclick = () => {
    layer.remove();
    onClose();
  };
  layer.append(title, note, close);
  document.body.append(layer);
};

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
    if (!this.loaded.delete(adUnitId) || this.showing) {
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

export function testAdSdk(overlay: ShowOverlay = domOverlay): AdSdk {
  return {
    initialize: () => Promise.resolve(),
    interstitial: new TestFullscreenAds('interstitial', overlay),
    appOpen: new TestFullscreenAds('app-open', overlay),
    // No AdView: ad views are for Android and iOS only.
  };
}
