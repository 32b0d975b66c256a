import type { AdSdk } from './ad_sdk';
import type { DebugConsole } from './console';
import type { AppLifecycle } from './lifecycle';
import type { Permissions } from './permissions';
import type { PlatformInfo } from './platform_info';
import type { TcpProbe } from './tcp';
import type { WifiInfo } from './wifi_info';

/** Everything the app asks of the platform it runs on. */
export interface Platform {
  readonly info: PlatformInfo;
  readonly tcp: TcpProbe;
  readonly wifi: WifiInfo;
  readonly permissions: Permissions;
  readonly ads: AdSdk;
  readonly console: DebugConsole;
  readonly lifecycle: AppLifecycle;
  /** What the platform has to tell the user about itself (the desktop host on web); none on phones. */
  readonly notices?: PlatformNotices;
}

export interface PlatformNotices {
  /** Calls the listener with each notice's text; returns the unsubscribe. */
  subscribe(listener: (text: string) => void): () => void;
}

// The installed adapters. Module-level because the ad manager and the sweep are static services that
// cannot receive them through React; the composition root (or a test) installs them once.
let current: Platform | undefined;
// Shared instances built on the adapters (the reachability check, the Wi-Fi service's users): they are
// made on first use and dropped when other adapters are installed.
const singletons = new Map<string, unknown>();

export function installPlatform(platform: Platform): void {
  current = platform;
  singletons.clear();
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed: call installPlatform() first');
  return current;
}

export function shared<T>(key: string, make: () => T): T {
  if (!singletons.has(key)) singletons.set(key, make());
  return singletons.get(key) as T;
}
