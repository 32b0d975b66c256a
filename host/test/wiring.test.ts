import http from 'node:http';
import type net from 'node:net';

import WebSocket from 'ws';

import { startHost, type HostOptions, type RunningHost } from '../server';
import { heldProbes, hostOptions } from './fixtures';
import { closedByHost, exchange, minimalBuild, rawBridge, rawConnect, upgradeRequest } from './raw_client';
import { until } from './until';

/**
 * The path a page takes through the host as it is wired, with its own defaults: the token in the page
 * it loads, the upgrade with it some minutes later, its probes and their cancel.
 */

let dist: string;
beforeAll(() => (dist = minimalBuild()));
let host: RunningHost;
afterEach(async () => {
  jest.restoreAllMocks();
  await host?.close();
});

async function start(over: Partial<HostOptions> = {}) {
  host = await startHost(hostOptions(dist, over));
  return host;
}

/** Date.now as the host's tokens see it, moved on by `skew.ms`; every timer keeps its own time. */
function skewedClock() {
  const real = Date.now.bind(Date);
  const skew = { ms: 0 };
  jest.spyOn(Date, 'now').mockImplementation(() => real() + skew.ms);
  return skew;
}

function get(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, headers: { host: `127.0.0.1:${port}` } }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}
const tokenOfPage = async (port: number) => /content="([0-9a-f]{64})"/.exec(await get(port, '/'))![1];
const freshToken = async (port: number) =>
  (JSON.parse(await get(port, '/bridge/token')) as { token: string }).token;

/** The status line of an upgrade with the token: 101, or the refusal. */
async function upgrade(port: number, token: string): Promise<string> {
  try {
    const socket = await rawBridge(port, token);
    socket.destroy();
    return 'HTTP/1.1 101';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('a page token’s lifetime, as the host gives it', () => {
  // The expiry is written in whole seconds, rounded up: a token is good for 10 minutes and at most a
  // second more.
  const minute = 60_000;
  test.each<[string, number, string]>([
    ['right away', 0, 'HTTP/1.1 101'],
    ['9 minutes on', 9 * minute, 'HTTP/1.1 101'],
    ['a millisecond short of 10 minutes', 10 * minute - 1, 'HTTP/1.1 101'],
    ['a second past 10 minutes', 10 * minute + 1000, 'HTTP/1.1 401 Unauthorized'],
    ['11 minutes on', 11 * minute, 'HTTP/1.1 401 Unauthorized'],
    ['an hour on', 60 * minute, 'HTTP/1.1 401 Unauthorized'],
  ])('a page’s token at its first upgrade %s', async (_name, later, status) => {
    const skew = skewedClock();
    await start();
    const fromPage = await tokenOfPage(host.port);
    const fromEndpoint = await freshToken(host.port);
    skew.ms = later;
    expect([await upgrade(host.port, fromPage), await upgrade(host.port, fromEndpoint)]).toEqual([
      status,
      status,
    ]);
  });

  test('a page whose token expired before it connected gets a fresh one that connects', async () => {
    const skew = skewedClock();
    await start();
    const stale = await tokenOfPage(host.port);
    skew.ms = 11 * 60_000;
    expect(await upgrade(host.port, stale)).toBe('HTTP/1.1 401 Unauthorized');
    expect(await upgrade(host.port, await freshToken(host.port))).toBe('HTTP/1.1 101');
  });

  test('a connected page’s token replaces its connection past its expiry; once it is gone, it does not', async () => {
    const skew = skewedClock();
    await start();
    const token = await tokenOfPage(host.port);
    const first = await rawBridge(host.port, token);
    skew.ms = 30 * 60_000;
    const second = await rawBridge(host.port, token);
    await closedByHost(first);
    second.destroy();
    await until(() => host.stats().connections === 0);
    expect(await upgrade(host.port, token)).toBe('HTTP/1.1 401 Unauthorized');
  });
});

describe('what a page hears after it cancels', () => {
  /** A page's connection, with every answer it heard in order. */
  async function page() {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.issueToken()}`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    const answers: Record<string, unknown>[] = [];
    socket.on('message', (data) => answers.push(JSON.parse(String(data))));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const send = (m: unknown) => socket.send(JSON.stringify(m));
    return { socket, answers, send };
  }
  const probe = (id: number, group: number) => ({
    id,
    type: 'probe',
    host: '127.0.0.1',
    port: 80,
    timeoutMs: 5000,
    group,
  });

  // A probe that ignores its signal still settles: what it found after the cancel is nobody's.
  test.each<[string, 'connected' | 'throws']>([
    ['a probe that connects after its cancel', 'connected'],
    ['a probe that fails after its cancel', 'throws'],
  ])('%s is not answered; the page’s other group is', async (_name, late) => {
    const probes = heldProbes();
    await start({ probe: probes.probe });
    const p = await page();
    p.send(probe(1, 7));
    p.send(probe(2, 8));
    await until(() => probes.held.length === 2);
    p.send({ id: 3, type: 'cancel', group: 7 });
    await until(() => probes.held[0].signal.aborted);
    expect(probes.held[1].signal.aborted).toBe(false);
    const [cancelled, other] = probes.held.splice(0);
    if (late === 'connected') cancelled.settle({ kind: 'connected' });
    else cancelled.settle(Promise.reject(new Error('late')) as never);
    other.settle({ kind: 'timeout' });
    p.send({ id: 4, type: 'networkDetails' });
    await until(() => p.answers.some((a) => a.id === 4));
    expect(p.answers.map((a) => a.id)).toEqual([2, 4]);
    expect(p.answers[0]).toEqual({ id: 2, ok: true, outcome: { kind: 'timeout' } });
    p.socket.terminate();
  });

  test('a closed page’s probes that settle later are answered to nobody, and free their places', async () => {
    const probes = heldProbes();
    await start({ probe: probes.probe, limits: { probesInFlight: 1 } });
    const p = await page();
    p.send(probe(1, 7));
    await until(() => probes.held.length === 1);
    p.socket.terminate();
    await until(() => probes.held[0].signal.aborted);
    probes.held.splice(0)[0].settle({ kind: 'connected' });
    const next = await page();
    next.send(probe(5, 1));
    await until(() => probes.held.length === 1);
    expect(host.stats()).toMatchObject({ probesRunning: 1, probesWaiting: 0 });
    next.socket.terminate();
  });
});

describe('what a connection that never lets go holds, and how long', () => {
  // Real sockets, fake clocks: the host's timers decide, and the test moves them to their exact ms.
  const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  afterEach(() => jest.useRealTimers());

  /** A client that keeps its side of the socket open whatever the host says. */
  async function stubborn(bytes: string) {
    const socket = await rawConnect(host.port, { allowHalfOpen: true });
    socket.on('error', () => {});
    const answered = new Promise((resolve) => socket.once('data', resolve));
    socket.write(bytes);
    await answered;
    return socket;
  }

  test.each<[string, () => Promise<net.Socket | net.Socket[]>, number]>([
    // The bridge destroys a refused upgrade's socket a second after its answer.
    ['a refused upgrade', () => stubborn(upgradeRequest(host.port, `/bridge?token=${'f'.repeat(64)}`)), 1000],
    [
      'an upgrade from another origin',
      () =>
        stubborn(
          upgradeRequest(host.port, `/bridge?token=${host.issueToken()}`, { Origin: 'http://evil.example' }),
        ),
      1000,
    ],
    [
      'a replaced bridge that never answers the close',
      async () => {
        const token = host.issueToken();
        const older = await rawBridge(host.port, token, { allowHalfOpen: true });
        // The newer connection holds its page's place for good.
        return [older, await rawBridge(host.port, token)];
      },
      1000,
    ],
  ])('%s: its socket goes %i ms after the host is done with it', async (_name, make, ms) => {
    await start();
    fakeClock();
    const sockets = [await make()].flat();
    const open = host.stats().places.open;
    jest.advanceTimersByTime(ms - 1);
    await new Promise((r) => setImmediate(r));
    expect(host.stats().places.open).toBe(open);
    jest.advanceTimersByTime(1);
    await until(() => host.stats().places.open === open - 1);
    sockets.forEach((socket) => socket.destroy());
  });
});

test('a host that stops tells each page so: 1001, "the desktop host is stopping"', async () => {
  await start();
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.issueToken()}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const closed = new Promise<[number, string]>((resolve) =>
    ws.once('close', (code, reason) => resolve([code, String(reason)])),
  );
  await host.close();
  expect(await closed).toEqual([1001, 'the desktop host is stopping']);
});

test.each<[string, Partial<HostOptions>, unknown, unknown]>([
  [
    'a network-details read that fails',
    { details: () => Promise.reject(new Error('no route')) },
    { id: 1, type: 'networkDetails' },
    { id: 1, ok: false, error: 'network details failed: no route' },
  ],
  [
    'a probe that fails',
    { probe: () => Promise.reject(new Error('EMFILE')) },
    { id: 2, type: 'probe', host: '127.0.0.1', port: 53, timeoutMs: 100 },
    { id: 2, ok: false, error: 'probe failed: EMFILE' },
  ],
  [
    'a probe that throws before it starts',
    {
      probe: () => {
        throw new Error('no sockets');
      },
    },
    { id: 3, type: 'probe', host: '::1', port: 80, timeoutMs: 15_000 },
    { id: 3, ok: false, error: 'probe failed: no sockets' },
  ],
])('%s is answered as such, and the page goes on', async (_name, over, request, answer) => {
  await start(over);
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.issueToken()}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const heard = new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
  ws.send(JSON.stringify(request));
  expect(await heard).toEqual(answer);
  ws.terminate();
});

test('network-details reads that fail each free their place: a page asking again and again is never busy', async () => {
  await start({ details: () => Promise.reject(new Error('no route')) });
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.issueToken()}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const answers: unknown[] = [];
  for (let id = 1; id <= 6; id++) {
    const heard = new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ id, type: 'networkDetails' }));
    answers.push(await heard);
  }
  expect(answers).toEqual(
    Array.from({ length: 6 }, (_, i) => ({
      id: i + 1,
      ok: false,
      error: 'network details failed: no route',
    })),
  );
  ws.terminate();
});

test('a binary message is refused as such, and nothing runs', async () => {
  const details = jest.fn(() => Promise.reject(new Error('not asked')));
  await start({ details });
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.issueToken()}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const heard = new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
  ws.send(Buffer.from(JSON.stringify({ id: 1, type: 'networkDetails' })), { binary: true });
  expect(await heard).toEqual({ id: null, ok: false, error: 'binary messages are not accepted' });
  expect(details).not.toHaveBeenCalled();
  ws.terminate();
});

describe('the bridge’s one path', () => {
  test.each([
    ['/bridge', 'HTTP/1.1 101'],
    ['/bridge/', 'HTTP/1.1 404 Not Found'],
    ['/bridgeX', 'HTTP/1.1 404 Not Found'],
    ['/bridge/token', 'HTTP/1.1 404 Not Found'],
    ['/Bridge', 'HTTP/1.1 404 Not Found'],
    ['/', 'HTTP/1.1 404 Not Found'],
    ['/index.html', 'HTTP/1.1 404 Not Found'],
  ])('an upgrade to %s with a good token: %s', async (target, status) => {
    await start();
    const answer = await exchange(
      host.port,
      upgradeRequest(host.port, `${target}?token=${host.issueToken()}`),
      1000,
    );
    expect(answer.split('\r\n')[0]).toBe(
      status === 'HTTP/1.1 101' ? 'HTTP/1.1 101 Switching Protocols' : status,
    );
  });
});
