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

/** Each detail of the connection, by the name the app and its fakes know it by, and the read that answers it. */
export const wifiDetailReads = {
  name: 'getWifiName',
  bssid: 'getWifiBSSID',
  ipv4: 'getWifiIP',
  gateway: 'getWifiGatewayIP',
  ipv6: 'getWifiIPv6',
  broadcast: 'getWifiBroadcast',
  submask: 'getWifiSubmask',
} as const satisfies Record<string, keyof WifiInfo>;

export type WifiDetail = keyof typeof wifiDetailReads;
export const wifiDetailKeys = Object.keys(wifiDetailReads) as WifiDetail[];
