import NetInfo from '@react-native-community/netinfo';
import * as Location from 'expo-location';
import { Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';
import AppLovinMAX, { AdFormat, AdView, AppOpenAd, InterstitialAd } from 'react-native-applovin-max';

import { requireVeltoNet } from '../../modules/velto-net';

import { maxAdSdk } from './native/ad_sdk';
import { nativeLifecycle } from './native/lifecycle';
import { nativePermissions } from './native/permissions';
import { nativeTcpProbe } from './native/tcp';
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
  // What only one platform's module has; the other's calls are never made there.
  const ios = Platform.OS === 'ios';
  const native = ios
    ? { os: 'ios' as const, veltoNet: requireVeltoNet('ios') }
    : { os: 'android' as const, veltoNet: requireVeltoNet('android') };
  const { veltoNet } = native;
  const notHere = () => Promise.reject(new Error('not on this platform'));
  return {
    info: { os: ios ? 'ios' : 'android' },
    tcp: nativeTcpProbe(veltoNet),
    wifi: nativeWifiInfo({ fetchWifi: () => NetInfo.fetch('wifi'), link: veltoNet, ...locationCalls }),
    permissions: nativePermissions({
      ...locationCalls,
      hasServicesEnabled: () => Location.hasServicesEnabledAsync(),
      openSettings: () => Linking.openSettings(),
      androidApiLevel: ios ? null : Number(Platform.Version),
      androidTargetSdk: () => (native.os === 'android' ? native.veltoNet.targetSdkVersion() : notHere()),
      // React Native's list of permission names predates ACCESS_LOCAL_NETWORK; the calls take any name.
      checkPermission: (name) => PermissionsAndroid.check(name as Permission),
      requestPermission: (name) => PermissionsAndroid.request(name as Permission),
      locationRestricted: () => (native.os === 'ios' ? native.veltoNet.locationRestricted() : notHere()),
      requestTemporaryFullAccuracy: () =>
        native.os === 'ios' ? native.veltoNet.requestTemporaryFullAccuracy() : notHere(),
    }),
    ads: maxAdSdk({ AppLovinMAX, InterstitialAd, AppOpenAd, AdView, AdFormat }),
    console: standardConsole,
    lifecycle: nativeLifecycle,
  };
}
