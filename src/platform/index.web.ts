import type { PlatformServices } from './platform';
import { standardConsole } from './standard_console';
import { BridgeClient } from './web/bridge_client';
import { pageLifecycle } from './web/lifecycle';
import { desktopPermissions } from './web/permissions';
import { testAdSdk } from './web/test_ads';
import { bridgeWifiInfo } from './web/wifi_info';

/** The browser's adapters: network work goes to the desktop host that served the page. */
export function createPlatform(): PlatformServices {
  // A dev server's page is told its host's port by `npm start -- --host-port N`, in the bundle.
  const bridge = BridgeClient.forThisPage(Number(process.env.EXPO_PUBLIC_VELTO_HOST_PORT) || undefined);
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
