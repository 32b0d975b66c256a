import type { WifiInfo } from '../platform/wifi_info';

/**
 * How long the home page's reading of the Wi-Fi address stands for the sweep behind its button: long
 * enough to read the page and tap, short enough that a network changed since (another Wi-Fi, a laptop
 * moved) is read afresh. Within it the sweep starts without a read, which on the web is a round trip
 * to the desktop host between the tap and the first probe.
 */
export const addressFreshMs = 30_000;

// Keyed by the service the address came from: each platform (each test's fakes) keeps its own.
const readings = new WeakMap<WifiInfo, { ip: string; at: number }>();

const dottedQuad = /^\d{1,3}(\.\d{1,3}){3}$/;
const now = () => performance.now();

/** The home page's reading of the address; anything but an address (none, a failure) forgets it. */
export function rememberWifiIP(wifi: WifiInfo, ip: string | null): void {
  if (ip !== null && dottedQuad.test(ip)) readings.set(wifi, { ip, at: now() });
  else readings.delete(wifi);
}

/** The address the home page read less than addressFreshMs ago, or null: then the caller reads it. */
export function freshWifiIP(wifi: WifiInfo): string | null {
  const reading = readings.get(wifi);
  return reading && now() - reading.at < addressFreshMs ? reading.ip : null;
}
