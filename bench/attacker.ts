// Runs in a process of its own (see attacks.ts): one attack on the host, as a local process would make
// it, until SIGTERM; then it prints what it saw as one JSON line.
import net from 'node:net';

import WebSocket from 'ws';

import { clientFrame as frame, upgradeRequest } from '../host/test/raw_client';
import { silentSubnet } from './attack_host';

type Seen = Record<string, number>;
type Attack = (port: number, seen: Seen) => Promise<void>;

const sockets: net.Socket[] = [];
let stopped = false;

function connect(port: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('error', () => resolve(null));
    socket.once('connect', () => {
      sockets.push(socket);
      resolve(socket);
    });
  });
}

const request = (port: number, target: string, headers: Record<string, string> = {}) =>
  `GET ${target} HTTP/1.1\r\n${Object.entries({ Host: `127.0.0.1:${port}`, ...headers })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;

/** Many sockets, each sending `first` and then, every `everyMs`, `then` (when given). */
function hold(
  count: number,
  first: (port: number, i: number) => string | null,
  then?: string,
  everyMs = 1000,
) {
  return async (port: number, seen: Seen) => {
    seen.open = 0;
    seen.closedByHost = 0;
    for (let i = 0; i < count; i++) {
      const s = await connect(port);
      if (!s) continue;
      seen.open += 1;
      s.on('close', () => (seen.closedByHost += stopped ? 0 : 1));
      s.on('data', () => {});
      const bytes = first(port, i);
      if (bytes !== null) s.write(bytes);
      if (then !== undefined) {
        const timer = setInterval(() => (s.destroyed ? clearInterval(timer) : s.write(then)), everyMs);
      }
    }
  };
}

/** A page load with exactly these headers (fetch would add its own Sec-Fetch-Mode); its token, if any. */
async function tokenOf(port: number, headers: Record<string, string> = {}): Promise<string | null> {
  const socket = await connect(port);
  if (!socket) return null;
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  await new Promise((resolve) => {
    socket.once('close', resolve);
    socket.write(request(port, '/', { ...headers, Connection: 'close' }));
  });
  return /velto-bridge-token" content="([^"]+)"/.exec(answer)?.[1] ?? null;
}

function bridge(port: number, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, {
      origin: `http://127.0.0.1:${port}`,
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Connections that each send `n` requests for `target` at once and never read. */
function pipelined(connections: number, target: string, n: number): Attack {
  return async (port, seen) => {
    seen.connections = connections;
    const bytes = Buffer.from(request(port, target).repeat(n));
    for (let i = 0; i < connections; i++) {
      const s = await connect(port);
      s?.pause();
      s?.write(bytes);
    }
  };
}

/**
 * Connections that each keep writing `one` request over and over and read what comes back; one the
 * host closes is opened again at once.
 */
function requestFlood(connections: number, one: (port: number) => string): Attack {
  return async (port, seen) => {
    seen.connections = 0;
    seen.answerBytes = 0;
    const bytes = Buffer.from(one(port).repeat(2000));
    const flood = async (): Promise<void> => {
      const s = await connect(port);
      if (!s || stopped) return;
      seen.connections += 1;
      s.on('data', (d: Buffer) => (seen.answerBytes += d.length));
      const pump = () => {
        while (!stopped && !s.destroyed && s.write(bytes));
      };
      s.on('drain', pump);
      s.once('close', () => !stopped && setImmediate(() => void flood()));
      pump();
    };
    for (let i = 0; i < connections; i++) void flood();
  };
}

/**
 * Page tokens as fast as a few keep-alive connections take them: `HEAD /` (no body to read), always
 * a few waiting on each connection, within the host's bound on requests sent ahead.
 */
function tokenFlood(connections: number): Attack {
  return async (port, seen) => {
    seen.tokens = 0;
    const head = `HEAD / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    const flood = async (): Promise<void> => {
      const s = await connect(port);
      if (!s || stopped) return;
      let waiting = 0;
      let tail = '';
      const more = () => {
        if (stopped || s.destroyed) return;
        s.write(head.repeat(4));
        waiting += 4;
      };
      s.on('data', (d: Buffer) => {
        const text = tail + d.toString('latin1');
        const answers = text.split('HTTP/1.1 200').length - 1;
        tail = text.slice(-12);
        seen.tokens += answers;
        waiting -= answers;
        if (waiting <= 4) more();
      });
      s.once('close', () => !stopped && setImmediate(() => void flood()));
      more();
      more();
    };
    for (let i = 0; i < connections; i++) void flood();
  };
}

/**
 * Connections that each send an upgrade from another site's origin, as a page there can, and go as
 * soon as the refusal comes, to send the next on a fresh one.
 */
function refusedUpgrades(connections: number): Attack {
  return async (port, seen) => {
    seen.refused = 0;
    const bytes = upgradeRequest(port, '/bridge', { Origin: 'http://attacker.example' });
    const next = async (): Promise<void> => {
      const s = await connect(port);
      if (!s || stopped) return;
      s.once('data', () => {
        seen.refused += 1;
        s.destroy();
      });
      s.once('close', () => !stopped && setImmediate(() => void next()));
      s.write(bytes);
    };
    for (let i = 0; i < connections; i++) void next();
  };
}

/** `pages` pages, each queueing 1,100 probes to a silent address (15 s each), counting the busy answers. */
function probeFlood(pages: number): Attack {
  return async (port, seen) => {
    seen.busy = 0;
    for (let p = 0; p < pages; p++) {
      const ws = await bridge(port, (await tokenOf(port))!);
      ws.on('message', (d) => (seen.busy += String(d).includes('busy') ? 1 : 0));
      for (let id = 1; id <= 1100; id++) {
        ws.send(
          JSON.stringify({ id, type: 'probe', host: `${silentSubnet}.1`, port: 80, timeoutMs: 15_000 }),
        );
      }
    }
  };
}

/**
 * `pages` pages, each sending batches of 256 probes to a silent address (15 s each) over and over as
 * it reads the answers: past its share every probe is answered busy, and each batch is a turn's work.
 */
function batchFlood(pages: number): Attack {
  return async (port, seen) => {
    seen.batches = 0;
    seen.answers = 0;
    const batch = JSON.stringify({
      id: 1,
      type: 'probes',
      probes: Array.from({ length: 256 }, (_, i) => ({
        id: i + 1,
        host: `${silentSubnet}.${(i % 254) + 1}`,
        port: 80,
        timeoutMs: 15_000,
      })),
    });
    for (let p = 0; p < pages; p++) {
      const ws = await bridge(port, (await tokenOf(port))!);
      ws.on('message', () => (seen.answers += 1));
      const pump = () => {
        if (stopped || ws.readyState !== ws.OPEN) return;
        // Within the host's bound on unread answers: the attacker reads them.
        if (ws.bufferedAmount < 64 * 1024) {
          ws.send(batch);
          seen.batches += 1;
        }
        setImmediate(pump);
      };
      pump();
    }
  };
}

/** A browser's navigation of its window, as `Sec-Fetch-*` tells it. */
const navigation = (site: string) => ({
  'sec-fetch-site': site,
  'sec-fetch-mode': 'navigate',
  'sec-fetch-dest': 'document',
});

const attacks: Record<string, Attack> = {
  // 1. Another site's speculation rules, as Chromium sends them.
  prefetch: async (port, seen) => {
    seen.tokens = 0;
    seen.sent = 0;
    const headers = { ...navigation('none'), 'sec-purpose': 'prefetch;prerender' };
    for (let i = 0; i < 200; i++) {
      seen.sent += 1;
      if ((await tokenOf(port, headers)) !== null) seen.tokens += 1;
    }
  },
  // 2. 80 windows opened on the host's page by another site, each connected, held.
  windows: async (port, seen) => {
    seen.connected = 0;
    seen.refused = 0;
    const headers = navigation('cross-site');
    for (let i = 0; i < 80; i++) {
      const token = await tokenOf(port, headers).catch(() => null);
      if (token === null) seen.refused += 1;
      else if (await bridge(port, token).catch(() => null)) seen.connected += 1;
    }
  },
  // 4. Connections answered 421 (another host name), kept for as long as the host keeps them.
  misdirected: hold(300, (port) => request(port, '/').replace(/Host: [^\r]+/, `Host: h1.localhost:${port}`)),
  // 5. Idle sockets, slowloris, and a chunked body trickling, past every place.
  idle: hold(1100, () => null),
  slowloris: hold(1100, () => 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-a: ', 'b'),
  trickle: hold(1100, (port) => request(port, '/', { 'Transfer-Encoding': 'chunked' }) + '10\r\n', 'x'),
  // 6. Pipelined requests on connections that never read.
  'pipelined favicon': pipelined(20, '/favicon.ico', 5000),
  'pipelined page': pipelined(Number(process.env.PIPELINED_PAGE_CONNECTIONS ?? 250), '/', 20_000),
  // Requests written without pause on connections that read, reopened when closed: with an
  // expectation the host does not meet, without a host name, and plain page loads.
  'expect flood': requestFlood(64, (port) => request(port, '/', { Expect: 'no-such-thing' })),
  'no-host flood': requestFlood(64, () => 'GET / HTTP/1.1\r\n\r\n'),
  'request flood': requestFlood(64, (port) => request(port, '/')),
  // Page tokens asked for as fast as a few keep-alive connections take them (`HEAD /`, no browser
  // headers), to take every token of the pages just loaded before they connect.
  'token flood': tokenFlood(4),
  // WebSocket upgrades from another site's origin, refused 403, each a line of the host's log.
  'refused upgrades': refusedUpgrades(32),
  'refused upgrades, log gone': refusedUpgrades(32),
  // 7. Five pages queueing 1,100 probes each to a silent address; and 63, all the page places but the
  // measuring page's, which keep every running place full of 15 s probes.
  probes: probeFlood(5),
  'probes from 63 pages': probeFlood(63),
  // The same 63 pages sending their probes as batches, over and over.
  'batches from 63 pages': batchFlood(63),
  // 8. Eight pages flooding tiny bad messages and reading the answers, reconnecting when closed.
  'bad messages': async (port, seen) => {
    seen.sent = 0;
    seen.answers = 0;
    seen.closed = 0;
    const bad = Buffer.concat(Array.from({ length: 2000 }, () => frame('x')));
    const flood = async (): Promise<void> => {
      const token = await tokenOf(port).catch(() => null);
      if (!token || stopped) return;
      const ws = await bridge(port, token).catch(() => null);
      if (!ws) return;
      ws.on('message', () => (seen.answers += 1));
      const socket = (ws as unknown as { _socket: net.Socket })._socket;
      const pump = () => {
        while (!stopped && ws.readyState === ws.OPEN && socket.write(bad)) seen.sent += 2000;
      };
      socket.on('drain', pump);
      ws.once('close', () => {
        seen.closed += 1;
        if (!stopped) void flood();
      });
      pump();
    };
    for (let i = 0; i < 8; i++) void flood();
  },
};

async function main() {
  const [kind, port] = [process.argv[2], Number(process.argv[3])];
  const seen: Seen = {};
  process.on('SIGTERM', () => {
    stopped = true;
    process.stdout.write(`${JSON.stringify(seen)}\n`);
    for (const s of sockets) s.destroy();
    process.exit(0);
  });
  // Alive until told to stop, whatever the host did to its sockets.
  setInterval(() => {}, 60_000);
  await attacks[kind](port, seen);
  process.stdout.write('ready\n');
}

if (require.main === module) void main();
