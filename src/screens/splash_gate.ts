import { AppLovindAds } from '../adNetwoks/appLovin';
import { notWaitedFor } from '../platform/errors';
import { platform } from '../platform/platform';
import { sharedReachability } from '../platform/reachability';

export const adWaitMs = 3000;
export const offlinePauseMs = 2000;

/** Resolves after ms, or never once the signal is aborted (the screen has gone). */
function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      // The gate pauses once per offline round: a listener left behind per round would pile up.
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal.addEventListener('abort', stop, { once: true });
  });
}

/**
 * The splash screen's wait: the reachability check until it passes (an offline warning each failed
 * round), the app-open ad, and then the word to move on; and while it runs, the app-open ad on each
 * return to the foreground. It needs neither the toolkit nor the navigation, so that the web start runs
 * it from the moment its own splash is drawn, while the rest of the app still loads; the splash screen
 * adopts it then (or, on a phone, starts one when it opens) and draws what it says.
 */
export class SplashGate {
  /** Failed rounds so far: each one is a warning to show. */
  warnings = 0;
  /** The internet was reachable and the ad's wait is over: the splash screen is to be replaced. */
  passed = false;
  private readonly gone = new AbortController();
  private readonly listeners = new Set<() => void>();
  private unsubscribe = () => {};
  private started = false;

  /** Starts the wait (nobody waits for it), then observes the lifecycle; once, however often asked. */
  start(): this {
    if (this.started) return this;
    this.started = true;
    notWaitedFor(this.wait(), 'Connectivity check failed');
    this.unsubscribe = platform().lifecycle.subscribe((state) => {
      if (state === 'resumed') notWaitedFor(AppLovindAds.showAdIfReady(), 'App-open ad request failed');
    });
    return this;
  }

  /** Calls the listener on each new warning and when the gate has passed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The splash screen has gone: the wait stops where it stands and the lifecycle is left alone. */
  dispose(): void {
    this.gone.abort();
    this.unsubscribe();
    this.listeners.clear();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  // One loop in one sequence, so that a failure in any round reaches the report.
  private async wait(): Promise<void> {
    const { signal } = this.gone;
    for (;;) {
      const online = await sharedReachability().hasInternetAccess();
      if (signal.aborted) return;
      if (online) break;
      this.warnings += 1;
      this.changed();
      await delay(offlinePauseMs, signal);
      if (signal.aborted) return;
    }
    AppLovindAds.loadAppOpenAd();
    await delay(adWaitMs, signal);
    if (signal.aborted) return;
    notWaitedFor(AppLovindAds.showAdIfReady(), 'App-open ad request failed');
    AppLovindAds.initializeInterstitialAds();
    this.passed = true;
    this.changed();
  }
}

// What the web start made before the app had loaded: one start per page, hence module state.
let early: { gate: SplashGate; screenShown: () => void } | undefined;

/**
 * For the web start: the gate that the splash screen will adopt, to be started once the start's own
 * splash is drawn; `screenShown` is called once the splash screen has drawn the same picture under the
 * start's (or has gone without drawing it).
 */
export function earlyGate(screenShown: () => void): SplashGate {
  early = { gate: new SplashGate(), screenShown };
  return early.gate;
}

/**
 * For the splash screen as it opens: the web start's gate (once; started now if it has not been yet),
 * or a new one started now; and what to call once its picture is drawn.
 */
export function adoptGate(): { gate: SplashGate; screenShown: () => void } {
  const adopted = early ?? { gate: new SplashGate(), screenShown: () => {} };
  early = undefined;
  adopted.gate.start();
  return adopted;
}
