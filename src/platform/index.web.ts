import type { Platform } from './platform';
import { standardConsole } from './standard_console';
import { BridgeClient } from './web/bridge_client';
import { pageLifecycle } from './web/lifecycle';
import { desktopPermissions } from './web/permissions';
import { testAdSdk } from './web/test_ads';
import { bridgeWifiInfo } from './web/wifi_info';

/** The browser's adapters: network work goes to the desktop host that served the page. */
export function createPlatform(): Platform {
  // Under npm start the page comes from the Expo dev server, whose bundle carries the host's address.
  const devBridge: unknown = process.env.EXPO_PUBLIC_VELTO_BRIDGE;
  const bridge = BridgeClient.forThisPage(typeof devBridge === 'string' ? devBridge : undefined);
  return {
    info: { os: 'web' },
    tcp: { probe: (host, port, timeoutMs) => bridge.probe(host, port, timeoutMs) },
    wifi: bridgeWifiInfo(() => bridge.networkDetails()),
    permissions: desktopPermissions,
    ads: testAdSdk(),
    console: standardConsole,
    lifecycle: pageLifecycle,
  };
}
