import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The mutable state of one screen, kept outside React: it tells its screen when to redraw and is told
 * when the screen opens and closes. Work that ends after the close must check `disposed`.
 */
export abstract class ScreenState {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  get disposed(): boolean {
    return this.closed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** The screen has opened; starts the work that opening does. */
  open(): void {}

  /** The screen has closed: nothing is drawn from this state any more. */
  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /** Redraws the screen, unless it has closed. */
  protected changed(): void {
    if (this.closed) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The state of the calling screen: made once, opened on mount, redrawn on change, disposed on unmount. */
export function useScreenState<S extends ScreenState>(make: () => S): S {
  const state = useOwnScreenState(make);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}

/**
 * The state of the calling screen, made, opened and disposed as by useScreenState, for a screen that is
 * not redrawn on each change: its parts redraw on their own, each when what it draws changed
 * (useSelected), so that a change redraws only what it touches.
 */
export function useOwnScreenState<S extends ScreenState>(make: () => S): S {
  // The first `make` serves for the screen's life, as useState's initializer does.
  const [made] = useState(() => make);
  const [state, replace] = useState(made);
  useEffect(() => {
    // Mounted again after a dispose (StrictMode does that to every new screen): a disposed state
    // stays closed, so the screen starts afresh from a new one.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- at most once per mount, and only then
    if (state.disposed) return replace(made);
    state.open();
    return () => state.dispose();
  }, [state, made]);
  return state;
}

/** What `select` reads of the state; the calling component redraws when that changes (by Object.is). */
export function useSelected<S extends ScreenState, T>(state: S, select: (state: S) => T): T {
  return useSyncExternalStore(state.subscribe, () => select(state));
}
