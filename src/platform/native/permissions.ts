import type { LocationPermissionResponse } from 'expo-location';

import type { PermissionStatus, Permissions } from '../permissions';

export interface NativePermissionDeps {
  getForegroundPermissions: () => Promise<LocationPermissionResponse>;
  requestForegroundPermissions: () => Promise<LocationPermissionResponse>;
  hasServicesEnabled: () => Promise<boolean>;
  openSettings: () => Promise<void>;
}

/** Android's and iOS's answers in the permission vocabulary the app uses. */
export function permissionStatusOf(response: LocationPermissionResponse): PermissionStatus {
  // The enum's values are plain strings; reading them as such keeps expo-location's runtime out of here.
  const status: string = response.status;
  if (status === 'granted') return 'granted';
  // Not asked yet counts as plain denied: it is the state in which a request still shows a prompt.
  if (status === 'undetermined') return 'denied';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

export function nativePermissions(deps: NativePermissionDeps): Permissions {
  return {
    locationStatus: async () => permissionStatusOf(await deps.getForegroundPermissions()),
    requestLocationWhenInUse: async () => permissionStatusOf(await deps.requestForegroundPermissions()),
    openAppSettings: () => deps.openSettings(),
    locationWhenInUseServiceStatus: async () => ((await deps.hasServicesEnabled()) ? 'enabled' : 'disabled'),
  };
}
