import type { LocationPermissionResponse } from 'expo-location';

import type { PermissionStatus, Permissions } from '../permissions';
import { platformCall } from '../errors';

export interface NativePermissionDeps {
  getForegroundPermissions: () => Promise<LocationPermissionResponse>;
  requestForegroundPermissions: () => Promise<LocationPermissionResponse>;
  hasServicesEnabled: () => Promise<boolean>;
  openSettings: () => Promise<void>;
  /** The Android API level, or null on iOS. */
  androidApiLevel: number | null;
  /** Android's runtime permission calls (PermissionsAndroid.check and request). */
  checkPermission: (name: string) => Promise<boolean>;
  requestPermission: (name: string) => Promise<'granted' | 'denied' | 'never_ask_again'>;
}

/** Android 17 (API 37) puts every connection of the app into the local network behind this permission. */
export const localNetworkPermission = 'android.permission.ACCESS_LOCAL_NETWORK';
const localNetworkApiLevel = 37;

/** Android's and iOS's answers in the permission vocabulary the app uses. */
export function permissionStatusOf(response: LocationPermissionResponse): PermissionStatus {
  // The enum's values are plain strings; reading them as such keeps expo-location's runtime out of here.
  const status: string = response.status;
  if (status === 'granted') return 'granted';
  // Not asked yet counts as plain denied: it is the state in which a request still shows a prompt.
  if (status === 'undetermined') return 'denied';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

/** Failures of expo-location and Linking reach the app as PlatformErrors, like the Wi-Fi reads'. */
export function nativePermissions(deps: NativePermissionDeps): Permissions {
  return {
    locationStatus: async () =>
      permissionStatusOf(await platformCall('location permission', deps.getForegroundPermissions)),
    requestLocationWhenInUse: async () =>
      permissionStatusOf(
        await platformCall('location permission request', deps.requestForegroundPermissions),
      ),
    openAppSettings: () => platformCall('opening the settings', deps.openSettings),
    locationWhenInUseServiceStatus: async () =>
      (await platformCall('location service status', deps.hasServicesEnabled)) ? 'enabled' : 'disabled',
    // iOS asks by itself at the first connection (with NSLocalNetworkUsageDescription); older Android
    // has no such permission.
    requestLocalNetwork: async () => {
      if (deps.androidApiLevel === null || deps.androidApiLevel < localNetworkApiLevel) return 'granted';
      if (await deps.checkPermission(localNetworkPermission)) return 'granted';
      const answer = await deps.requestPermission(localNetworkPermission);
      return answer === 'granted' ? 'granted' : answer === 'denied' ? 'denied' : 'permanentlyDenied';
    },
  };
}
