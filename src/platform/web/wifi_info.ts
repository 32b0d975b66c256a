import type { NetworkDetails } from '../bridge_protocol';
import { PlatformError, type WifiInfo } from '../wifi_info';

/** The computer's network details, as the desktop host reads them. */
export function bridgeWifiInfo(details: () => Promise<NetworkDetails>): WifiInfo {
  const read =
    <K extends keyof NetworkDetails>(key: K) =>
    async (): Promise<string | null> => {
      try {
        return (await details())[key];
      } catch (error) {
        throw new PlatformError('BRIDGE', `reading the ${key} from the desktop host failed`, {
          cause: error,
        });
      }
    };
  return {
    getWifiName: read('name'),
    getWifiBSSID: read('bssid'),
    getWifiIP: read('ipv4'),
    getWifiIPv6: read('ipv6'),
    getWifiGatewayIP: read('gateway'),
    getWifiBroadcast: read('broadcast'),
    getWifiSubmask: read('mask'),
    // A computer asks for no location authorization.
    getLocationServiceAuthorization: () => Promise.resolve('unknown'),
    requestLocationServiceAuthorization: () => Promise.resolve('unknown'),
  };
}
