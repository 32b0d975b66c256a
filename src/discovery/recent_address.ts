import type { WifiInfo } from '../platform/wifi_info';
import type { WifiLink } from './refusal_watch';

/**
 * How long the home page's reading of the Wi-Fi address (and mask) stands for the sweep behind its button: long
 * enough to read the page and tap, short enough that a network changed since (another Wi-Fi, a laptop
 * moved) is read afresh. Within it the sweep starts without a read, which on the web is a round trip
 * to the desktop host between the tap and the first probe.
 */
export const addressFreshMs = 30_000;

// Keyed by the service the address came from: each platform (each test's fakes) keeps its own.
const readings = new WeakMap<WifiInfo, { link: WifiLink; at: number }>();

const dottedQuad = /^\d{1,3}(\.\d{1,3}){3}$/;
const now = () => performance.now();

const asAddress = (text: string | null) => (text !== null && dottedQuad.test(text) ? text : null);

/**
 * The home page's reading of the address and mask; anything but an address (none, a failure) forgets
 * it, and a mask that is no address (a failure's message) is kept as unknown.
 */
export function rememberWifiLink(wifi: WifiInfo, ip: string | null, mask: string | null): void {
  const address = asAddress(ip);
  if (address !== null) readings.set(wifi, { link: { ip: address, mask: asAddress(mask) }, at: now() });
  else readings.delete(wifi);
}

/**
 * The link the home page read less than addressFreshMs ago, or null: then the caller reads it. A
 * reading serves one sweep, the one its page's button starts: a screen opened again reads the network
 * as it is then.
 */
export function takeFreshWifiLink(wifi: WifiInfo): WifiLink | null {
  const reading = readings.get(wifi);
  readings.delete(wifi);
  return reading && now() - reading.at < addressFreshMs ? reading.link : null;
}
