/** The platform could not carry out a call (as opposed to a missing service or a bug). */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
    this.code = code;
  }
}

/** Runs a call into a platform library, turning whatever it throws into a PlatformError. */
export async function platformCall<T>(what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new PlatformError('PLATFORM', `${what} failed`, { cause: error });
  }
}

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
