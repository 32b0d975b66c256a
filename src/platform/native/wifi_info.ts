import type { NetInfoState, NetInfoWifiState } from '@react-native-community/netinfo';
import type { LocationPermissionResponse } from 'expo-location';

import type { LinkDetails, VeltoNetNative } from '../../../modules/velto-net';
import { broadcastOf, maskOfPrefix } from '../../../contracts/ipv4';
import { platformCall } from '../errors';
import type { LocationAuthorizationStatus, WifiInfo } from '../wifi_info';

export interface NativeWifiDeps {
  fetchWifi: () => Promise<NetInfoState>;
  link: Pick<VeltoNetNative, 'linkDetails'>;
  getForegroundPermissions: () => Promise<LocationPermissionResponse>;
  requestForegroundPermissions: () => Promise<LocationPermissionResponse>;
}

export function authorizationOf(response: LocationPermissionResponse): LocationAuthorizationStatus {
  // The enum's values are plain strings; reading them as such keeps expo-location's runtime out of here.
  const status: string = response.status;
  switch (status) {
    case 'undetermined':
      return 'notDetermined';
    case 'denied':
      return 'denied';
    case 'granted':
      return response.ios?.scope === 'always' ? 'authorizedAlways' : 'authorizedWhenInUse';
    default:
      return 'unknown';
  }
}

// NetInfo's type enum holds plain strings; reading it as one keeps NetInfo's runtime out of this module.
const isWifi = (state: NetInfoState): state is NetInfoWifiState => (state.type as string) === 'wifi';

/** Wi-Fi details from NetInfo (name, BSSID, IPv4, mask) and our module (IPv6, gateway, prefix). */
export function nativeWifiInfo(deps: NativeWifiDeps): WifiInfo {
  const wifiDetails = async () => {
    const state = await platformCall('NetInfo', deps.fetchWifi);
    return isWifi(state) && state.isConnected ? state.details : null;
  };
  const link = (): Promise<LinkDetails> => platformCall('linkDetails', () => deps.link.linkDetails());
  /** IPv4 and mask, NetInfo first; the link is asked only for what NetInfo lacks. */
  const ipv4AndMask = async () => {
    const details = await wifiDetails();
    let ip = details?.ipAddress ?? null;
    let mask = details?.subnet ?? null;
    if (ip === null || mask === null) {
      const fromLink = await link();
      ip ??= fromLink.ipv4;
      mask ??= fromLink.prefixLength === null ? null : maskOfPrefix(fromLink.prefixLength);
    }
    return { ip, mask };
  };
  return {
    getWifiName: async () => (await wifiDetails())?.ssid ?? null,
    getWifiBSSID: async () => (await wifiDetails())?.bssid ?? null,
    getWifiIP: async () => (await wifiDetails())?.ipAddress ?? (await link()).ipv4,
    getWifiIPv6: async () => (await link()).ipv6,
    getWifiGatewayIP: async () => (await link()).gateway,
    getWifiSubmask: async () => (await ipv4AndMask()).mask,
    getWifiBroadcast: async () => {
      const { ip, mask } = await ipv4AndMask();
      return ip && mask ? broadcastOf(ip, mask) : null;
    },
    getLocationServiceAuthorization: async () =>
      authorizationOf(await platformCall('location authorization', deps.getForegroundPermissions)),
    requestLocationServiceAuthorization: async () =>
      authorizationOf(
        await platformCall('location authorization request', deps.requestForegroundPermissions),
      ),
  };
}
