import NetInfo from '@react-native-community/netinfo';
import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';

import { maxAdSdk } from './native/ad_sdk';
import { nativeLifecycle } from './native/lifecycle';
import { nativePermissions } from './native/permissions';
import { nativeTcpProbe } from './native/tcp';
import { veltoNet } from './native/velto_net';
import { nativeWifiInfo } from './native/wifi_info';
import type { PlatformServices } from './platform';
import { standardConsole } from './standard_console';

/** The phone's adapters (Android and iOS). */
export function createPlatform(): PlatformServices {
  // iOS hands out the SSID and BSSID only when asked for them (and with the Wi-Fi entitlement).
  NetInfo.configure({ shouldFetchWiFiSSID: true });
  const locationCalls = {
    getForegroundPermissions: () => Location.getForegroundPermissionsAsync(),
    requestForegroundPermissions: () => Location.requestForegroundPermissionsAsync(),
  };
  return {
    info: { os: Platform.OS === 'ios' ? 'ios' : 'android' },
    tcp: nativeTcpProbe(veltoNet),
    wifi: nativeWifiInfo({ fetchWifi: () => NetInfo.fetch('wifi'), link: veltoNet, ...locationCalls }),
    permissions: nativePermissions({
      ...locationCalls,
      hasServicesEnabled: () => Location.hasServicesEnabledAsync(),
      openSettings: () => Linking.openSettings(),
    }),
    ads: maxAdSdk,
    console: standardConsole,
    lifecycle: nativeLifecycle,
  };
}
