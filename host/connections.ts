import type http from 'node:http';
import type { Duplex } from 'node:stream';

/** The host's bounds on its HTTP connections; the WebSocket bridge has its own (bridge_protocol.ts). */
export interface PlaceLimits {
  /**
   * HTTP and WebSocket connections at once: more than a browser opens to all hosts from all its pages
   * (256 in Chromium), so that another site's pages cannot take every place.
   */
  connections: number;
  /** How long a connection may go without a complete request: from when it opened, or its last answer. */
  headersTimeoutMs: number;
  /** How long one request may take, from its headers to the last byte of its answer. */
  answerTimeoutMs: number;
  /** Requests a connection may send ahead while one is being answered; past it, it is closed. */
  pipelined: number;
}

export const placeLimits: PlaceLimits = {
  connections: 1024,
  headersTimeoutMs: 5000,
  answerTimeoutMs: 10_000,
  pipelined: 8,
};

/**
 * What a connection is doing. `waiting`: no request to answer (new, between requests, or still
 * sending one); `answering`: a request is being answered; `bridge`: a WebSocket of a page;
 * `closing`: refused, its answer going out before the socket closes.
 */
type State = 'waiting' | 'answering' | 'bridge' | 'closing';

interface Place {
  socket: Duplex;
  state: State;
  /** Requests answered on it so far. */
  answered: number;
  /** When it entered its state, in the host's own count of events: smaller is older. */
  since: number;
  /** It has had a turn of the event loop to send its request: until then, it is never the one to go. */
  settled: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /** A bridge: whether its page may still use it (it is not on its way out, whoever closed it). */
  open?: () => boolean;
  /** Requests read ahead, waiting for the answer before them to end. */
  ahead: (() => void)[];
}

/** What the upgrade handler says of a connection it was given. */
export interface UpgradeOutcome {
  /** `open`: whether the bridge is still a page's, not closing. */
  accepted(open: () => boolean): void;
  refused(): void;
}

/**
 * The host's connection places. When they run out, a refused connection whose answer is still going
 * out, or a bridge on its way out, is the first to go, then one that has sent no complete request,
 * then one resting between requests, then one whose client does not read its answer, so that a
 * page's own loads find a place; a connection being answered or a page's open bridge is never taken.
 * Each connection's requests are answered one at a time, each within a time, and every connection
 * must send its next request within a few seconds.
 */
export class ConnectionPlaces {
  private readonly places = new Map<Duplex, Place>();
  private readonly limits: PlaceLimits;
  private clock = 0;
  private answering = 0;
  private readonly counts = {
    admitted: 0,
    answered: 0,
    evicted: 0,
    refused: 0,
    timedOut: 0,
    tooManyAhead: 0,
    peakAnswering: 0,
  };

  constructor(limits: Partial<PlaceLimits> = {}) {
    this.limits = { ...placeLimits, ...limits };
  }

  stats() {
    return { open: this.places.size, ...this.counts };
  }

  /** Takes a new connection, making room for it if the places are full; or lets it go at once. */
  admit(socket: Duplex): void {
    const place: Place = {
      socket,
      state: 'waiting',
      answered: 0,
      since: ++this.clock,
      settled: false,
      ahead: [],
    };
    if (this.places.size >= this.limits.connections) {
      const victim = this.victim();
      if (!victim) {
        this.counts.refused += 1;
        socket.destroy();
        return;
      }
      this.counts.evicted += 1;
      this.drop(victim);
    }
    this.counts.admitted += 1;
    this.places.set(socket, place);
    socket.once('close', () => this.drop(place));
    // Settled after a whole turn of the loop: its request, if it sent one at once, has been read.
    setImmediate(() => setImmediate(() => (place.settled = true)));
    this.enter(place, 'waiting');
  }

  /** Answers the request in its turn: `answer` runs once the answers before it on its connection are out. */
  serve(req: http.IncomingMessage, res: http.ServerResponse, answer: () => void): void {
    const place = this.places.get(req.socket);
    // A request on a connection already let go, or behind a refusal: it gets no answer (the refusal
    // itself still goes out, and the connection with it). One on a connection let go is ended now:
    // each request still open when its socket closes costs the HTTP server an error and a formatted
    // stack, and a client pipelining thousands behind a dropped connection made it pay for them all.
    if (!place) {
      req.destroy();
      return void res.destroy();
    }
    if (place.state === 'closing' || place.state === 'bridge') return;
    const run = () => this.answer(place, req, res, answer);
    if (place.state !== 'answering') return run();
    if (place.ahead.length >= this.limits.pipelined) {
      this.counts.tooManyAhead += 1;
      this.drop(place);
      return;
    }
    place.ahead.push(run);
  }

  /** An upgrade request on the connection: it waits for the bridge's word. */
  upgrade(socket: Duplex): UpgradeOutcome | null {
    const place = this.places.get(socket);
    if (!place || place.state !== 'waiting') {
      // An upgrade sent behind a request still being answered: no browser does that.
      socket.destroy();
      return null;
    }
    this.enter(place, 'answering');
    return {
      accepted: (open) => {
        place.open = open;
        this.enter(place, 'bridge');
      },
      refused: () => this.enter(place, 'closing'),
    };
  }

  private answer(place: Place, req: http.IncomingMessage, res: http.ServerResponse, answer: () => void) {
    if (place.socket.destroyed) return;
    this.enter(place, 'answering');
    this.answering += 1;
    this.counts.peakAnswering = Math.max(this.counts.peakAnswering, this.answering);
    res.once('close', () => {
      this.answering -= 1;
      this.counts.answered += 1;
      if (!this.places.has(place.socket) || place.state !== 'answering') return;
      place.answered += 1;
      const closes = /close/i.test(String(res.getHeader('connection') ?? req.headers.connection ?? ''));
      if (closes) {
        place.ahead = [];
        this.enter(place, 'closing');
        return;
      }
      const next = place.ahead.shift();
      if (next) next();
      else this.enter(place, 'waiting');
    });
    try {
      answer();
    } catch {
      // Whatever went wrong went wrong for this request only.
      res.destroy();
    }
  }

  private enter(place: Place, state: State): void {
    place.state = state;
    place.since = ++this.clock;
    clearTimeout(place.timer);
    const ms = {
      waiting: this.limits.headersTimeoutMs,
      answering: this.limits.answerTimeoutMs,
      closing: this.limits.headersTimeoutMs,
      bridge: undefined,
    }[state];
    if (ms === undefined) return;
    place.timer = setTimeout(() => {
      this.counts.timedOut += 1;
      this.drop(place);
    }, ms);
    place.timer.unref?.();
  }

  /** The connection to let go for a new one, if any may go: see the class comment for the order. */
  private victim(): Place | undefined {
    let best: { place: Place; rank: number } | undefined;
    for (const place of this.places.values()) {
      const rank = this.rank(place);
      if (rank === Infinity) continue;
      if (!best || rank < best.rank || (rank === best.rank && place.since < best.place.since)) {
        best = { place, rank };
      }
    }
    return best?.place;
  }

  private rank(place: Place): number {
    // A bridge that is closing is no page's any more, though its client may keep the socket for a while.
    if (place.state === 'closing' || (place.state === 'bridge' && place.open?.() === false)) return 0;
    if (!place.settled) return Infinity;
    if (place.state === 'waiting') return place.answered === 0 ? 1 : 2;
    // An answer the client does not read: its socket holds more than it may send.
    if (place.state === 'answering' && place.socket.writableNeedDrain) return 3;
    return Infinity;
  }

  private drop(place: Place): void {
    clearTimeout(place.timer);
    place.ahead = [];
    if (this.places.get(place.socket) === place) this.places.delete(place.socket);
    place.socket.destroy();
  }
}

/**
 * A refusal: the answer, and the connection closed after it, so that whoever is refused holds no
 * place with a connection kept alive.
 */
export function refuse(
  res: http.ServerResponse,
  status: number,
  text = '',
  headers: http.OutgoingHttpHeaders = {},
) {
  res.setHeader('connection', 'close');
  res.writeHead(status, { 'content-type': 'text/plain', 'cache-control': 'no-store', ...headers }).end(text);
}
