import {
  bridgePath,
  closeCodes,
  defaultHostPort,
  maxBatchBytes,
  maxBatchProbes,
  maxMessageBytes,
  tokenMetaName,
  tokenPath,
  type BatchedProbe,
  type BridgeRequest,
  type BridgeResponse,
  type NetworkDetails,
} from '../../../contracts/bridge_protocol';
import { SignalGroups } from '../signal_groups';
import type { ProbeOutcome } from '../tcp';

type Pending = {
  resolve: (response: BridgeResponse) => void;
  reject: (error: Error) => void;
  group?: number;
  /** The batch the probe went in, if it went in one. */
  batch?: number;
};
type Request = BridgeRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** What the page tells its user about the desktop host; `text` (plain text) is for the screen and the log alike. */
export interface HostNotice {
  kind: 'missing' | 'stopped' | 'busy' | 'refused' | 'let-go' | 'back' | 'closed' | 'too-big';
  text: string;
}

export const hostNotices = {
  missing:
    'This page was not opened from the Velto desktop host, so it cannot reach the network. Start the host with npm run host (or npm run web) and open the address it prints.',
  stopped: (command = 'npm run host') =>
    `The desktop host has stopped. Start it again with ${command}; this page reconnects on its own.`,
  busy: 'The desktop host is busy: other open pages of Velto hold every place it has. Close one of them; this page connects on its own when there is room.',
  refused: 'The desktop host refused this page’s connection. Reload the page.',
  letGo:
    'The desktop host gave this page’s connection to newer pages; this page reconnects on its own when there is room.',
  back: 'The desktop host is back; this page has reconnected.',
  closed: (reason: string) => `The desktop host closed this page’s connection (${reason}). Reload the page.`,
  tooBig: `A message to the desktop host was refused: it was larger than the ${maxMessageBytes} bytes the host takes.`,
};

export interface BridgeClientOptions {
  /** The bridge's address for a token. */
  url: (token: string) => string;
  /** The token the page came with, if any. */
  token?: string | null;
  makeSocket?: (url: string) => WebSocket;
  /**
   * A fresh token from the host that served the page; why the host gave none (busy: every place is
   * taken; refused: any other answer); null when the host did not answer.
   */
  fetchToken?: () => Promise<string | { refused: 'busy' | 'refused' } | null>;
  /** The command that brings back this page's host, for the notice that it stopped. */
  hostCommand?: string;
  /** Pauses between reconnection attempts, the last one repeated. */
  retryMs?: readonly number[];
}

const defaultRetryMs = [1000, 2000, 5000, 10_000];

/**
 * The page's one connection to the desktop host. Opened on first use; when it drops, the client
 * reconnects on its own with a fresh token, and tells its listeners what happened.
 */
export class BridgeClient {
  private socket: WebSocket | undefined;
  private opening: Promise<WebSocket> | undefined;
  private nextId = 1;
  private readonly groups = new SignalGroups((group) => this.cancelGroup(group));
  private readonly pending = new Map<number, Pending>();
  /** Probes asked in this turn, sent together at its end (with their sizes in bytes). */
  private unsent: { probe: BatchedProbe; bytes: number }[] = [];
  /** The probes of each batch not yet answered: a batch refused as a whole fails them all. */
  private readonly batches = new Map<number, Set<number>>();
  private readonly listeners = new Set<(notice: HostNotice) => void>();
  private retry: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  /** Set once the connection dropped, until it is back; and the notice last given for it. */
  private lost = false;
  private lostAs: HostNotice['kind'] | undefined;
  /** The host said not to come back (another connection took over, or it stopped reading us). */
  private final: HostNotice | undefined;
  private readonly makeSocket: (url: string) => WebSocket;
  private readonly fetchToken: NonNullable<BridgeClientOptions['fetchToken']>;
  private readonly retryMs: readonly number[];
  private token: string | null;

  constructor(private readonly options: BridgeClientOptions) {
    this.token = options.token ?? null;
    this.makeSocket = options.makeSocket ?? ((u) => new WebSocket(u));
    this.fetchToken = options.fetchToken ?? (() => Promise.resolve(null));
    this.retryMs = options.retryMs ?? defaultRetryMs;
  }

  /**
   * The client of the page the host served (its token is in the page); for a page of another server,
   * the host on this computer at `devHostPort`, if it takes pages of that origin.
   */
  static forThisPage(devHostPort = defaultHostPort): BridgeClient {
    const token = document.querySelector<HTMLMetaElement>(`meta[name="${tokenMetaName}"]`)?.content;
    const hostOrigin = token ? location.origin : `http://127.0.0.1:${devHostPort}`;
    const hostPort = token ? Number(location.port || 80) : devHostPort;
    const urlFor = (t: string) =>
      `${hostOrigin.replace(/^http/, 'ws')}${bridgePath}?token=${encodeURIComponent(t)}`;
    const fetchToken = () => fetchTokenFrom(`${hostOrigin}${tokenPath}`);
    const hostCommand = hostCommandFor({ servedByHost: Boolean(token), hostPort });
    const client = new BridgeClient({ url: urlFor, token, fetchToken, hostCommand });
    // The developer sees what the user sees.
    client.subscribe((notice) => console.log(`Velto desktop host: ${notice.text}`));
    return client;
  }

  /** Calls the listener with each notice; returns the unsubscribe. */
  subscribe(listener: (notice: HostNotice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(notice: HostNotice): void {
    for (const listener of [...this.listeners]) listener(notice);
  }

  private connect(): Promise<WebSocket> {
    if (this.socket && this.socket.readyState === this.socket.OPEN) return Promise.resolve(this.socket);
    if (this.final) return Promise.reject(new Error(this.final.text));
    this.opening ??= this.open().finally(() => (this.opening = undefined));
    return this.opening;
  }

  /** Opens with the token in hand; when the host refuses it (a restarted host), with a fresh one. */
  private async open(): Promise<WebSocket> {
    const servedByHost = this.options.token != null;
    if (this.token !== null) {
      const socket = await this.tryOpen(this.token);
      if (socket) return socket;
    }
    const fresh = await this.fetchToken();
    if (typeof fresh === 'string') this.token = fresh;
    const socket = typeof fresh === 'string' ? await this.tryOpen(fresh) : undefined;
    if (socket) return socket;
    // Why, as far as the page can tell: the host did not answer, said it is full, or took a fresh
    // token but not the connection.
    const notice = !(servedByHost || this.token !== null)
      ? noticeOf('missing')
      : fresh === null
        ? this.stoppedNotice()
        : noticeOf(typeof fresh === 'string' ? 'refused' : fresh.refused);
    if (!this.lost || notice.kind === 'missing' || notice.kind !== this.lostAs) {
      this.lost = true;
      this.lostAs = notice.kind;
      this.tell(notice);
    }
    this.scheduleRetry();
    throw new Error(notice.text);
  }

  private tryOpen(token: string): Promise<WebSocket | undefined> {
    return new Promise((resolve) => {
      let opened = false;
      let socket: WebSocket;
      try {
        socket = this.makeSocket(this.options.url(token));
      } catch {
        resolve(undefined);
        return;
      }
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        this.retries = 0;
        clearTimeout(this.retry);
        this.retry = undefined;
        if (this.lost) {
          this.lost = false;
          this.tell(noticeOf('back'));
        }
        resolve(socket);
      };
      socket.onmessage = (event) => this.receive(String(event.data));
      // The close event that follows says all there is to say.
      socket.onerror = () => {};
      socket.onclose = (event) => {
        if (!opened) return resolve(undefined);
        if (this.socket === socket) this.socket = undefined;
        this.dropped(event.code, event.reason);
      };
    });
  }

  /** The open connection went: its requests fail with the host's reason, and the client comes back. */
  private dropped(code: number, reason: string): void {
    let why: string;
    if (code === closeCodes.tooBig) {
      why = hostNotices.tooBig;
      this.tell(noticeOf('too-big'));
    } else if (
      code === closeCodes.replaced ||
      code === closeCodes.notReading ||
      code === closeCodes.badMessages
    ) {
      this.final = { kind: 'closed', text: hostNotices.closed(reason || `code ${code}`) };
      why = this.final.text;
      this.tell(this.final);
    } else if (code === closeCodes.evicted) {
      // Not a quarrel with another copy of this page: it comes back through a fresh token, as after
      // a restart of the host.
      why = hostNotices.letGo;
      this.lost = true;
      // What stops it coming back is news, whatever an earlier outage ended with.
      this.lostAs = 'let-go';
      this.tell(noticeOf('let-go'));
    } else {
      const notice = this.stoppedNotice();
      why = notice.text;
      this.lost = true;
      this.lostAs = notice.kind;
      this.tell(notice);
    }
    const lost = [...this.pending.values()];
    this.pending.clear();
    this.batches.clear();
    for (const p of lost) p.reject(new Error(`the connection to the desktop host was lost: ${why}`));
    if (!this.final) this.scheduleRetry();
  }

  private stoppedNotice(): HostNotice {
    return { kind: 'stopped', text: hostNotices.stopped(this.options.hostCommand) };
  }

  private scheduleRetry(): void {
    if (this.retry !== undefined || this.final) return;
    const wait = this.retryMs[Math.min(this.retries, this.retryMs.length - 1)];
    this.retries += 1;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect().catch(() => {});
    }, wait);
  }

  /** Stops reconnecting and closes the connection. */
  close(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    this.final ??= { kind: 'closed', text: 'the page closed its bridge' };
    this.socket?.close();
  }

  private receive(data: string): void {
    let response: BridgeResponse;
    try {
      response = JSON.parse(data) as BridgeResponse;
    } catch {
      return;
    }
    if (response.id === null) return;
    const batch = this.batches.get(response.id);
    if (batch) {
      // Only a refusal of the whole batch comes on its id.
      for (const id of batch) this.take(id)?.resolve(response);
      return;
    }
    this.take(response.id)?.resolve(response);
  }

  /** The request of this id, no longer waited for. */
  private take(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    if (!pending) return undefined;
    this.pending.delete(id);
    if (pending.batch !== undefined) {
      const left = this.batches.get(pending.batch);
      left?.delete(id);
      if (left?.size === 0) this.batches.delete(pending.batch);
    }
    return pending;
  }

  async request(request: Request): Promise<BridgeResponse> {
    const id = this.nextId++;
    const message = JSON.stringify({ ...request, id });
    // The host closes the connection on a message over its bound, and every other request with it.
    if (byteLength(message) > maxMessageBytes) {
      this.tell(noticeOf('too-big'));
      throw new Error(hostNotices.tooBig);
    }
    const socket = await this.connect();
    const group = request.type === 'probe' ? request.group : undefined;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, group });
      socket.send(message);
    });
  }

  /** `signal` cancels the probe in the host; probes with one signal are cancelled together. */
  async probe(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<ProbeOutcome> {
    if (signal?.aborted) throw new Error('probe cancelled');
    const group = this.groups.of(signal);
    const response = await this.queueProbe({ id: this.nextId++, host, port, timeoutMs, group });
    if (!response.ok) throw new Error(response.error);
    if (!('outcome' in response)) throw new Error('unexpected answer from the desktop host');
    return response.outcome;
  }

  /**
   * Holds the probe for the end of this turn: a sweep asks for all its probes at once, and they go to
   * the host as one message rather than 255.
   */
  private queueProbe(probe: BatchedProbe): Promise<BridgeResponse> {
    // As it would go alone: the host takes no probe over the bound, in a batch or not.
    const bytes = byteLength(JSON.stringify({ ...probe, type: 'probe' }));
    if (bytes > maxMessageBytes) {
      this.tell(noticeOf('too-big'));
      return Promise.reject(new Error(hostNotices.tooBig));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(probe.id, { resolve, reject, group: probe.group });
      this.unsent.push({ probe, bytes });
      if (this.unsent.length === 1) queueMicrotask(() => void this.sendProbes());
    });
  }

  private async sendProbes(): Promise<void> {
    const asked = this.unsent;
    this.unsent = [];
    let socket: WebSocket;
    try {
      socket = await this.connect();
    } catch (error) {
      for (const { probe } of asked) this.take(probe.id)?.reject(error as Error);
      return;
    }
    // Those cancelled meanwhile go no further.
    const live = asked.filter(({ probe }) => this.pending.has(probe.id));
    for (const batch of batchesOf(live)) {
      if (batch.length === 1) {
        socket.send(JSON.stringify({ ...batch[0], type: 'probe' }));
        continue;
      }
      const id = this.nextId++;
      this.batches.set(id, new Set(batch.map((p) => p.id)));
      for (const p of batch) this.pending.get(p.id)!.batch = id;
      socket.send(JSON.stringify({ id, type: 'probes', probes: batch }));
    }
  }

  private cancelGroup(group: number): void {
    for (const [id, p] of this.pending) {
      if (p.group === group) this.take(id)?.reject(new Error('probe cancelled'));
    }
    const socket = this.socket;
    if (socket && socket.readyState === socket.OPEN) {
      socket.send(JSON.stringify({ id: this.nextId++, type: 'cancel', group }));
    }
  }

  async networkDetails(): Promise<NetworkDetails> {
    const response = await this.request({ type: 'networkDetails' });
    if (!response.ok) throw new Error(response.error);
    if (!('details' in response)) throw new Error('unexpected answer from the desktop host');
    return response.details;
  }
}

function noticeOf(kind: 'missing' | 'busy' | 'refused' | 'let-go' | 'back' | 'too-big'): HostNotice {
  const text =
    kind === 'too-big' ? hostNotices.tooBig : kind === 'let-go' ? hostNotices.letGo : hostNotices[kind];
  return { kind, text };
}

/** A fresh token from the host's token address, or why there is none (see `fetchToken`). */
export async function fetchTokenFrom(
  url: string,
): ReturnType<NonNullable<BridgeClientOptions['fetchToken']>> {
  try {
    const res = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    if (!res.ok) return { refused: res.status === 503 ? 'busy' : 'refused' };
    const body = (await res.json()) as { token?: unknown };
    return typeof body.token === 'string' ? body.token : null;
  } catch {
    return null;
  }
}

/**
 * The command that brings back a page's own host: for a page the host served, the host on that page's
 * port; for a dev server's page, `npm start`, with the host port it was given.
 */
export function hostCommandFor({ servedByHost, hostPort }: { servedByHost: boolean; hostPort: number }) {
  if (servedByHost)
    return hostPort === defaultHostPort ? 'npm run host' : `npm run host -- --port ${hostPort}`;
  return hostPort === defaultHostPort ? 'npm start' : `npm start -- --host-port ${hostPort}`;
}

const byteLength = (text: string) => new TextEncoder().encode(text).length;
/** Room in a batch for its own fields around the probes. */
const batchOverhead = 64;

/** Probes in batches the host takes: by count, and by bytes with room for the batch's own fields. */
function batchesOf(probes: { probe: BatchedProbe; bytes: number }[]): BatchedProbe[][] {
  const batches: BatchedProbe[][] = [];
  let current: BatchedProbe[] = [];
  let bytes = batchOverhead;
  for (const { probe, bytes: size } of probes) {
    if (current.length === maxBatchProbes || bytes + size + 1 > maxBatchBytes) {
      batches.push(current);
      current = [];
      bytes = batchOverhead;
    }
    current.push(probe);
    bytes += size + 1;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}
