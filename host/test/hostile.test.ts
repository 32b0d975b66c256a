import type net from 'node:net';

import WebSocket from 'ws';

import { startHost, type HostOptions, type RunningHost } from '../server';
import { details, heldProbes, hostOptions } from './fixtures';
import {
  answersHttp,
  clientFrame,
  minimalBuild,
  exchange,
  pageToken,
  rawBridge,
  rawConnect,
  upgradeRequest,
} from './raw_client';
import { until } from './until';

let distDir: string;
beforeAll(() => (distDir = minimalBuild()));

let host: RunningHost;
async function start(over: Partial<HostOptions> = {}) {
  host = await startHost(hostOptions(distDir, over));
  return host;
}
afterEach(() => host?.close());

function page(token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const probeMessage = (id: number, group?: number) =>
  JSON.stringify({ id, type: 'probe', host: `127.0.0.${(id % 250) + 1}`, port: 80, timeoutMs: 5000, group });

describe('upgrade requests the host cannot parse or will not take', () => {
  test.each(['//%25/', '//[/', 'http://%/bridge', '/bridge?token=%zz', '*', '/%', '//x/bridge'])(
    'target %s is refused and the host keeps serving',
    async (target) => {
      await start();
      const answer = await exchange(host.port, upgradeRequest(host.port, target));
      expect(answer).toMatch(/^HTTP\/1\.1 (400|401|404) /);
      expect(await answersHttp(host.port)).toBe(true);
    },
  );

  test('clients that reset the connection right after a refused upgrade do not end the host', async () => {
    await start();
    const token = await pageToken(host.port);
    const refusals = [
      upgradeRequest(host.port, '/bridge'), // no token
      upgradeRequest(host.port, `/bridge?token=${token}`, { Origin: 'http://evil.example' }),
      upgradeRequest(host.port, '/elsewhere'),
      upgradeRequest(host.port, '//%25/'),
    ];
    for (let round = 0; round < 25; round++) {
      await Promise.all(
        refusals.map(async (bytes) => {
          const socket = await rawConnect(host.port);
          socket.on('error', () => {});
          socket.write(bytes);
          socket.resetAndDestroy();
        }),
      );
    }
    // And one that resets halfway through its request.
    const half = await rawConnect(host.port);
    half.write(upgradeRequest(host.port, '/bridge').slice(0, 40));
    half.resetAndDestroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(await answersHttp(host.port)).toBe(true);
  });
});

test('a client that stops reading is closed once the host holds its bound of answers for it', async () => {
  const bufferedBytes = 64 * 1024;
  let noteHangUp: () => void = () => {};
  const hangUp = new Promise<void>((resolve) => (noteHangUp = resolve));
  await start({
    limits: { bufferedBytes },
    log: (line) => line.includes('does not read its answers') && noteHangUp(),
  });
  const socket = await rawBridge(host.port, await pageToken(host.port));
  socket.pause();
  // Requests whose refusals are near the largest answer (they echo the unknown type), so that the
  // kernel's buffers fill after fewer of them. The client sends them until the host hangs up: how many
  // that takes depends on the kernel's buffers, how long on the machine, neither on a guess.
  const request = clientFrame(JSON.stringify({ id: 1, type: 'x'.repeat(900) }));
  const answerBytes = JSON.stringify({
    id: 1,
    ok: false,
    error: `unknown message type "${'x'.repeat(900)}"`,
  }).length;
  // A good message now and then, or the host would close the connection for a run of bad ones.
  const good = clientFrame(JSON.stringify({ id: 2, type: 'cancel', group: 1 }));
  const batch = Buffer.concat(Array.from({ length: 1000 }, (_, i) => (i % 32 === 31 ? good : request)));
  let sent = 0;
  let hostHungUp = false;
  void hangUp.then(() => (hostHungUp = true));
  // Up to far more answers than the kernel buffers for a connection (a few MB): past that the host
  // holds them itself, and must have hung up.
  while (!hostHungUp && sent * answerBytes < 128 * 2 ** 20) {
    sent += 1000;
    if (!socket.write(batch)) await Promise.race([new Promise((r) => socket.once('drain', r)), hangUp]);
    else await new Promise((r) => setImmediate(r));
  }
  expect(hostHungUp).toBe(true);
  // Reading again, the client gets what was in the kernel's buffers, then the end: the host has let
  // go of the rest.
  let received = 0;
  socket.on('data', (d: Buffer) => (received += d.length));
  const closed = new Promise((r) => socket.once('close', r));
  socket.resume();
  await closed;
  expect(received).toBeLessThan(sent * answerBytes);
  // The host holds at most its bound and the answer that crossed it.
  expect(host.stats().peakBufferedBytes).toBeLessThan(bufferedBytes + answerBytes + 8);
  expect(await answersHttp(host.port)).toBe(true);
});

describe('network details, a read at a time, bounded per page', () => {
  /** Platform reads that answer when the test says, each with details of its own (`name`: its number). */
  function heldReads() {
    const reads: ((failure?: Error) => void)[] = [];
    const read: HostOptions['details'] = () =>
      new Promise((resolve, reject) => {
        const n = reads.length + 1;
        reads.push((failure) => (failure ? reject(failure) : resolve({ ...details, name: `read ${n}` })));
      });
    return { read, reads };
  }
  const ask = (ws: WebSocket, id: number) => ws.send(JSON.stringify({ id, type: 'networkDetails' }));
  async function pages(n: number) {
    return Promise.all(
      Array.from({ length: n }, async () => {
        const ws = await page(await pageToken(host.port));
        const answers: Record<string, unknown>[] = [];
        ws.on('message', (d) => answers.push(JSON.parse(String(d))));
        return { ws, answers };
      }),
    );
  }

  test('a page’s requests up to its bound wait for the read; the first past it is busy', async () => {
    const { read, reads } = heldReads();
    await start({ details: read });
    const [{ ws, answers }] = await pages(1);
    for (let id = 1; id <= 5; id++) ask(ws, id);
    await until(() => answers.length === 1);
    expect(answers[0]).toEqual({
      id: 5,
      ok: false,
      error: 'the desktop host is busy: too many network-details requests (at most 4 for this page)',
    });
    reads[0]();
    await until(() => answers.length === 5);
    expect(answers.slice(1)).toEqual(
      [1, 2, 3, 4].map((id) => ({ id, ok: true, details: { ...details, name: 'read 1' } })),
    );
    // Answered, they hold no place: the page has its four again.
    for (let id = 6; id <= 9; id++) ask(ws, id);
    await until(() => host.stats().detailsWaiting === 4);
    reads[1]();
    await until(() => answers.length === 9);
    expect(answers.every((a, i) => i === 0 || a.ok === true)).toBe(true);
    ws.close();
  });

  test('one page re-sending on every answer leaves 20 other pages their reads', async () => {
    const { read, reads } = heldReads();
    await start({ details: read });
    const [greedy, ...others] = await pages(21);
    // It asks again on each answer, busy or not, a few hundred times in all.
    let sent = 0;
    const again = () => sent < 300 && ask(greedy.ws, ++sent);
    greedy.ws.on('message', again);
    for (let i = 0; i < 8; i++) again();
    for (const [p, { ws }] of others.entries()) ask(ws, 1000 + p);
    await until(() => host.stats().detailsWaiting === 4 + 20);
    // Each read answers all who wait for it; the greedy page's next requests start the next.
    const releaseAll = () => reads.forEach((release) => release());
    await until(() => (releaseAll(), others.every((o) => o.answers.length > 0)));
    // All of them from the read that ran when they asked.
    for (const { answers } of others) {
      expect(answers).toEqual([
        expect.objectContaining({ ok: true, details: { ...details, name: 'read 1' } }),
      ]);
    }
    await until(() => (releaseAll(), sent === 300 && host.stats().detailsWaiting === 0));
    for (const { ws } of [greedy, ...others]) ws.close();
  });

  test('requests that come while a read runs share it; one after it has answered starts another', async () => {
    const { read, reads } = heldReads();
    await start({ details: read });
    const [a, b] = await pages(2);
    ask(a.ws, 1);
    ask(b.ws, 2);
    ask(a.ws, 3);
    await until(() => host.stats().detailsWaiting === 3);
    expect(reads).toHaveLength(1);
    reads[0]();
    await until(() => a.answers.length === 2 && b.answers.length === 1);
    expect([...a.answers, ...b.answers].map((x) => (x.details as { name: string }).name)).toEqual([
      'read 1',
      'read 1',
      'read 1',
    ]);
    // Asked again, the host reads again: an answer is never kept past its read.
    ask(b.ws, 4);
    await until(() => reads.length === 2);
    reads[1]();
    await until(() => b.answers.length === 2);
    expect(b.answers[1]).toMatchObject({ id: 4, details: { name: 'read 2' } });
    // A failed read fails those who share it, and the next request reads afresh.
    ask(a.ws, 5);
    ask(b.ws, 6);
    await until(() => reads.length === 3 && host.stats().detailsWaiting === 2);
    reads[2](new Error('no route table'));
    await until(() => a.answers.length === 3 && b.answers.length === 3);
    expect([a.answers[2], b.answers[2]]).toEqual([
      { id: 5, ok: false, error: 'network details failed: no route table' },
      { id: 6, ok: false, error: 'network details failed: no route table' },
    ]);
    ask(a.ws, 7);
    await until(() => reads.length === 4);
    reads[3]();
    await until(() => a.answers.length === 4);
    expect(a.answers[3]).toMatchObject({ id: 7, ok: true, details: { name: 'read 4' } });
    expect(host.stats().detailsReads).toBe(4);
    for (const { ws } of [a, b]) ws.close();
  });
});

describe('bounds for the whole host', () => {
  test('many pages with many probes: at most 512 run at once, none is lost, HTTP keeps answering', async () => {
    const probes = heldProbes();
    await start({ probe: probes.probe });
    const pages = await Promise.all(Array.from({ length: 4 }, async () => page(await pageToken(host.port))));
    const answers: Record<string, unknown>[] = [];
    for (const ws of pages) {
      ws.on('message', (d) => answers.push(JSON.parse(String(d))));
      for (let id = 1; id <= 600; id++) ws.send(probeMessage(id));
    }
    // Every probe has reached the host once all are running or waiting; none may run past 512.
    await until(() => host.stats().probesRunning + host.stats().probesWaiting === 4 * 600);
    expect(probes.running).toBe(512);
    expect(host.stats().probesWaiting).toBe(4 * 600 - 512);
    expect(await answersHttp(host.port)).toBe(true);
    // Places free up as probes settle, in turn for each page.
    while (answers.length < 2400) {
      probes.releaseAll();
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(probes.peak).toBe(512);
    expect(answers.every((a) => a.ok === true)).toBe(true);
    for (const ws of pages) ws.close();
  });

  test('past the waiting bound a probe gets a clear answer', async () => {
    const probes = heldProbes();
    await start({ probe: probes.probe, limits: { probesInFlight: 2, probesWaitingPerPage: 3 } });
    const ws = await page(await pageToken(host.port));
    const answers: Record<string, unknown>[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    for (let id = 1; id <= 6; id++) ws.send(probeMessage(id));
    await until(() => answers.length === 1);
    expect(answers[0]).toEqual({
      id: 6,
      ok: false,
      error: 'the desktop host is busy: too many probes (at most 3 waiting for this page)',
    });
    ws.close();
  });

  test.each<[string, HostOptions['probe']]>([
    ['rejects', () => Promise.reject(new Error('no descriptors left'))],
    [
      'throws',
      () => {
        throw new Error('no descriptors left');
      },
    ],
  ])('a probe that %s gets its answer and gives its place back', async (_name, probe) => {
    await start({ probe });
    const ws = await page(await pageToken(host.port));
    const answer = new Promise((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
    ws.send(probeMessage(1));
    expect(await answer).toEqual({ id: 1, ok: false, error: 'probe failed: no descriptors left' });
    expect(host.stats().probesRunning).toBe(0);
    ws.close();
  });

  test('a closed page’s waiting and running probes are dropped and take no room from the next', async () => {
    const probes = heldProbes();
    await start({ probe: probes.probe });
    const first = await page(await pageToken(host.port));
    for (let id = 1; id <= 700; id++) first.send(probeMessage(id));
    await until(() => probes.running === 512);
    first.close();
    await until(() => host.stats().probesRunning === 0 && host.stats().probesWaiting === 0);
    expect(probes.held.every((h) => h.signal.aborted)).toBe(true);
    const next = await page(await pageToken(host.port));
    for (let id = 1; id <= 255; id++) next.send(probeMessage(id));
    await until(() => host.stats().probesRunning === 255);
    next.close();
  });

  test('cancelling a sweep drops its probes and leaves the others of the page', async () => {
    const probes = heldProbes();
    await start({ probe: probes.probe, limits: { probesInFlight: 300 } });
    const ws = await page(await pageToken(host.port));
    for (let id = 1; id <= 255; id++) ws.send(probeMessage(id, 1));
    for (let id = 256; id <= 510; id++) ws.send(probeMessage(id, 2));
    await until(() => host.stats().probesWaiting === 210);
    ws.send(JSON.stringify({ id: 999, type: 'cancel', group: 1 }));
    await until(() => host.stats().probesRunning === 255 && host.stats().probesWaiting === 0);
    ws.close();
  });

  test.each<[string, (token: string, older: net.Socket) => Promise<unknown>]>([
    ['replaced by a newer connection of its page', (token) => page(token)],
    [
      'closed after a run of bad messages',
      async (_token, older) => older.write(Buffer.concat(Array.from({ length: 64 }, () => clientFrame('x')))),
    ],
  ])(
    'a connection %s gives up its probes at once, though it never answers the close',
    async (_name, closeIt) => {
      const probes = heldProbes();
      await start({ probe: probes.probe, limits: { pages: 1 } });
      const token = await pageToken(host.port);
      // A half-dead page: it sent its probes and hears nothing any more.
      const older = await rawBridge(host.port, token);
      older.pause();
      older.write(Buffer.concat(Array.from({ length: 700 }, (_, i) => clientFrame(probeMessage(i + 1)))));
      await until(() => probes.running === 512 && host.stats().probesWaiting === 700 - 512);
      // The grace before its socket is destroyed never passes here: what goes, goes at once.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const newer = await closeIt(token, older);
      try {
        await until(() => host.stats().probesRunning === 0 && host.stats().probesWaiting === 0);
      } finally {
        jest.useRealTimers();
      }
      expect(probes.held.every((h) => h.signal.aborted)).toBe(true);
      if (newer instanceof WebSocket) newer.close();
      older.destroy();
    },
  );

  test('with every page place held by a connected page, a new page and a new token wait: 503', async () => {
    await start({ limits: { pages: 1 } });
    const connected = await page(await pageToken(host.port));
    for (const [path, text] of [
      ['/', 'Too many pages of Velto are open. Close one of them and reload this page.\n'],
      ['/bridge/token', 'Too many pages of this host are open\n'],
    ]) {
      const res = await fetch(`http://127.0.0.1:${host.port}${path}`);
      expect([path, res.status, res.headers.get('retry-after'), res.headers.get('cache-control')]).toEqual([
        path,
        503,
        '5',
        'no-store',
      ]);
      expect(await res.text()).toBe(text);
    }
    connected.close();
  });

  test('a second connection with a page’s token replaces the first', async () => {
    await start();
    const token = await pageToken(host.port);
    const older = await page(token);
    const closed = new Promise<[number, string]>((r) => older.once('close', (c, why) => r([c, String(why)])));
    const newer = await page(token);
    expect(await closed).toEqual([4001, 'replaced by a newer connection of the same page']);
    await until(() => host.stats().connections === 1);
    newer.close();
  });
});
