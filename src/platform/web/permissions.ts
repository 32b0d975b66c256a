import type { Permissions } from '../permissions';

/** A computer gives its programs the network details without a location prompt. */
export const desktopPermissions: Permissions = {
  locationStatus: () => Promise.resolve('granted'),
  requestLocationWhenInUse: () => Promise.resolve('granted'),
  openAppSettings: () => Promise.resolve(),
  locationWhenInUseServiceStatus: () => Promise.resolve('notApplicable'),
  requestLocalNetwork: () => Promise.resolve('granted'),
};
