import type http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import {
  allowedPorts,
  bridgePath,
  closeCodes,
  hostLimits,
  maxBatchBytes,
  maxBatchProbes,
  maxMessageBytes,
  maxProbeTimeoutMs,
  type BridgeRefusal,
  type BridgeRequest,
  type BridgeResponse,
  type HostLimits,
  type NetworkDetails,
  type ProbeRequest,
} from '../contracts/bridge_protocol';
import type { ProbeOutcome } from '../contracts/tcp';
import type { UpgradeOutcome } from './connections';
import { PageTokens } from './page_tokens';
import { sharedWhileRunning } from './platform_read';
import { ProbeQueue, promiseOf } from './probe_queue';
import { inTurns } from './turns';

export interface BridgeOptions {
  probe: (host: string, port: number, timeoutMs: number, signal: AbortSignal) => Promise<ProbeOutcome>;
  details: () => Promise<NetworkDetails>;
  limits?: Partial<HostLimits>;
  log?: (line: string) => void;
}

/** What the host checks a request's Host and Origin against. */
export interface Addresses {
  hosts(): Set<string>;
  origins(): Set<string>;
}

/** What was wrong with a message; `close`, when the connection goes for it (with that code). */
export type Refused = Omit<BridgeRefusal, 'ok'> & { close?: number };
/**
 * A message the bridge took apart: one of the protocol's requests (a batch's probes each checked as
 * if it had come alone), or what was wrong with it.
 */
export type ParsedRequest =
  | Exclude<BridgeRequest, { type: 'probes' }>
  | { id: number; type: 'probes'; probes: (ProbeRequest | Refused)[] }
  | Refused;

/** How long a closed connection may take to say goodbye before its socket is destroyed. */
const closeGraceMs = 1000;
/**
 * A connection's messages handled in one turn of the event loop, and held for later turns. A page
 * sends at most a few sweeps' worth at once (3 × 255 probes); a connection with more than the held
 * bound waiting is flooding the host, and is closed.
 */
const messagesPerTurn = 32;
const messagesHeld = 2048;

/**
 * The bridge: WebSocket connections from the pages this host served, one per page load, through which
 * they run TCP probes and read network details. Its bounds hold for the whole host.
 */
export class Bridge {
  private readonly limits: HostLimits;
  private readonly log: (line: string) => void;
  // A batch of probes is the one message that may be larger than `maxMessageBytes` (checked per message).
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: maxBatchBytes });
  private readonly tokens: PageTokens<WebSocket>;
  private readonly probes: ProbeQueue<WebSocket>;
  /** The platform read under way, if any: requests that come meanwhile wait for its answer. */
  private readonly readDetails: () => Promise<NetworkDetails>;
  private detailsWaiting = 0;
  private detailsReads = 0;
  private peakBuffered = 0;
  private tokensIssued = 0;

  constructor(
    private readonly options: BridgeOptions,
    private readonly addresses: Addresses,
  ) {
    this.limits = { ...hostLimits, ...options.limits };
    this.log = options.log ?? (() => {});
    this.tokens = new PageTokens(this.limits.pages);
    const shared = sharedWhileRunning((_: void) => {
      this.detailsReads += 1;
      return promiseOf(() => this.options.details());
    });
    this.readDetails = () => shared(undefined);
    this.probes = new ProbeQueue({
      running: this.limits.probesInFlight,
      waitingPerOwner: this.limits.probesWaitingPerPage,
      waiting: this.limits.probesWaiting,
    });
  }

  /** A token for one page load; null when every page place is held by a connected page. */
  issueToken(): string | null {
    const token = this.tokens.issue();
    if (token !== null) this.tokensIssued += 1;
    return token;
  }

  /** Figures for tests and benchmarks, by the host's own accounting. */
  stats() {
    return {
      connections: this.wss.clients.size,
      probesRunning: this.probes.running,
      probesWaiting: this.probes.waiting,
      detailsWaiting: this.detailsWaiting,
      detailsReads: this.detailsReads,
      peakBufferedBytes: this.peakBuffered,
      tokensIssued: this.tokensIssued,
    };
  }

  /** Answers every upgrade request: a bridge connection, or a refusal and a closed socket. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, outcome: UpgradeOutcome): void {
    const refuse = (status: number, why: string) => {
      this.log(`bridge: refused a connection: ${why}`);
      outcome.refused();
      // The socket already has its error listener (the server gives every socket one).
      socket.end(`HTTP/1.1 ${status} ${why}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      // A client that does not read the refusal does not keep the socket.
      setTimeout(() => socket.destroy(), closeGraceMs).unref();
    };
    const target = parseTarget(req.url);
    if (target === null) return refuse(400, 'Bad Request');
    if (target.pathname !== bridgePath) return refuse(404, 'Not Found');
    if (!this.addresses.hosts().has(req.headers.host ?? '')) return refuse(421, 'Misdirected Request');
    if (!this.addresses.origins().has(req.headers.origin ?? '')) return refuse(403, 'Forbidden origin');
    const token = target.searchParams.get('token') ?? '';
    const admission = this.tokens.admit(token);
    if (admission === 'unknown' || admission === 'expired') return refuse(401, 'Unauthorized');
    if (admission === 'full') return refuse(503, 'Service Unavailable');
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      outcome.accepted(() => ws.readyState === ws.OPEN);
      const replaced = this.tokens.connect(token, ws);
      if (replaced) {
        this.log('bridge: a newer connection of the same page replaces the older one');
        this.hangUp(replaced, closeCodes.replaced, 'replaced by a newer connection of the same page');
      }
      this.serve(ws, token);
    });
  }

  close(): void {
    for (const ws of this.wss.clients) {
      ws.close(closeCodes.goingAway, 'the desktop host is stopping');
      this.probes.cancel(ws);
    }
    this.wss.close();
    // Whatever has not said goodbye goes with the process.
    for (const ws of this.wss.clients) ws.terminate();
  }

  /**
   * Closes a connection with the host's reason: its probes go at once and its socket within the grace,
   * whether or not the page answers the close (a page replaced for being half dead never does).
   */
  private hangUp(ws: WebSocket, code: number, reason: string): void {
    if (ws.readyState !== ws.OPEN) return;
    this.probes.cancel(ws);
    ws.close(code, reason);
    setTimeout(() => ws.terminate(), closeGraceMs).unref();
  }

  private serve(ws: WebSocket, token: string): void {
    ws.on('error', () => {}); // a reset or a protocol error from the page: 'close' follows
    ws.on('close', () => {
      this.tokens.disconnect(token, ws);
      this.probes.cancel(ws);
    });
    const send = (response: BridgeResponse) => {
      if (ws.readyState !== ws.OPEN) return;
      ws.send(JSON.stringify(response));
      const buffered = ws.bufferedAmount;
      this.peakBuffered = Math.max(this.peakBuffered, buffered);
      if (buffered > this.limits.bufferedBytes) {
        this.log(`bridge: closed a connection that does not read its answers (${buffered} bytes waiting)`);
        this.hangUp(
          ws,
          closeCodes.notReading,
          `the page did not read its answers (over ${this.limits.bufferedBytes} bytes)`,
        );
      }
    };

    let badInARow = 0;
    const detailsAsked = { count: 0 };
    /** One request, or one probe of a batch: a bad one answered, and counted in the run of bad ones. */
    const one = (request: Exclude<ParsedRequest, { type: 'probes' }>) => {
      // A connection that is closing takes no more work.
      if (ws.readyState !== ws.OPEN) return;
      if ('error' in request) {
        if (request.close !== undefined) {
          this.log('bridge: closed a connection that sent a message over its bound');
          return this.hangUp(ws, request.close, request.error);
        }
        send({ id: request.id, ok: false, error: request.error });
        // The page's own client never sends a bad message: a run of them is someone else's flood.
        if (++badInARow >= this.limits.badMessagesInARow) {
          this.log('bridge: closed a connection that sent a run of bad messages');
          this.hangUp(ws, closeCodes.badMessages, `${badInARow} bad messages in a row`);
        }
        return;
      }
      badInARow = 0;
      switch (request.type) {
        case 'cancel':
          return this.probes.cancel(ws, request.group);
        case 'networkDetails':
          return this.networkDetails(request.id, detailsAsked, send);
        case 'probe':
          return this.probe(ws, request, send);
      }
    };
    /**
     * A message as it came, or a probe of a batch: a batch's probes are handled in its place, each in
     * its order and its share of the turns, as if it had come alone.
     */
    const handle = (item: [RawData, boolean] | ParsedRequest) => {
      const request = Array.isArray(item) ? parseRequest(...item) : item;
      if (!('error' in request) && request.type === 'probes') return request.probes;
      one(request);
    };
    const take = inTurns({
      perTurn: messagesPerTurn,
      most: messagesHeld,
      handle,
      pause: () => ws.pause(),
      resume: () => ws.resume(),
      overflow: () => {
        this.log('bridge: closed a connection that flooded the host with messages');
        this.hangUp(ws, closeCodes.badMessages, `more than ${messagesHeld} messages at once`);
      },
    });
    ws.on('message', (data: RawData, isBinary: boolean) => take([data, isBinary]));
  }

  /** `asked` counts the page's requests waiting for an answer. */
  private networkDetails(id: number, asked: { count: number }, send: (r: BridgeResponse) => void): void {
    if (asked.count >= this.limits.detailsPerPage) {
      return send({
        id,
        ok: false,
        error: `the desktop host is busy: too many network-details requests (at most ${this.limits.detailsPerPage} for this page)`,
      });
    }
    asked.count += 1;
    this.detailsWaiting += 1;
    this.readDetails()
      .then(
        (details) => send({ id, ok: true, details }),
        (error: unknown) => send({ id, ok: false, error: `network details failed: ${messageOf(error)}` }),
      )
      .finally(() => {
        asked.count -= 1;
        this.detailsWaiting -= 1;
      });
  }

  private probe(ws: WebSocket, request: ProbeRequest, send: (r: BridgeResponse) => void): void {
    const { id, host, port, timeoutMs, group } = request;
    const busy = (bound: string) =>
      send({ id, ok: false, error: `the desktop host is busy: too many probes (at most ${bound})` });
    const admission = this.probes.submit(ws, {
      group,
      // Its waiting place went to a page with less waiting than its share.
      dropped: () => busy(`${this.limits.probesWaiting} waiting in all, shared among the pages`),
      run: (signal) =>
        promiseOf(() => this.options.probe(host, port, timeoutMs, signal)).then(
          (outcome) => {
            if (!signal.aborted) send({ id, ok: true, outcome });
          },
          (error: unknown) => {
            if (!signal.aborted) send({ id, ok: false, error: `probe failed: ${messageOf(error)}` });
          },
        ),
    });
    if (admission === 'owner-full') busy(`${this.limits.probesWaitingPerPage} waiting for this page`);
    if (admission === 'full') busy(`${this.limits.probesWaiting} waiting in all`);
  }
}

/** The request target of an upgrade, or null when it is not a plain absolute path. */
export function parseTarget(target: string | undefined): URL | null {
  if (!target?.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(target, 'http://host.invalid');
  } catch {
    return null;
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const tooBig: Refused = {
  id: null,
  error: `a message over ${maxMessageBytes} bytes (a batch of probes aside)`,
  close: closeCodes.tooBig,
};

/** Checks one message from a page: everything a page sends is outside input. */
export function parseRequest(data: RawData, isBinary: boolean): ParsedRequest {
  if (isBinary) return { id: null, error: 'binary messages are not accepted' };
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  // Up to the batches' bound (the WebSocket server's), and only a batch past `maxMessageBytes`.
  const large = bytes.length > maxMessageBytes;
  let message: unknown;
  try {
    message = JSON.parse(bytes.toString('utf8'));
  } catch {
    return large ? tooBig : { id: null, error: 'malformed JSON' };
  }
  if (large && (message as { type?: unknown } | null)?.type !== 'probes') return tooBig;
  return parseMessage(message);
}

function parseMessage(message: unknown): ParsedRequest {
  if (typeof message !== 'object' || message === null || Array.isArray(message))
    return { id: null, error: 'a message is a JSON object' };
  const m = message as Record<string, unknown>;
  const id = Number.isSafeInteger(m.id) ? (m.id as number) : null;
  if (id === null) return { id: null, error: 'a message needs an integer id' };
  const group =
    m.group === undefined ? undefined : Number.isSafeInteger(m.group) ? (m.group as number) : null;
  if (group === null) return { id, error: 'group must be an integer' };
  switch (m.type) {
    case 'networkDetails':
      return { id, type: 'networkDetails' };
    case 'cancel':
      return group === undefined ? { id, error: 'cancel needs a group' } : { id, type: 'cancel', group };
    case 'probes':
      return parseBatch(id, m.probes);
    case 'probe':
      break;
    default:
      return { id, error: `unknown message type ${JSON.stringify(m.type)}` };
  }
  if (typeof m.host !== 'string' || net.isIP(m.host) === 0)
    return { id, error: 'host must be an IP address literal' };
  if (typeof m.port !== 'number' || !allowedPorts.includes(m.port)) {
    return { id, error: `port must be one of ${allowedPorts.join(', ')}` };
  }
  if (typeof m.timeoutMs !== 'number' || !(m.timeoutMs >= 1 && m.timeoutMs <= maxProbeTimeoutMs)) {
    return { id, error: `timeoutMs must be between 1 and ${maxProbeTimeoutMs}` };
  }
  return { id, type: 'probe', host: m.host, port: m.port, timeoutMs: m.timeoutMs, group };
}

/** A batch's probes, each checked as a message of its own would be (whatever type it says it has). */
function parseBatch(id: number, probes: unknown): ParsedRequest {
  if (!Array.isArray(probes) || probes.length === 0 || probes.length > maxBatchProbes) {
    return { id, error: `probes must be a list of 1 to ${maxBatchProbes} probes` };
  }
  return {
    id,
    type: 'probes',
    probes: probes.map((entry: unknown) => {
      const probe =
        typeof entry === 'object' && entry !== null && !Array.isArray(entry)
          ? parseMessage({ ...entry, type: 'probe' })
          : parseMessage(entry);
      return probe as ProbeRequest | Refused;
    }),
  };
}
