import type { PlatformServices } from './platform';
import { standardConsole } from './standard_console';
import { BridgeClient } from './web/bridge_client';
import { pageLifecycle } from './web/lifecycle';
import { desktopPermissions } from './web/permissions';
import { testAdSdk } from './web/test_ads';
import { bridgeWifiInfo } from './web/wifi_info';

/** The browser's adapters: network work goes to the desktop host that served the page. */
export function createPlatform(): PlatformServices {
  const bridge = BridgeClient.forThisPage();
  return {
    info: { os: 'web' },
    tcp: { probe: (host, port, timeoutMs, signal) => bridge.probe(host, port, timeoutMs, signal) },
    wifi: bridgeWifiInfo(() => bridge.networkDetails()),
    permissions: desktopPermissions,
    ads: testAdSdk(),
    console: standardConsole,
    lifecycle: pageLifecycle,
    notices: {
      subscribe: (listener) =>
        bridge.subscribe(({ kind, text }) =>
          listener({ text, offline: kind !== 'back' && kind !== 'too-big' }),
        ),
    },
  };
}
