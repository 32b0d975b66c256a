export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';
export type ServiceStatus = 'disabled' | 'enabled' | 'notApplicable';

/** The location permission that the platforms demand before they tell the Wi-Fi name and BSSID. */
export interface Permissions {
  locationStatus(): Promise<PermissionStatus>;
  /** Resolves once the user has answered the prompt. */
  requestLocationWhenInUse(): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings; not awaited by callers. */
  openAppSettings(): Promise<void>;
  locationWhenInUseServiceStatus(): Promise<ServiceStatus>;
}
