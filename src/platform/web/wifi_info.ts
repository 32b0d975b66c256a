import type { NetworkDetails } from '../../../contracts/bridge_protocol';
import { platformCall } from '../errors';
import type { WifiInfo } from '../wifi_info';

/** How long one answer of the host serves the reads that follow it (those of one refresh). */
const reuseMs = 1000;

/**
 * The computer's network details, as the desktop host reads them. A refresh reads seven details in a row
 * and the host's Wi-Fi query can be slow, so one answer serves them all; failures are not kept.
 */
export function bridgeWifiInfo(
  fetchDetails: () => Promise<NetworkDetails>,
  now: () => number = Date.now,
): WifiInfo {
  let recent: { at: number; answer: Promise<NetworkDetails> } | undefined;
  const details = () => {
    if (recent && now() - recent.at < reuseMs) return recent.answer;
    const answer = fetchDetails();
    const entry = { at: now(), answer };
    recent = entry;
    answer.catch(() => {
      if (recent === entry) recent = undefined;
    });
    return answer;
  };
  const read =
    <K extends keyof NetworkDetails>(key: K) =>
    async (): Promise<string | null> =>
      (await platformCall(`reading the ${key} from the desktop host`, details, 'BRIDGE'))[key];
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
