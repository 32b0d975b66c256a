import type { AdSdk } from './ad_sdk';
import type { DebugConsole } from './console';
import type { AppLifecycle } from './lifecycle';
import type { Permissions } from './permissions';
import type { PlatformInfo } from './platform_info';
import type { TcpProbe } from './tcp';
import type { WifiInfo } from './wifi_info';

/** Everything the app asks of the platform it runs on. */
export interface PlatformServices {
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

export interface PlatformNotice {
  text: string;
  /**
   * The platform itself cannot reach the network now (on web: the desktop host is missing or stopped,
   * or has closed the page's connection or let it go to newer pages). The notice says why and what to
   * do, so no screen needs to say on top of it that the internet is out of reach.
   */
  offline: boolean;
}

export interface PlatformNotices {
  /** Calls the listener with each notice; returns the unsubscribe. */
  subscribe(listener: (notice: PlatformNotice) => void): () => void;
}

// The installed adapters. Module-level because the ad manager and the sweep are static services that
// cannot receive them through React; the composition root (or a test) installs them once.
let current: PlatformServices | undefined;

export function installPlatform(platform: PlatformServices): void {
  current = platform;
}

export function platform(): PlatformServices {
  if (!current) throw new Error('No platform installed: call installPlatform() first');
  return current;
}
