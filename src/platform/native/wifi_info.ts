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
  /**
   * iOS: the IPv4 address and mask come from our module's read of en0 first. NetInfo's iOS code walks
   * en0 and en1 and keeps the last match (RNCNetInfo.mm), so with a second interface up it gives an
   * address that is not the Wi-Fi's, and the sweep would cover the wrong /24.
   */
  addressesFromLink?: boolean;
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

/**
 * What the platforms put in place of a detail they withhold or do not have: Android's BSSID without
 * precise location (02:00:00:00:00:00) or without a connection (all zeros), its SSID then
 * ("<unknown ssid>", quoted or not, and "0x" for an SSID it cannot decode), and the unspecified
 * address iOS gives for an interface without IPv4 (NetInfo drops iOS's generic names itself). All
 * are absent values.
 */
const placeholders = new Set([
  '02:00:00:00:00:00',
  '00:00:00:00:00:00',
  '<unknown ssid>',
  '0x',
  '0.0.0.0',
  '',
]);

/** A detail as the app takes it: null for nothing and for a platform's placeholder. */
export function detailOf(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return placeholders.has(
    value
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase(),
  )
    ? null
    : value;
}

/**
 * Whether the phone is on a Wi-Fi network: our module finds the Wi-Fi link (Android's Wi-Fi network,
 * iOS's en0) with an address. NetInfo cannot say it: asked for Wi-Fi, its `isConnected` on Android is
 * the default network's (cellular, when the Wi-Fi has no internet), and on iOS the default route's.
 */
const onWifi = (link: LinkDetails) =>
  detailOf(link.ipv4) !== null || (link.ipv6 !== null && !/^fe80:/i.test(link.ipv6));

// NetInfo's type enum holds plain strings; reading it as one keeps NetInfo's runtime out of this module.
const isWifi = (state: NetInfoState): state is NetInfoWifiState => (state.type as string) === 'wifi';

/** Wi-Fi details from NetInfo (name, BSSID, IPv4, mask) and our module (IPv6, gateway, prefix). */
export function nativeWifiInfo(deps: NativeWifiDeps): WifiInfo {
  const link = (): Promise<LinkDetails> => platformCall('linkDetails', () => deps.link.linkDetails());
  /** NetInfo's Wi-Fi details, when the phone is on Wi-Fi, and the link beside them. */
  const wifi = async () => {
    const [state, fromLink] = await Promise.all([platformCall('NetInfo', deps.fetchWifi), link()]);
    return { details: isWifi(state) && onWifi(fromLink) ? state.details : null, link: fromLink };
  };
  /** IPv4 and mask, NetInfo first then the link's; on iOS the link's address alone, its mask first. */
  const ipv4AndMask = async () => {
    const { details, link: fromLink } = await wifi();
    const netInfo = { ip: detailOf(details?.ipAddress), mask: detailOf(details?.subnet) };
    const ofLink = {
      ip: detailOf(fromLink.ipv4),
      mask: fromLink.prefixLength === null ? null : maskOfPrefix(fromLink.prefixLength),
    };
    const [first, second] = deps.addressesFromLink ? [ofLink, netInfo] : [netInfo, ofLink];
    // On iOS NetInfo reads only en0 and en1: where en0 has no IPv4, NetInfo's address is en1's.
    const ip = first.ip ?? (deps.addressesFromLink ? null : second.ip);
    // A mask belongs with its own address: the other source's only where it names the same one.
    const mask = first.mask ?? (ip !== null && ip === second.ip ? second.mask : null);
    return { ip, mask };
  };
  return {
    getWifiName: async () => detailOf((await wifi()).details?.ssid),
    getWifiBSSID: async () => detailOf((await wifi()).details?.bssid),
    getWifiIP: async () => (await ipv4AndMask()).ip,
    getWifiIPv6: async () => (await link()).ipv6,
    getWifiGatewayIP: async () => detailOf((await link()).gateway),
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
