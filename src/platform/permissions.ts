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
  /**
   * Access to the devices of the local network, which Android 17 (API 37) makes a runtime permission:
   * asks for it unless already granted, and resolves with the answer. Granted at once where the
   * platform has no such permission.
   */
  requestLocalNetwork(): Promise<PermissionStatus>;
}
