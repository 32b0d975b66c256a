import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';

import type { NetworkDetails } from '../contracts/bridge_protocol';
import { broadcastOf } from '../contracts/ipv4';
import { platformRead, sharedWhileRunning, type PlatformReadOptions } from './platform_read';

export interface DefaultRoute {
  iface: string;
  gateway: string | null;
}

export interface WifiName {
  ssid: string | null;
  bssid: string | null;
}

export interface DetailSources {
  interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  defaultRoute: () => Promise<DefaultRoute | null>;
  wifi: (iface: string) => Promise<WifiName | null>;
}

/** Linux's routing table, as the kernel lists it: hex little-endian addresses, one route a line. */
export function parseProcRoute(table: string): DefaultRoute | null {
  for (const line of table.split('\n').slice(1)) {
    const [iface, destination, gateway, flags] = line.trim().split(/\s+/);
    if (!iface || destination !== '00000000' || (Number.parseInt(flags, 16) & 1) === 0) continue;
    const bytes =
      gateway
        .match(/../g)
        ?.map((b) => Number.parseInt(b, 16))
        .reverse() ?? [];
    const text = bytes.join('.');
    return { iface, gateway: text === '0.0.0.0' ? null : text };
  }
  return null;
}

async function linuxDefaultRoute(): Promise<DefaultRoute | null> {
  return parseProcRoute(await readFile('/proc/net/route', 'utf8'));
}

const isRoute = (v: unknown): v is DefaultRoute =>
  typeof v === 'object' && v !== null && typeof (v as DefaultRoute).iface === 'string';

/** Elsewhere, systeminformation knows the default interface and gateway (in a child process). */
const otherDefaultRoute = sharedWhileRunning(async (_: void): Promise<DefaultRoute | null> => {
  const answer = await platformRead('route');
  return isRoute(answer) ? { iface: answer.iface, gateway: answer.gateway ?? null } : null;
});

/**
 * The Wi-Fi name and BSSID, where the OS tells them. systeminformation asks iw, nmcli and wpa_cli with
 * blocking calls, so it runs in a child process that is killed at the timeout.
 */
export function childWifiReader(
  options: PlatformReadOptions = {},
): (iface: string) => Promise<WifiName | null> {
  return sharedWhileRunning(async (iface: string) => {
    const answer = await platformRead('wifi', options);
    if (!Array.isArray(answer)) return null;
    const connections = answer as { iface?: unknown; ssid?: unknown; bssid?: unknown }[];
    const mine = connections.find((c) => c.iface === iface) ?? connections[0];
    if (!mine) return null;
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return { ssid: text(mine.ssid), bssid: text(mine.bssid) };
  });
}

const systemWifi = childWifiReader();

export const systemSources: DetailSources = {
  interfaces: () => os.networkInterfaces(),
  defaultRoute: () =>
    (process.platform === 'linux' ? linuxDefaultRoute() : otherDefaultRoute(undefined)).catch(() => null),
  wifi: (iface) =>
    process.platform === 'linux' && !hasWirelessDir(iface) ? Promise.resolve(null) : systemWifi(iface),
};

// On Linux a wired or virtual link has no wireless directory: no need to ask the Wi-Fi tools then.
function hasWirelessDir(iface: string): boolean {
  return existsSync(`/sys/class/net/${iface.replace(/[^\w.-]/g, '')}/wireless`);
}

const isLinkLocal6 = (address: string) => /^fe[89ab]/i.test(address);

/** The active interface's details: that of the default route, else the first one up with IPv4. */
export async function readNetworkDetails(sources: DetailSources = systemSources): Promise<NetworkDetails> {
  const all = sources.interfaces();
  const route = await sources.defaultRoute();
  const hasIPv4 = (name: string) => (all[name] ?? []).some((a) => a.family === 'IPv4' && !a.internal);
  const name =
    route && hasIPv4(route.iface) ? route.iface : (Object.keys(all).find((n) => hasIPv4(n)) ?? null);
  const none: NetworkDetails = {
    name: null,
    bssid: null,
    ipv4: null,
    ipv6: null,
    mask: null,
    broadcast: null,
    gateway: null,
  };
  if (name === null) return none;

  const addresses = all[name] ?? [];
  const v4 = addresses.find((a) => a.family === 'IPv4' && !a.internal);
  const v6s = addresses.filter((a) => a.family === 'IPv6' && !a.internal);
  const v6 = v6s.find((a) => !isLinkLocal6(a.address)) ?? v6s[0];
  const wifi = await sources.wifi(name);
  return {
    name: wifi?.ssid ?? null,
    bssid: wifi?.bssid ?? null,
    ipv4: v4?.address ?? null,
    ipv6: v6?.address ?? null,
    mask: v4?.netmask ?? null,
    broadcast: v4 ? broadcastOf(v4.address, v4.netmask) : null,
    gateway: route && route.iface === name ? route.gateway : null,
  };
}
