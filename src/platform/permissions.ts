export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';
export type ServiceStatus = 'disabled' | 'enabled' | 'notApplicable';
/** A permission's answer, or `unknown` where the platform tells no app (iOS's local network access). */
export type LocalNetworkAccess = PermissionStatus | 'unknown';

/** The location permission that the platforms demand before they tell the Wi-Fi name and BSSID. */
export interface Permissions {
  locationStatus(): Promise<PermissionStatus>;
  /** Resolves once the user has answered the prompt. */
  requestLocationWhenInUse(): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings; not awaited by callers. */
  openAppSettings(): Promise<void>;
  locationWhenInUseServiceStatus(): Promise<ServiceStatus>;
  /**
   * Access to the devices of the local network, which Android 17 (API 37) makes a runtime permission
   * for apps built for it: asks for it unless already granted, and resolves with the answer. Granted at
   * once where the platform has no such permission or does not hold this app to it; `unknown` on iOS,
   * which asks the user itself at the first connection and tells the app nothing.
   */
  requestLocalNetwork(): Promise<LocalNetworkAccess>;
  /** Where the user allows this app on the local network, for a message; none where nothing gates it. */
  readonly localNetworkSetting?: string;
}
