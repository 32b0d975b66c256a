import type { AppLifecycle } from '../lifecycle';

/** A page that becomes visible again is the browser's "back in the foreground". */
export const pageLifecycle: AppLifecycle = {
  subscribe(listener) {
    const changed = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};
