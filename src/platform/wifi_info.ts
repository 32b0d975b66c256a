export type LocationAuthorizationStatus =
  'notDetermined' | 'restricted' | 'denied' | 'authorizedAlways' | 'authorizedWhenInUse' | 'unknown';

/**
 * Details of the current Wi-Fi connection. Every read answers null for a detail the platform does not
 * have (no Wi-Fi, no permission) and rejects with a PlatformError when the platform cannot answer.
 */
export interface WifiInfo {
  getWifiName(): Promise<string | null>;
  getWifiBSSID(): Promise<string | null>;
  getWifiIP(): Promise<string | null>;
  getWifiIPv6(): Promise<string | null>;
  getWifiGatewayIP(): Promise<string | null>;
  getWifiBroadcast(): Promise<string | null>;
  getWifiSubmask(): Promise<string | null>;
  /** iOS only; other platforms answer 'unknown'. */
  getLocationServiceAuthorization(): Promise<LocationAuthorizationStatus>;
  /** iOS only: asks for "while in use", never "always". */
  requestLocationServiceAuthorization(): Promise<LocationAuthorizationStatus>;
}
