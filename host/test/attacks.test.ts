import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import WebSocket from 'ws';

import { closeCodes } from '../../contracts/bridge_protocol';
import { placeLimits } from '../connections';
import { startHost, type HostOptions, type RunningHost } from '../server';
import { heldProbes, hostOptions } from './fixtures';
import {
  clientFrame,
  closedByHost,
  minimalBuild,
  pageToken,
  rawBridge,
  rawConnect,
  rawGet,
  rawRequest,
} from './raw_client';
import { until } from './until';

/**
 * The host against a determined local attacker, each attack as it was made: raw sockets on loopback,
 * counted by the host's own figures and by what the attacker sees, never by how fast it all goes.
 */

let distDir: string;
beforeAll(() => {
  distDir = minimalBuild();
  writeFileSync(path.join(distDir, 'favicon.ico'), 'icon'.repeat(256));
});

let host: RunningHost;
async function start(over: Partial<HostOptions> = {}) {
  host = await startHost(hostOptions(distDir, over));
  return host;
}
afterEach(async () => {
  jest.useRealTimers();
  await host?.close();
});

/** Many sockets at once, each with what it sends first; their errors are the attacker's business. */
async function sockets(count: number, first: (i: number) => string | null): Promise<net.Socket[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const socket = await rawConnect(host.port);
      socket.on('error', () => {});
      const bytes = first(i);
      if (bytes !== null) socket.write(bytes);
      return socket;
    }),
  );
}

/** All the socket has received so far, as text. */
function received(socket: net.Socket): () => string {
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
  return () => text;
}

const statuses = (answer: string) => [...answer.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));

const get = (target: string, headers: Record<string, string> = {}) =>
  rawRequest(host.port, `GET ${target}`, { Host: `127.0.0.1:${host.port}`, ...headers });

/** Whether every one of `n` fresh page loads is answered 200 while the attack runs. */
async function pageLoads(n: number): Promise<number> {
  let ok = 0;
  for (let i = 0; i < n; i++) if ((await rawGet(host.port)) === 200) ok += 1;
  return ok;
}

function page(token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const tokenIn = (answer: string) =>
  /velto-bridge-token" content="[0-9a-f]{64}"/.test(answer) || /"token":"[0-9a-f]{64}"/.test(answer);

describe('speculative loads from another site', () => {
  const navigation = { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' };
  // Every marking of a load ahead of a navigation, on every route that hands out a token.
  const markings: Record<string, string>[] = [
    { 'Sec-Purpose': 'prefetch' },
    { 'Sec-Purpose': 'prefetch;prerender' },
    { 'Sec-Purpose': 'prefetch;anonymous-client-ip' },
    { Purpose: 'prefetch' },
    { 'X-Purpose': 'preview' },
    { 'X-Moz': 'prefetch' },
  ];
  test.each<[string, Record<string, string>]>(
    ['/', '/index.html', '/devices', '/bridge/token'].flatMap((target) =>
      markings.map((marking): [string, Record<string, string>] => [target, marking]),
    ),
  )('%s marked %j gets no token', async (target, purpose) => {
    await start();
    const answer = await get(target, { ...navigation, ...purpose });
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(tokenIn(answer)).toBe(false);
  });

  test('200 prefetches leave a loaded page its token', async () => {
    await start();
    const waiting = await pageToken(host.port);
    for (let i = 0; i < 200; i++) await get(`/?n=${i}`, { ...navigation, 'Sec-Purpose': 'prefetch' });
    (await page(waiting)).close();
  });
});

describe('windows opened on the host’s page by another site', () => {
  const window = {
    'Sec-Fetch-Site': 'cross-site',
    'Sec-Fetch-Mode': 'navigate',
    'Sec-Fetch-Dest': 'document',
  };

  test('80 connected windows never take the place of a connected page; those past the bound get no token', async () => {
    await start();
    const mine = await page(await pageToken(host.port));
    const codes: number[] = [];
    mine.on('close', (code) => codes.push(code));
    const windows: WebSocket[] = [];
    let refused = 0;
    for (let i = 0; i < 80; i++) {
      const answer = await get('/', window);
      const token = /content="([0-9a-f]{64})"/.exec(answer)?.[1];
      if (token) windows.push(await page(token));
      else refused += 1;
    }
    expect(windows).toHaveLength(63);
    expect(refused).toBe(17);
    expect(codes).toEqual([]);
    expect(mine.readyState).toBe(WebSocket.OPEN);
    // And once the windows go, their places are free again.
    for (const w of windows) w.close();
    await until(() => host.stats().connections === 1);
    (await page(await pageToken(host.port))).close();
    mine.close();
  });
});

describe('connection places', () => {
  test.each<[string, string, Record<string, string>, number]>([
    ['another host name', 'GET /', { Host: 'h7.localhost:PORT' }, 421],
    ['a fetch of the page from another site', 'GET /', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a token for another site', 'GET /bridge/token', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['another method', 'POST /', { 'Content-Length': '0' }, 405],
    ['a body the host does not take', 'GET /', { 'Content-Length': '5' }, 400],
    // Answered by the HTTP server itself unless the host takes it: it would stay open and answer
    // every pipelined request of the kind, beside the host's own bounds.
    ['an expectation the host does not meet', 'GET /', { Expect: 'no-such-thing' }, 417],
  ])('%s: the refusal closes the connection', async (_name, line, headers, status) => {
    await start();
    const [socket] = await sockets(1, () => null);
    const answer = received(socket);
    const closed = closedByHost(socket);
    const all = { Host: `127.0.0.1:${host.port}`, ...headers };
    all.Host = all.Host.replace('PORT', String(host.port));
    socket.write(
      `${line} HTTP/1.1\r\n${Object.entries(all)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('')}\r\n`,
    );
    await new Promise((r) => socket.once('data', r));
    // Kept alive, the connection would answer this too.
    if (!socket.destroyed) socket.write(`GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
    await closed;
    expect(statuses(answer())).toEqual([status]);
  });

  test('more sockets asking for other host names than there are places leave the page its loads', async () => {
    await start();
    const misdirected = `GET / HTTP/1.1\r\nHost: h1.localhost:${host.port}\r\n\r\n`;
    const attacker = await sockets(placeLimits.connections + 50, () => misdirected);
    // Each has had its answer (and, kept alive, would hold its place), or no place at all.
    await Promise.all(
      attacker.map(
        (s) => new Promise((r) => (s.destroyed ? r(null) : (s.once('data', r), s.once('close', r)))),
      ),
    );
    expect(await pageLoads(20)).toBe(20);
    attacker.forEach((s) => s.destroy());
  });

  test.each<[string, (i: number) => string | null]>([
    ['idle sockets in every place', () => null],
    ['sockets sending their headers a byte at a time in every place', () => 'GET / HTTP/1.1\r\nHost: 12'],
    [
      'sockets that sent one request and wait in every place',
      (i) => `GET /?${i} HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n\r\n`,
    ],
  ])('%s leave the page its loads', async (_name, first) => {
    await start();
    const attacker = await sockets(
      placeLimits.connections,
      (i) => first(i)?.replace('PORT', String(host.port)) ?? null,
    );
    expect(await pageLoads(20)).toBe(20);
    attacker.forEach((s) => s.destroy());
  });

  test('a page’s open bridge connections are never given up for new sockets', async () => {
    await start();
    const pages = await Promise.all(Array.from({ length: 8 }, async () => page(await pageToken(host.port))));
    const closes: number[] = [];
    for (const p of pages) p.on('close', (code) => closes.push(code));
    const attacker = await sockets(placeLimits.connections + 50, () => null);
    expect(await pageLoads(5)).toBe(5);
    expect(closes).toEqual([]);
    attacker.forEach((s) => s.destroy());
    pages.forEach((p) => p.close());
  });
});

describe('bridge connections on their way out', () => {
  // The host's and the WebSocket library's grace timers stand still: only the order of going decides.
  const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const closeFrame = clientFrame(Buffer.from([0x03, 0xe8]), 0x8);

  test.each<[string, (socket: net.Socket) => Promise<void>]>([
    [
      'closed by the client, which then never ends its side of the socket',
      async (socket) => {
        // The host answers the close and waits for the client's end of the socket, which never comes.
        const answered = new Promise((r) => socket.on('data', (d: Buffer) => d.includes(0x88) && r(null)));
        socket.write(closeFrame);
        await answered;
      },
    ],
    // Each replaces the one before it, which never answers the host's close.
    ['replaced by a newer connection of the same token, one after the other', async () => {}],
  ])('%s, in every place, leave the page its loads', async (_name, after) => {
    await start();
    const token = await pageToken(host.port);
    fakeClock();
    const attacker: net.Socket[] = [];
    for (let i = 0; i < placeLimits.connections; i++) {
      const socket = await rawBridge(host.port, token, { allowHalfOpen: true });
      attacker.push(socket);
      await after(socket);
    }
    expect(await pageLoads(20)).toBe(20);
    attacker.forEach((s) => s.destroy());
  });
});

describe('slow and idle sockets', () => {
  // Real I/O, fake clocks: the host's own timers decide, and the test moves them.
  const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  test.each<[string, string | null]>([
    ['an idle socket', null],
    ['headers sent a byte at a time (slowloris)', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-a: 1'],
  ])('%s is closed once it has gone 5 s without a complete request', async (_name, bytes) => {
    await start();
    fakeClock();
    const [socket] = await sockets(1, () => bytes);
    const closed = closedByHost(socket);
    let open = true;
    void closed.then(() => (open = false));
    // Past the request timer the clock stands still, so a host that waits longer never closes it.
    for (let second = 0; second < placeLimits.headersTimeoutMs / 1000 && open; second++) {
      if (bytes !== null) socket.write('b');
      jest.advanceTimersByTime(1000);
      await new Promise((r) => setImmediate(r));
    }
    await closed;
  });

  test('a chunked body trickling a byte at a time is refused and its socket closed', async () => {
    await start();
    const [socket] = await sockets(1, () => null);
    const answer = received(socket);
    const closed = closedByHost(socket);
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nTransfer-Encoding: chunked\r\n\r\n1\r\n`);
    const trickle = setInterval(() => socket.write('x'), 50);
    await closed;
    clearInterval(trickle);
    expect(statuses(answer())).toEqual([400]);
    expect(tokenIn(answer())).toBe(false);
  });
});

describe('pipelined requests', () => {
  /** Descriptors of this process (the host runs in it): sockets and the build's files. */
  const descriptors = () => readdirSync('/proc/self/fd').length;
  const procFs = process.platform === 'linux' ? test : test.skip;

  procFs(
    '5,000 pipelined requests on a connection that never reads open a file or two, not thousands',
    async () => {
      await start();
      const before = descriptors();
      const socket = await rawConnect(host.port);
      socket.on('error', () => {});
      socket.pause();
      const request = `GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`;
      socket.write(request.repeat(5000));
      // More requests waiting than a connection may have: the host lets it go (the client, not
      // reading, does not see it yet).
      await until(() => host.stats().places.tooManyAhead === 1 && host.stats().places.open === 0);
      expect(descriptors() - before).toBeLessThan(10);
      expect(host.stats().places.peakAnswering).toBe(1);
      socket.destroy();
    },
  );

  test('a connection with more requests waiting than its bound is closed, and the others are served', async () => {
    await start();
    const socket = await rawConnect(host.port);
    socket.on('error', () => {});
    socket.pause();
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`.repeat(20_000));
    await until(() => host.stats().places.tooManyAhead === 1 && host.stats().places.open === 0);
    expect(await pageLoads(5)).toBe(5);
    socket.destroy();
  });

  test.each<[string, string]>([
    ['page loads', 'Host: 127.0.0.1:PORT\r\n'],
    // The HTTP server would answer these itself (400), outside the host's bounds.
    ['requests without a host name', ''],
  ])(
    '%s read behind a connection the host let go are let go with it, not left for its close',
    async (_name, hostLine) => {
      // Node's HTTP server gives each request still open when its socket closes an error of its own,
      // and formats that error's stack (through the source maps, where the host runs under tsx): here
      // some 1,600 read before the host let the connection go, the work that let a few such clients,
      // reconnecting, hold up every page load. Counted where Node's own errors are made, its realm.
      type Realm = { prepareStackTrace?: (error: Error, frames: unknown[]) => unknown };
      let outer: Realm = {};
      try {
        readFileSync(path.join(distDir, 'no-such-file'));
      } catch (error) {
        outer = (error as Error).constructor as Realm;
      }
      const format = outer.prepareStackTrace;
      let formatted = 0;
      outer.prepareStackTrace = (error, frames) => {
        formatted += 1;
        return format ? format(error, frames) : String(error);
      };
      try {
        await start();
        const socket = await rawConnect(host.port);
        socket.on('error', () => {});
        const closed = closedByHost(socket);
        socket.write(`GET / HTTP/1.1\r\n${hostLine.replace('PORT', String(host.port))}\r\n`.repeat(20_000));
        socket.resume();
        await closed;
        await until(() => host.stats().places.open === 0);
        await new Promise((r) => setImmediate(r));
        // Those it had taken on (the one answered and the few waiting behind it) go with the socket.
        expect(formatted).toBeLessThan(100);
      } finally {
        outer.prepareStackTrace = format;
      }
    },
  );

  test('a client that pipelines a few requests and reads gets each answer, in order', async () => {
    await start();
    const [socket] = await sockets(1, () => null);
    const answer = received(socket);
    const targets = ['/favicon.ico', '/bridge/token', '/nothing.js', '/favicon.ico'];
    socket.write(targets.map((t) => `GET ${t} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`).join(''));
    await until(() => statuses(answer()).length === 4);
    expect(statuses(answer())).toEqual([200, 200, 404, 200]);
    socket.destroy();
  });
});

const probeMessage = (id: number, target: string) =>
  JSON.stringify({ id, type: 'probe', host: target, port: 80, timeoutMs: 15_000 });

describe('the probe queue shared by many pages', () => {
  test.each([
    ['five pages (as the attack was made)', 5],
    ['63 pages, all the page places but one', 63],
  ])(
    '%s queueing 1,100 probes each to a silent address leave a new page its sweep',
    async (_name, n) => {
      const probes = heldProbes();
      await start({ probe: probes.probe });
      const floods = await Promise.all(
        Array.from({ length: n }, async () => page(await pageToken(host.port))),
      );
      const floodAnswers: Record<string, unknown>[] = [];
      for (const ws of floods) {
        ws.on('message', (d) => floodAnswers.push(JSON.parse(String(d))));
        for (let id = 1; id <= 1100; id++) ws.send(probeMessage(id, '127.0.0.1'));
      }
      // Each flood probe runs, waits or is refused.
      const accounted = () => probes.held.length + host.stats().probesWaiting + floodAnswers.length;
      await until(() => accounted() === n * 1100, 30_000);
      const sweeper = await page(await pageToken(host.port));
      const answers: Record<string, unknown>[] = [];
      sweeper.on('message', (d) => answers.push(JSON.parse(String(d))));
      for (let i = 1; i <= 254; i++) sweeper.send(probeMessage(i, `127.0.1.${i}`));
      // Every probe of the sweep waits for its turn; what is refused instead is the floods' own excess.
      await until(() => accounted() + answers.length === n * 1100 + 254);
      expect(answers.filter((a) => a.ok === false)).toEqual([]);
      expect(floodAnswers.every((a) => a.ok === false && String(a.error).includes('busy'))).toBe(true);
      // As places free up the sweep runs to its end, in turn with the floods.
      while (answers.length < 254) {
        for (const h of probes.held.splice(0)) h.settle({ kind: 'timeout' });
        await new Promise((r) => setImmediate(r));
      }
      expect(answers.every((a) => a.ok === true)).toBe(true);
      for (const ws of [...floods, sweeper]) ws.close();
    },
    60_000,
  );
  test('63 pages keeping every running place full of slow probes leave a new page each place as it frees', async () => {
    const probes = heldProbes();
    // The new page's sweep finds nobody: each of its probes settles as soon as it runs.
    const sweepHost = (i: number) => `127.0.1.${i}`;
    await start({
      probe: (h, ...rest) =>
        h.startsWith('127.0.1.') ? Promise.resolve({ kind: 'timeout' }) : probes.probe(h, ...rest),
    });
    const floods = await Promise.all(
      Array.from({ length: 63 }, async () => page(await pageToken(host.port))),
    );
    // First eight each (504 running), then a hundred more each: every page has eight or more running
    // and more waiting, as in the attack once its first probes had timed out.
    for (const ws of floods) for (let id = 1; id <= 8; id++) ws.send(probeMessage(id, '127.0.0.1'));
    await until(() => probes.running === 504);
    for (const ws of floods) for (let id = 9; id <= 108; id++) ws.send(probeMessage(id, '127.0.0.1'));
    await until(() => host.stats().probesWaiting === 63 * 108 - 512);
    const sweeper = await page(await pageToken(host.port));
    const answers: Record<string, unknown>[] = [];
    sweeper.on('message', (d) => answers.push(JSON.parse(String(d))));
    for (let i = 1; i <= 254; i++) sweeper.send(probeMessage(i, sweepHost(i)));
    await until(() => host.stats().probesWaiting === 63 * 108 - 512 + 254);
    // Taking turns, the sweep would have one of every 64 places that free: here, none of eight.
    for (let freed = 0; freed < 8; freed++) {
      probes.held.splice(1 + freed * 8, 1)[0].settle({ kind: 'timeout' });
      await new Promise((r) => setImmediate(r));
    }
    await until(() => answers.length === 254);
    expect(answers.every((a) => a.ok === true)).toBe(true);
    for (const ws of [...floods, sweeper]) ws.close();
  });
});

describe('floods of messages', () => {
  /** What the host sent on a raw bridge connection until it closed it: error answers, then the close. */
  async function untilClosed(socket: net.Socket, send: Buffer) {
    let received = Buffer.alloc(0);
    socket.on('data', (d: Buffer) => (received = Buffer.concat([received, d])));
    socket.write(send);
    await closedByHost(socket);
    const at = received.indexOf(Buffer.from([0x88])); // the close frame (text frames carry only ASCII)
    return {
      errors: received.subarray(0, at).toString().split('malformed JSON').length - 1,
      code: at >= 0 ? received.readUInt16BE(at + 2) : null,
    };
  }
  const good = clientFrame(JSON.stringify({ id: 1, type: 'cancel', group: 1 }));
  /** `n` bad messages; `-n`, as many with a good one after every 63. */
  const bad = (n: number) =>
    Buffer.concat(
      Array.from({ length: Math.abs(n) }, (_, i) => (n < 0 && i % 64 === 63 ? good : clientFrame('x'))),
    );

  test.each<[string, number, (errors: number) => void]>([
    // As many as the bound in a row get their answers, and then the connection goes.
    ['a run of 200', 200, (errors) => expect(errors).toBe(64)],
    // Far more at once than a page ever sends: it goes without all of them read.
    ['20,000 at once', 20_000, (errors) => expect(errors).toBeLessThanOrEqual(64)],
    // Never a run long enough, but more at once than the host holds for a connection.
    ['63 and a good one, over and over', -20_000, (errors) => expect(errors).toBeLessThan(2048)],
  ])(
    'eight clients flooding bad messages (%s) are each closed; the host answers others',
    async (_n, n, check) => {
      await start();
      const flooders = await Promise.all(
        Array.from({ length: 8 }, async () => rawBridge(host.port, await pageToken(host.port))),
      );
      const closes = flooders.map((s) => untilClosed(s, bad(n)));
      expect(await pageLoads(5)).toBe(5);
      for (const { errors, code } of await Promise.all(closes)) {
        expect(code).toBe(closeCodes.badMessages);
        check(errors);
      }
    },
  );

  // 32 handled in the turn they come in, 2,048 held for the next turns: the last one kept, the first refused.
  test.each([
    [32 + 2048, null],
    [32 + 2048 + 1, closeCodes.badMessages],
  ])('%i messages at once (a good one after every 63 bad): closed with %s', async (n, code) => {
    await start();
    const socket = await rawBridge(host.port, await pageToken(host.port));
    let received = Buffer.alloc(0);
    socket.on('data', (d: Buffer) => (received = Buffer.concat([received, d])));
    socket.write(bad(-n));
    const errors = () => received.toString('latin1').split('malformed JSON').length - 1;
    const badOnes = n - Math.floor(n / 64);
    await until(() => socket.destroyed || errors() === badOnes);
    if (code === null) {
      expect(errors()).toBe(badOnes);
      expect(socket.destroyed).toBe(false);
      socket.destroy();
      return;
    }
    await closedByHost(socket);
    const at = received.indexOf(Buffer.from([0x88]));
    expect(received.readUInt16BE(at + 2)).toBe(code);
    expect(received.subarray(at + 4).toString()).toBe('more than 2048 messages at once');
    // Only the turn's first 32 were handled; the held ones went with the connection.
    expect(errors()).toBe(32);
  });

  test('bad messages between good ones are answered and the connection stays', async () => {
    await start();
    const ws = await page(await pageToken(host.port));
    const answers: Record<string, unknown>[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    for (let round = 0; round < 10; round++) {
      for (let i = 0; i < 63; i++) ws.send('x');
      ws.send(JSON.stringify({ id: round, type: 'networkDetails' }));
    }
    await until(() => answers.length === 640);
    expect(answers.filter((a) => a.ok === true)).toHaveLength(10);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  /** Two raw connections, and the hosts of the probes in the order the host started them. */
  async function twoFlooders() {
    const order: string[] = [];
    await start({
      // Room for every probe at once: they start in the order the host reads them.
      limits: { probesInFlight: 4000 },
      probe: async (h) => {
        order.push(h);
        return { kind: 'connected' };
      },
    });
    const [a, b] = await Promise.all(
      [1, 2].map(async () => rawBridge(host.port, await pageToken(host.port))),
    );
    return { order, a, b };
  }

  test('a connection flooding valid messages takes its turns with the others, a few messages at a time', async () => {
    const { order, a, b } = await twoFlooders();
    const burst = (target: string) =>
      Buffer.concat(Array.from({ length: 1000 }, (_, i) => clientFrame(probeMessage(i + 1, target))));
    a.write(burst('127.0.0.1'));
    b.write(burst('127.0.0.2'));
    await until(() => order.length === 2000);
    let longest = 0;
    for (let i = 0, run = 0; i < order.length; i++) {
      run = i > 0 && order[i] === order[i - 1] ? run + 1 : 1;
      longest = Math.max(longest, run);
    }
    expect(longest).toBeLessThan(50);
    a.destroy();
    b.destroy();
  });

  test('a batch that waited its turn runs its probes before the messages that came after it, in order', async () => {
    const order: number[] = [];
    await start({
      limits: { probesInFlight: 4000 },
      probe: async (h) => {
        order.push(Number(h.split('.')[3]));
        return { kind: 'connected' };
      },
    });
    const socket = await rawBridge(host.port, await pageToken(host.port));
    const probe = (n: number) => ({ id: n, host: `127.0.0.${n}`, port: 80, timeoutMs: 1000 });
    // 40 alone (8 past the turn's 32 wait), a batch of 10, then 5 alone: all in one write.
    const alone = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => clientFrame(JSON.stringify({ ...probe(from + i), type: 'probe' })));
    const batch = { id: 1000, type: 'probes', probes: Array.from({ length: 10 }, (_, i) => probe(41 + i)) };
    socket.write(Buffer.concat([...alone(1, 40), clientFrame(JSON.stringify(batch)), ...alone(51, 5)]));
    await until(() => order.length === 55);
    expect(order).toEqual(Array.from({ length: 55 }, (_, i) => 1 + i));
    socket.destroy();
  });

  test('a connection sending big batches takes its turns too: a batch counts its probes', async () => {
    const { order, a, b } = await twoFlooders();
    const batch = (k: number) =>
      JSON.stringify({
        id: 10_000 + k,
        type: 'probes',
        probes: Array.from({ length: 100 }, (_, i) => JSON.parse(probeMessage(k * 100 + i, '127.0.0.1'))),
      });
    // Written at once: 20 batches of 100, and 2,000 probes alone.
    a.write(Buffer.concat(Array.from({ length: 20 }, (_, k) => clientFrame(batch(k)))));
    b.write(Buffer.concat(Array.from({ length: 2000 }, (_, i) => clientFrame(probeMessage(i, '127.0.0.2')))));
    await until(() => order.length === 4000);
    // Counted as one message each, 32 batches would go in a turn: b would have some 32 probes a turn
    // to a's 3,200, not 32 to 100.
    expect(order.slice(0, 2000).filter((h) => h === '127.0.0.2').length).toBeGreaterThan(200);
    a.destroy();
    b.destroy();
  });
});
