import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import {
  closeCodes,
  maxBatchBytes,
  maxBatchProbes,
  maxMessageBytes,
  maxProbeTimeoutMs,
} from '../../contracts/bridge_protocol';
import type { ProbeOutcome } from '../../contracts/tcp';
import { startHost, type HostOptions, type RunningHost } from '../server';
import { heldProbes, hostOptions } from './fixtures';
import { clientFrame, closedByHost, minimalBuild, pageToken, rawBridge } from './raw_client';
import { until } from './until';

/**
 * What a page may ask the host to probe, alone or in a batch, and in what order its waiting probes
 * start: as a hostile page would send it, on the bridge's own WebSocket.
 */

let distDir: string;
beforeAll(() => (distDir = minimalBuild()));

let host: RunningHost;
/** Every probe the host ran, as it was given to the platform. */
let ran: [string, number, number][];
async function start(over: Partial<HostOptions> = {}) {
  ran = [];
  host = await startHost(
    hostOptions(distDir, {
      probe: async (h, p, t) => {
        ran.push([h, p, t]);
        return { kind: 'connected' };
      },
      ...over,
    }),
  );
}
/** What a test opened besides the host, closed after it whatever its outcome. */
const afterTest: (() => void)[] = [];
afterEach(() => {
  afterTest.splice(0).forEach((close) => close());
  return host?.close();
});

type Answer = { id: number | null; ok: boolean; error?: string; outcome?: ProbeOutcome };

/** A page's bridge connection, with every answer it has had. */
async function page() {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${await pageToken(host.port)}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const answers: Answer[] = [];
  ws.on('message', (d) => answers.push(JSON.parse(String(d)) as Answer));
  const send = (message: unknown) => ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  return { ws, answers, send };
}

/** A probe as it stands in a batch. */
const entry = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  host: '127.0.0.1',
  port: 80,
  timeoutMs: 5000,
  ...fields,
});
const probe = (id: number, fields: Record<string, unknown> = {}) => ({ ...entry(id, fields), type: 'probe' });
const batch = (id: number, probes: unknown) => ({ id, type: 'probes', probes });

/**
 * A listener on a Unix socket that takes connections and drops them. A connect to it is done within
 * the connect call itself, so the next time the event loop looks for I/O it finds it done, whatever
 * the machine's load (a TCP handshake, even on loopback, may wait for the kernel's soft interrupts).
 */
async function listening(): Promise<{ path: string; close: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-turns-'));
  const path = join(dir, 'listener.sock');
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return {
    path,
    close: () => {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Settles once a connect to the listener is done. */
const connectOnce = (path: string) =>
  new Promise<void>((resolve, reject) => {
    const socket = net.connect({ path }, () => {
      socket.destroy();
      resolve();
    });
    socket.once('error', reject);
  });

const portError = 'port must be one of 53, 80';
const timeoutError = `timeoutMs must be between 1 and ${maxProbeTimeoutMs}`;
const hostError = 'host must be an IP address literal';

/** Each field's edge and whole set: null where the probe runs, else the error it gets. */
const fieldCases: [string, Record<string, unknown>, string | null][] = [
  ...[53, 80].map((port): [string, Record<string, unknown>, null] => [`port ${port}`, { port }, null]),
  ...[52, 54, 79, 81, 0, 1, 65535, 65536, 443, 8080, -80].map(
    (port): [string, Record<string, unknown>, string] => [`port ${port}`, { port }, portError],
  ),
  ...[80.5, 52.999, '80', '53', null, true, [80], { port: 80 }].map(
    (port): [string, Record<string, unknown>, string] => [
      `port ${JSON.stringify(port)}`,
      { port },
      portError,
    ],
  ),
  ['no port', { port: undefined }, portError],
  ['timeout 1 ms', { timeoutMs: 1 }, null],
  [`timeout ${maxProbeTimeoutMs} ms`, { timeoutMs: maxProbeTimeoutMs }, null],
  ['timeout 0.999 ms', { timeoutMs: 0.999 }, timeoutError],
  [`timeout ${maxProbeTimeoutMs + 0.5} ms`, { timeoutMs: maxProbeTimeoutMs + 0.5 }, timeoutError],
  [`timeout ${maxProbeTimeoutMs + 1} ms`, { timeoutMs: maxProbeTimeoutMs + 1 }, timeoutError],
  ['timeout 0', { timeoutMs: 0 }, timeoutError],
  ['timeout "5000"', { timeoutMs: '5000' }, timeoutError],
  ['IPv6 loopback', { host: '::1' }, null],
  ['a name', { host: 'localhost' }, hostError],
  ['a short form of an address', { host: '127.1' }, hostError],
  ['an address with a space after it', { host: '127.0.0.1 ' }, hostError],
  ['a host that is not text', { host: 2130706433 }, hostError],
  ['a group that is not an integer', { group: 1.5 }, 'group must be an integer'],
];

describe('what a page may probe', () => {
  test('alone or in a batch, each probe is run exactly when it is allowed, and refused with the same answer', async () => {
    await start();
    const p = await page();
    fieldCases.forEach(([, fields], i) => p.send(probe(i + 1, fields)));
    await until(() => p.answers.length === fieldCases.length);
    const alone = p.answers.splice(0);
    const ranAlone = ran.splice(0);
    p.send(
      batch(
        999,
        fieldCases.map(([, fields], i) => entry(i + 1, fields)),
      ),
    );
    await until(() => p.answers.length === fieldCases.length);
    // The same answers (refusals go out at once, outcomes a step later: the order is by id), and
    // the same probes run, in the order asked.
    const byId = (answers: Answer[]) => [...answers].sort((x, y) => Number(x.id) - Number(y.id));
    expect(byId(p.answers)).toEqual(byId(alone));
    expect(ran).toEqual(ranAlone);
    expect(fieldCases.map(([name], i) => [name, byId(alone)[i]])).toEqual(
      fieldCases.map(([name, , error], i) => [
        name,
        error === null
          ? { id: i + 1, ok: true, outcome: { kind: 'connected' } }
          : { id: i + 1, ok: false, error },
      ]),
    );
    // What ran is what was asked, no more.
    const allowed = fieldCases.filter(([, , error]) => error === null).map(([, fields]) => probe(0, fields));
    expect(ranAlone).toEqual(allowed.map((m) => [m.host, m.port, m.timeoutMs]));
    p.ws.close();
  });
});

describe('batches the host refuses', () => {
  test.each<[string, unknown, string]>([
    [
      'probes that are not a list',
      batch(7, { 0: entry(1) }),
      `probes must be a list of 1 to ${maxBatchProbes} probes`,
    ],
    ['no probes', { id: 7, type: 'probes' }, `probes must be a list of 1 to ${maxBatchProbes} probes`],
    ['an empty list', batch(7, []), `probes must be a list of 1 to ${maxBatchProbes} probes`],
    [
      `${maxBatchProbes + 1} probes`,
      batch(
        7,
        Array.from({ length: maxBatchProbes + 1 }, (_, i) => ({ id: i })),
      ),
      `probes must be a list of 1 to ${maxBatchProbes} probes`,
    ],
    ['a batch without an id', { type: 'probes', probes: [entry(1)] }, 'a message needs an integer id'],
  ])('%s: refused as a whole, on the batch’s id, and nothing runs', async (_name, message, error) => {
    await start();
    const p = await page();
    p.send(message);
    await until(() => p.answers.length === 1);
    const id = (message as { id?: number }).id ?? null;
    expect(p.answers).toEqual([{ id, ok: false, error }]);
    // The connection serves on.
    p.send(probe(8));
    await until(() => p.answers.length === 2);
    expect(ran).toEqual([['127.0.0.1', 80, 5000]]);
    p.ws.close();
  });

  test(`${maxBatchProbes} probes in a batch all run`, async () => {
    await start();
    const p = await page();
    p.send(
      batch(
        1,
        Array.from({ length: maxBatchProbes }, (_, i) => entry(i + 1, { host: `127.0.0.${i % 250}` })),
      ),
    );
    await until(() => p.answers.length === maxBatchProbes);
    expect(p.answers.map((a) => a.id)).toEqual(Array.from({ length: maxBatchProbes }, (_, i) => i + 1));
    expect(p.answers.every((a) => a.ok)).toBe(true);
    p.ws.close();
  });

  test('a batch takes no more of a turn of the event loop than as many single probes would', async () => {
    // The turn each probe started in, by a count that goes up once a turn.
    let turn = 0;
    let ticking = true;
    const tick = () => {
      turn += 1;
      if (ticking) setImmediate(tick);
    };
    tick();
    const turns: number[] = [];
    await start({
      probe: async () => {
        turns.push(turn);
        return { kind: 'connected' };
      },
    });
    const p = await page();
    p.send(
      batch(
        1,
        Array.from({ length: maxBatchProbes }, (_, i) => entry(i + 1)),
      ),
    );
    await until(() => p.answers.length === maxBatchProbes);
    ticking = false;
    const perTurn = new Map<number, number>();
    for (const t of turns) perTurn.set(t, (perTurn.get(t) ?? 0) + 1);
    // 32 messages a turn (bridge.ts): a page's flood of single probes gets no more.
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(32);
    expect(p.answers.map((a) => a.id)).toEqual(Array.from({ length: maxBatchProbes }, (_, i) => i + 1));
    p.ws.close();
  });

  test("a batch's first answer, its connect done, goes out before the batch's next turn of probes starts", async () => {
    // The first probe connects for real, and its connect is done before the turn's other probes have
    // started (31 in all: the batch counts as a message of the turn). The event loop's next look for
    // I/O, which finds it, must come before the batch's next 32 start.
    const listener = await listening();
    afterTest.push(listener.close);
    const events: string[] = [];
    await start({
      probe: async (h, p, t) => {
        const n = t - 1000;
        events.push(`start ${n}`);
        if (n !== 1) return { kind: 'connected' };
        await connectOnce(listener.path);
        events.push('answered 1');
        return { kind: 'connected' };
      },
    });
    const p = await page();
    p.send(
      batch(
        1,
        Array.from({ length: 96 }, (_, i) => entry(i + 1, { timeoutMs: 1001 + i })),
      ),
    );
    await until(() => p.answers.length === 96);
    expect(events.indexOf('answered 1')).toBeGreaterThan(events.indexOf('start 31'));
    expect(events.indexOf('answered 1')).toBeLessThan(events.indexOf('start 32'));
    p.ws.close();
  });

  test('entries that are not probes are refused one by one; the others run', async () => {
    const reads = jest.fn(async () => ({}) as never);
    await start({ details: reads });
    const p = await page();
    p.send(
      batch(1, [
        1,
        'x',
        null,
        [entry(2)],
        // Whatever type it says, an entry is a probe: no details read, no batch in a batch, no cancel.
        { id: 3, type: 'networkDetails' },
        { id: 4, type: 'probes', probes: [entry(5)] },
        { id: 6, type: 'cancel', group: 1 },
        entry(7),
      ]),
    );
    await until(() => p.answers.length === 8);
    expect(p.answers).toEqual([
      ...[1, 2, 3, 4].map(() => ({ id: null, ok: false, error: 'a message is a JSON object' })),
      ...[3, 4, 6].map((id) => ({ id, ok: false, error: hostError })),
      { id: 7, ok: true, outcome: { kind: 'connected' } },
    ]);
    expect(ran).toHaveLength(1);
    expect(reads).not.toHaveBeenCalled();
    p.ws.close();
  });

  test('a batch of bad probes is a run of bad messages: past the bound the connection goes', async () => {
    await start();
    const p = await page();
    const closed = new Promise<number>((r) => p.ws.once('close', (code) => r(code)));
    p.send(batch(1, [...Array.from({ length: 100 }, (_, i) => entry(i + 1, { port: 22 })), entry(101)]));
    expect(await closed).toBe(closeCodes.badMessages);
    expect(p.answers).toHaveLength(64);
    expect(ran).toEqual([]);
  });

  test('a batch past the page’s waiting bound: the probes past it are busy, each on its own id', async () => {
    const probes = heldProbes();
    await start({ probe: probes.probe, limits: { probesInFlight: 2, probesWaitingPerPage: 3 } });
    const p = await page();
    p.send(
      batch(
        1,
        Array.from({ length: 7 }, (_, i) => entry(i + 1, { host: `127.0.0.${i + 1}` })),
      ),
    );
    await until(() => p.answers.length === 2);
    const busy = 'the desktop host is busy: too many probes (at most 3 waiting for this page)';
    expect(p.answers).toEqual([6, 7].map((id) => ({ id, ok: false, error: busy })));
    expect([probes.held.map((h) => h.host), host.stats().probesWaiting]).toEqual([
      ['127.0.0.1', '127.0.0.2'],
      3,
    ]);
    await until(() => (probes.releaseAll(), p.answers.length === 7));
    p.ws.close();
  });
});

describe('message sizes', () => {
  /** What the host sent on a raw connection until it closed it: the close code, or null. */
  async function closeCode(socket: net.Socket): Promise<number | null> {
    let received = Buffer.alloc(0);
    socket.on('data', (d: Buffer) => (received = Buffer.concat([received, d])));
    await closedByHost(socket);
    const at = received.indexOf(Buffer.from([0x88]));
    return at >= 0 ? received.readUInt16BE(at + 2) : null;
  }
  /** `message` padded with spaces (JSON allows them) to exactly `bytes`. */
  const padded = (message: unknown, bytes: number) => {
    const text = JSON.stringify(message);
    return text.slice(0, -1) + ' '.repeat(bytes - text.length) + '}';
  };
  const batchOf = (n: number) =>
    batch(
      1,
      Array.from({ length: n }, (_, i) => entry(i + 1)),
    );

  test.each<[string, string, boolean]>([
    ['a probe of the bound’s size', padded(probe(1), maxMessageBytes), true],
    ['a probe a byte over it', padded(probe(1), maxMessageBytes + 1), false],
    ['malformed JSON over it', `{"id": 1, ${' '.repeat(maxMessageBytes)}`, false],
    ['a batch of the batches’ bound', padded(batchOf(3), maxBatchBytes), true],
    ['a batch a byte over it', padded(batchOf(3), maxBatchBytes + 1), false],
    // Over a message's bound, only a batch says so at its top.
    [
      'a probe over it that names a batch deeper inside',
      padded(
        { id: 1, type: 'probe', host: '127.0.0.1', port: 80, timeoutMs: 5, x: { type: 'probes' } },
        2000,
      ),
      false,
    ],
  ])('%s', async (_name, text, kept) => {
    await start();
    const socket = await rawBridge(host.port, await pageToken(host.port));
    if (kept) {
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
      socket.write(clientFrame(text));
      await until(() => answer.includes('"ok":true'));
      expect(socket.destroyed).toBe(false);
      socket.destroy();
    } else {
      const code = closeCode(socket);
      socket.write(clientFrame(text));
      expect(await code).toBe(closeCodes.tooBig);
      expect(ran).toEqual([]);
    }
  });
});

describe('the order in which waiting probes start', () => {
  /**
   * `sends`: per page (a, b, c), what it sends, in order: a number is that many probes alone, a list
   * a batch of that many. One place; the running probe settles, then the next, until all have run.
   */
  test.each<[string, number, Record<string, (number | number[])[]>, string[]]>([
    [
      'one page: first come, first started, batches in place',
      1,
      { a: [2, [3], 1] },
      ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'],
    ],
    [
      'pages with as many running take turns, from the first to wait',
      1,
      { a: [[3]], b: [3] },
      ['a1', 'a2', 'b1', 'a3', 'b2', 'b3'],
    ],
    [
      'the page with fewest running goes first: one that came last takes the places that free',
      4,
      { a: [[6]], b: [[3]] },
      // a fills the places; each that frees goes to b until it runs as many as a.
      ['a1', 'a2', 'a3', 'a4', 'b1', 'b2', 'a5', 'a6', 'b3'],
    ],
  ])('%s', async (_name, places, sends, expected) => {
    const probes = heldProbes();
    await start({ probe: probes.probe, limits: { probesInFlight: places } });
    const pages = Object.fromEntries(
      await Promise.all(Object.keys(sends).map(async (name) => [name, await page()] as const)),
    );
    let total = 0;
    for (const [name, messages] of Object.entries(sends)) {
      let n = 0;
      const next = () => {
        n += 1;
        total += 1;
        // Hosts name the probes: 127.0.<page>.<n>.
        return entry(total, { host: `127.0.${name.charCodeAt(0) - 96}.${n}` });
      };
      for (const m of messages) {
        if (Array.isArray(m)) pages[name].send(batch(1000 + total, Array.from({ length: m[0] }, next)));
        else for (let i = 0; i < m; i++) pages[name].send({ ...next(), type: 'probe' });
      }
      await until(() => host.stats().probesRunning + host.stats().probesWaiting === total);
    }
    const name = (h: string) => `${String.fromCharCode(96 + Number(h.split('.')[2]))}${h.split('.')[3]}`;
    const started: string[] = probes.held.map((h) => name(h.host));
    // The first of those running settles each time, and the next starts.
    for (let settled = 0; settled < total; settled++) {
      const first = probes.held.shift()!;
      first.settle({ kind: 'connected' });
      await until(
        () =>
          probes.held.length === Math.min(places, total - settled - 1) &&
          host.stats().probesRunning === probes.held.length,
      );
      for (const h of probes.held) if (!started.includes(name(h.host))) started.push(name(h.host));
    }
    expect(started).toEqual(expected);
    for (const p of Object.values(pages)) p.ws.close();
  });
});
