/**
 * Messages between the browser edition and the desktop host, over one WebSocket. Shared by both
 * sides so that they cannot drift apart.
 */
import { probePorts, type ProbeOutcome } from './tcp';

/** Where the host listens unless told otherwise (on 127.0.0.1). */
export const defaultHostPort = 8642;
export const bridgePath = '/bridge';
/** GET: a fresh token for the page that asks (same origin only), to reconnect after a host restart. */
export const tokenPath = '/bridge/token';
export const tokenMetaName = 'velto-bridge-token';
/** Ports the bridge lets a page probe: those the app probes, in ascending order. */
export const allowedPorts: readonly number[] = Object.values(probePorts).sort((a, b) => a - b);
export const maxMessageBytes = 1024;
export const maxProbeTimeoutMs = 15_000;
/**
 * A sweep's probes go as one `probes` message: at most this many, in at most this many bytes (255
 * probes of IPv6 literals fit). Every other message keeps to `maxMessageBytes`, and so does each probe
 * of a batch as it would stand alone.
 */
export const maxBatchProbes = 256;
export const maxBatchBytes = 32 * 1024;

/** The host's bounds, for all its pages together unless said otherwise. */
export const hostLimits = {
  /** TCP probes running at once. */
  probesInFlight: 512,
  /**
   * Probes waiting for a free place, per page and in all. When all are taken, a page with less than
   * its share (the total over the pages waiting) takes the place of the newest probe of the page with
   * the most: 64 pages × 256, so every page's share holds a sweep.
   */
  probesWaitingPerPage: 1024,
  probesWaiting: 16_384,
  /**
   * networkDetails requests of one page being answered at once. They all wait for the one platform
   * read that runs (one that comes while it runs shares its answer), so a page that asks over and over
   * holds no more than these, and takes nothing from another page.
   */
  detailsPerPage: 4,
  /** Answers the host holds for one page that does not read them, in bytes. */
  bufferedBytes: 512 * 1024,
  /** Pages connected to the bridge at once (a token takes no place until its page connects). */
  pages: 64,
  /** Bad messages in a row after which the host closes the connection (the page's client sends none). */
  badMessagesInARow: 64,
};
export type HostLimits = typeof hostLimits;

/** Close codes the host gives its reasons with. */
export const closeCodes = {
  /** The host is stopping. */
  goingAway: 1001,
  /** The page did not read its answers, past `bufferedBytes`. */
  notReading: 1008,
  /** A message over `maxMessageBytes` (the WebSocket library's own code). */
  tooBig: 1009,
  /** Another connection with this page's token took over. */
  replaced: 4001,
  /** A run of `badMessagesInARow` bad messages. */
  badMessages: 1008,
  /**
   * The page's token was given up for newer pages. Tokens take no place any more, so this host never
   * sends it; a page closed so (by an older host) reconnects with a fresh one.
   */
  evicted: 4002,
} as const;

export interface NetworkDetails {
  name: string | null;
  bssid: string | null;
  ipv4: string | null;
  ipv6: string | null;
  mask: string | null;
  broadcast: string | null;
  gateway: string | null;
}

/** One TCP probe; `group` ties probes together (one sweep). */
export type ProbeRequest = {
  id: number;
  type: 'probe';
  host: string;
  port: number;
  timeoutMs: number;
  group?: number;
};
/** A probe as it stands in a `probes` message. */
export type BatchedProbe = Omit<ProbeRequest, 'type'>;

/**
 * `probes` carries several probes, each answered on its own id as if it had come alone (and in that
 * order); the batch's own id is answered only when the batch is refused as a whole. `cancel` drops a
 * group's waiting and running probes and is not answered.
 */
export type BridgeRequest =
  | ProbeRequest
  | { id: number; type: 'probes'; probes: BatchedProbe[] }
  | { id: number; type: 'networkDetails' }
  | { id: number; type: 'cancel'; group: number };

export type BridgeRefusal = { id: number | null; ok: false; error: string };

export type BridgeResponse =
  | { id: number; ok: true; outcome: ProbeOutcome }
  | { id: number; ok: true; details: NetworkDetails }
  | BridgeRefusal;
