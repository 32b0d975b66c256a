import type { LocationPermissionResponse } from 'expo-location';

import type { LocalNetworkAccess, PermissionStatus, Permissions } from '../permissions';
import { platformCall } from '../errors';

export interface NativePermissionDeps {
  getForegroundPermissions: () => Promise<LocationPermissionResponse>;
  /** expo-location's request; on Android it asks for precise and approximate location together. */
  requestForegroundPermissions: () => Promise<LocationPermissionResponse>;
  hasServicesEnabled: () => Promise<boolean>;
  openSettings: () => Promise<void>;
  /** The Android API level, or null on iOS. */
  androidApiLevel: number | null;
  /** Android: the SDK level the app was built for (our module). */
  androidTargetSdk: () => Promise<number>;
  /** Android's runtime permission calls (PermissionsAndroid.check and request). */
  checkPermission: (name: string) => Promise<boolean>;
  requestPermission: (name: string) => Promise<'granted' | 'denied' | 'never_ask_again'>;
  /** iOS: whether Core Location says "restricted" (our module; expo-location says "denied"). */
  locationRestricted: () => Promise<boolean>;
  /** iOS: asks for precise location for the session; resolves with whether the app has it (our module). */
  requestTemporaryFullAccuracy: () => Promise<boolean>;
}

/** Android 17 (API 37) puts every connection of the app into the local network behind this permission. */
export const localNetworkPermission = 'android.permission.ACCESS_LOCAL_NETWORK';
/** The API level that has the permission, and the target SDK from which it binds an app. */
const localNetworkApiLevel = 37;

const localNetworkSettings = {
  ios: 'Settings > Privacy & Security > Local Network > Velto',
  android: 'Settings > Apps > Velto > Permissions > Nearby devices',
};

/** Approximate location: the platforms then withhold the Wi-Fi name and give a placeholder BSSID. */
const isApproximate = (response: LocationPermissionResponse) =>
  response.android?.accuracy === 'coarse' || response.ios?.accuracy === 'reduced';

// The enum's values are plain strings; reading them as such keeps expo-location's runtime out of here.
const statusText = (response: LocationPermissionResponse): string => response.status;

const approximateGrant = (response: LocationPermissionResponse) =>
  statusText(response) === 'granted' && isApproximate(response);

/**
 * Android's and iOS's answers in the permission vocabulary the app uses. Approximate location is not
 * granted: it is plain denied while asking again may bring precise location, limited once the user
 * has kept approximate. iOS reports a restriction (Screen Time, a management profile) as a denial that
 * cannot be asked again, like the user's own; `restricted` (Core Location's own word) tells them apart.
 */
export function permissionStatusOf(
  response: LocationPermissionResponse,
  { restricted = false, preciseDeclined = false } = {},
): PermissionStatus {
  const status = statusText(response);
  if (status === 'granted') {
    if (!isApproximate(response)) return 'granted';
    return preciseDeclined ? 'limited' : 'denied';
  }
  // Not asked yet counts as plain denied: it is the state in which a request still shows a prompt.
  if (status === 'undetermined') return 'denied';
  if (response.canAskAgain) return 'denied';
  return restricted ? 'restricted' : 'permanentlyDenied';
}

/** Failures of expo-location, Linking and our module reach the app as PlatformErrors, like the Wi-Fi reads'. */
export function nativePermissions(deps: NativePermissionDeps): Permissions {
  const ios = deps.androidApiLevel === null;
  // The user kept approximate location when asked for precise: not asked again while the app runs.
  let preciseDeclined = false;
  const statusOf = async (response: LocationPermissionResponse) => {
    const restricted =
      ios && statusText(response) === 'denied' && !response.canAskAgain
        ? await platformCall('location restriction', deps.locationRestricted)
        : false;
    return permissionStatusOf(response, { restricted, preciseDeclined });
  };
  const current = () => platformCall('location permission', deps.getForegroundPermissions);
  /** iOS asks no more once the user has answered: precise location comes as a temporary grant. */
  const preciseForTheSession = async () => {
    await platformCall('precise location request', deps.requestTemporaryFullAccuracy);
    return current();
  };
  const request = async () => {
    let answer: LocationPermissionResponse;
    if (ios && approximateGrant(await current())) answer = await preciseForTheSession();
    else {
      // On Android this is also the request that offers to turn approximate into precise location.
      answer = await platformCall('location permission request', deps.requestForegroundPermissions);
      if (ios && approximateGrant(answer)) answer = await preciseForTheSession();
    }
    if (approximateGrant(answer)) preciseDeclined = true;
    return statusOf(answer);
  };
  // Android names its setting only once the app is held to the permission: an app built for an older
  // target is never asked, and its refusals (a VPN's, a firewall's) are not that setting's.
  let androidAsks = false;
  const requestLocalNetwork = async (): Promise<LocalNetworkAccess> => {
    if (ios) return 'unknown';
    if ((deps.androidApiLevel ?? 0) < localNetworkApiLevel) return 'granted';
    // Not enforced for an app built for an older target: asking would only let a denial take away a
    // sweep that works.
    if ((await platformCall('target SDK', deps.androidTargetSdk)) < localNetworkApiLevel) return 'granted';
    androidAsks = true;
    if (await deps.checkPermission(localNetworkPermission)) return 'granted';
    const answer = await deps.requestPermission(localNetworkPermission);
    return answer === 'granted' ? 'granted' : answer === 'denied' ? 'denied' : 'permanentlyDenied';
  };
  return {
    locationStatus: async () => statusOf(await current()),
    requestLocationWhenInUse: request,
    openAppSettings: () => platformCall('opening the settings', deps.openSettings),
    locationWhenInUseServiceStatus: async () =>
      (await platformCall('location service status', deps.hasServicesEnabled)) ? 'enabled' : 'disabled',
    requestLocalNetwork,
    get localNetworkSetting() {
      if (ios) return localNetworkSettings.ios;
      return androidAsks ? localNetworkSettings.android : undefined;
    },
  };
}
