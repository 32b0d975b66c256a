import type { AppState, AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

const states: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/** The app's lifecycle from React Native's AppState; index.native.ts passes AppState itself. */
export function nativeLifecycle(appState: Pick<typeof AppState, 'addEventListener'>): AppLifecycle {
  return {
    subscribe(listener) {
      const subscription = appState.addEventListener('change', (status) => {
        const state = states[status];
        if (state) listener(state);
      });
      return () => subscription.remove();
    },
  };
}
