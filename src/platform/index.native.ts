import NetInfo from '@react-native-community/netinfo';
import * as Location from 'expo-location';
import { AppState, Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';
import AppLovinMAX, {
  AdFormat,
  AdView,
  AppOpenAd,
  ConsentFlowUserGeography,
  InterstitialAd,
} from 'react-native-applovin-max';

import { requireVeltoNet } from '../../modules/velto-net';

import { maxAdSdk, type MaxModule } from './native/ad_sdk';
import { nativeLifecycle } from './native/lifecycle';
import { nativePermissions } from './native/permissions';
import { nativeTcpProbe, reportUnboundSockets } from './native/tcp';
import { nativeWifiInfo } from './native/wifi_info';
import type { PlatformServices } from './platform';
import { standardConsole } from './standard_console';

/** NetInfo's own internet check: never run. */
const noInternetCheck = () => false;

/** What the phone's adapters are built on: createPlatform() passes the libraries themselves. */
export interface PhoneLibraries {
  NetInfo: Pick<typeof NetInfo, 'configure' | 'fetch'>;
  Location: Pick<
    typeof Location,
    'getForegroundPermissionsAsync' | 'requestForegroundPermissionsAsync' | 'hasServicesEnabledAsync'
  >;
  Linking: Pick<typeof Linking, 'openSettings'>;
  PermissionsAndroid: Pick<typeof PermissionsAndroid, 'check' | 'request'>;
  Platform: { OS: string; Version: number | string };
  AppState: Pick<typeof AppState, 'addEventListener'>;
  max: MaxModule;
  requireVeltoNet: typeof requireVeltoNet;
}

/** The phone's adapters (Android and iOS), over the given libraries. */
export function createPlatformFrom(lib: PhoneLibraries): PlatformServices {
  // iOS hands out the SSID and BSSID only when asked for them (and with the Wi-Fi entitlement). NetInfo's
  // own internet check stays off: where the platform does not say (iOS) it would ask a Google server every
  // minute, and the app has its own check, on the splash screen.
  lib.NetInfo.configure({ shouldFetchWiFiSSID: true, reachabilityShouldRun: noInternetCheck });
  const locationCalls = {
    getForegroundPermissions: () => lib.Location.getForegroundPermissionsAsync(),
    requestForegroundPermissions: () => lib.Location.requestForegroundPermissionsAsync(),
  };
  // What only one platform's module has; the other's calls are never made there.
  const ios = lib.Platform.OS === 'ios';
  const native = ios
    ? { os: 'ios' as const, veltoNet: lib.requireVeltoNet('ios') }
    : { os: 'android' as const, veltoNet: lib.requireVeltoNet('android') };
  const { veltoNet } = native;
  // For the life of the app, as the module is.
  if (native.os === 'android') reportUnboundSockets(native.veltoNet, standardConsole);
  const notHere = () => Promise.reject(new Error('not on this platform'));
  return {
    info: { os: native.os },
    tcp: nativeTcpProbe(veltoNet),
    wifi: nativeWifiInfo({
      fetchWifi: () => lib.NetInfo.fetch('wifi'),
      link: veltoNet,
      ...locationCalls,
      addressesFromLink: ios,
    }),
    permissions: nativePermissions({
      ...locationCalls,
      hasServicesEnabled: () => lib.Location.hasServicesEnabledAsync(),
      openSettings: () => lib.Linking.openSettings(),
      androidApiLevel: ios ? null : Number(lib.Platform.Version),
      androidTargetSdk: () => (native.os === 'android' ? native.veltoNet.targetSdkVersion() : notHere()),
      // React Native's list of permission names predates ACCESS_LOCAL_NETWORK; the calls take any name.
      checkPermission: (name) => lib.PermissionsAndroid.check(name as Permission),
      requestPermission: (name) => lib.PermissionsAndroid.request(name as Permission),
      locationRestricted: () => (native.os === 'ios' ? native.veltoNet.locationRestricted() : notHere()),
      requestTemporaryFullAccuracy: () =>
        native.os === 'ios' ? native.veltoNet.requestTemporaryFullAccuracy() : notHere(),
    }),
    ads: maxAdSdk(lib.max),
    console: standardConsole,
    lifecycle: nativeLifecycle(lib.AppState),
  };
}

/** The phone's adapters on the real libraries. */
export function createPlatform(): PlatformServices {
  return createPlatformFrom({
    NetInfo,
    Location,
    Linking,
    PermissionsAndroid,
    Platform,
    AppState,
    max: { AppLovinMAX, InterstitialAd, AppOpenAd, AdView, AdFormat, ConsentFlowUserGeography },
    requireVeltoNet,
  });
}
