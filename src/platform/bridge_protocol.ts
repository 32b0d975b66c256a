/**
 * Messages between the browser edition and the desktop host, over one WebSocket. Shared by both
 * sides so that they cannot drift apart.
 */
import type { ProbeOutcome } from './tcp';

export const bridgePath = '/bridge';
export const tokenMetaName = 'velto-bridge-token';
/** Ports the bridge lets a page probe: the resolvers' and the sweep's. */
export const allowedPorts: readonly number[] = [53, 80];
export const maxMessageBytes = 1024;
export const maxProbesInFlight = 512;
export const maxProbeTimeoutMs = 15_000;

export interface NetworkDetails {
  name: string | null;
  bssid: string | null;
  ipv4: string | null;
  ipv6: string | null;
  mask: string | null;
  broadcast: string | null;
  gateway: string | null;
}

export type BridgeRequest =
  | { id: number; type: 'probe'; host: string; port: number; timeoutMs: number }
  | { id: number; type: 'networkDetails' };

export type BridgeResponse =
  | { id: number; ok: true; outcome: ProbeOutcome }
  | { id: number; ok: true; details: NetworkDetails }
  | { id: number | null; ok: false; error: string };
