import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import {
  closeCodes,
  defaultHostPort,
  maxBatchBytes,
  maxBatchProbes,
  tokenPath,
  type BridgeResponse,
  type NetworkDetails,
} from '../../contracts/bridge_protocol';
import type { ProbeOutcome } from '../../contracts/tcp';
import {
  BridgeClient,
  fetchTokenFrom,
  hostCommandFor,
  hostNotices,
  type HostNotice,
} from '../../src/platform/web/bridge_client';
import { startHost, type HostOptions, type RunningHost } from '../server';
import { hostOptions } from './fixtures';
import { minimalBuild } from './raw_client';
import { until } from './until';

/**
 * The host's whole answer to a details request. Unknown values are null rather than undefined
 * because null survives JSON, so tests can compare what the client received with this object.
 */
const details: NetworkDetails = {
  name: 'Lab',
  bssid: null,
  ipv4: '10.99.0.2',
  ipv6: null,
  mask: null,
  broadcast: null,
  gateway: null,
};
let dist: string;
beforeAll(() => (dist = minimalBuild()));

const fakeProbe: HostOptions['probe'] = async (h) =>
  h === '10.99.0.10' ? { kind: 'connected' } : { kind: 'os-error', errno: 113 };

let host: RunningHost;
/**
 * Port 0 lets the system pick a free port; a test that restarts the host under a living client
 * passes the old port instead, since the client keeps its address. The assignment replaces `host`,
 * so the previous one has to be closed first or nothing would close it.
 */
const start = async (port = 0, probe = fakeProbe) =>
  (host = await startHost({ port, distDir: dist, probe, details: async () => details }));
// Runs for the fake-clock tests too. Outer hooks run before a describe block's own `beforeEach`
// and after its `afterEach`, so the host starts and closes on real timers there as well.
beforeEach(() => start());
// Every client a test made is closed whatever the test's outcome, before the host: a client left open
// reconnects for good (two copies of a page that fight over one token would hold the run forever).
const opened: BridgeClient[] = [];
afterEach(() => {
  // `splice(0)` takes the clients and empties the list in one step, so the next test starts with
  // none. Many tests have already closed their client, so this relies on `close` being callable
  // twice.
  for (const bridge of opened.splice(0)) bridge.close();
  return host.close();
});

/** The page's client as the page makes it, with Node's WebSocket and fetch. */
function client(token: string | null = host.issueToken()) {
  // Copied now because `host` may be replaced later: the client keeps the address it was made
  // with, as an open page does, and finds a new host only if that one listens on the same port.
  const port = host.port;
  const notices: HostNotice[] = [];
  const bridge = new BridgeClient({
    url: (t) => `ws://127.0.0.1:${port}/bridge?token=${t}`,
    token,
    // A browser sends the page's origin by itself; Node's socket has to be given it, and the host
    // refuses a page of another origin. The double cast is needed because the `ws` type is not the
    // DOM's `WebSocket`.
    makeSocket: (url) =>
      new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as globalThis.WebSocket,
    // An error status and a failed fetch both become null here, so this client can't tell a busy
    // host from one that is gone. `pageOf` below uses the real token fetch where that difference
    // matters.
    fetchToken: async () => {
      try {
        const res = await fetch(`http://127.0.0.1:${port}${tokenPath}`);
        return res.ok ? ((await res.json()) as { token: string }).token : null;
      } catch {
        return null;
      }
    },
    retryMs: [50],
  });
  // Subscribed before any request is made, so that the first notice of a connection attempt is
  // recorded too.
  bridge.subscribe((n) => notices.push(n));
  opened.push(bridge);
  return { bridge, notices };
}

test('the page’s client speaks the host’s protocol', async () => {
  const { bridge } = client();
  // The three requests are made before any connection is open, so they also show that requests
  // wait for the socket and that each answer finds its own caller.
  const [a, b, got] = await Promise.all([
    bridge.probe('10.99.0.10', 80, 5000),
    bridge.probe('10.99.0.11', 80, 5000),
    bridge.networkDetails(),
  ]);
  expect(a).toEqual({ kind: 'connected' });
  expect(b).toEqual({ kind: 'os-error', errno: 113 });
  expect(got.ipv4).toBe('10.99.0.2');
  bridge.close();
});

test('a refusal by the host is an error, not an outcome', async () => {
  const { bridge } = client();
  // Compare the errno outcome in the test above: there the host tried and reported, so the promise
  // resolved. Here the host would not try a name in place of an address, so the promise rejects
  // with the host's words.
  await expect(bridge.probe('example.com', 80, 5000)).rejects.toThrow('IP address');
  bridge.close();
});

test('after a restart of the host the page says so, reconnects with a fresh token and goes on', async () => {
  const { bridge, notices } = client();
  expect(await bridge.probe('10.99.0.10', 80, 5000)).toEqual({ kind: 'connected' });
  // Read before the close so that the new host can take the same port; the client's address is
  // fixed to it.
  const port = host.port;
  await host.close();
  // Waiting for the notice before starting the new host makes sure that the client has seen the
  // outage. Started sooner, the host could be back before there was anything to tell.
  await until(() => notices.some((n) => n.kind === 'stopped'));
  expect(notices[0].text).toBe(hostNotices.stopped());
  await start(port);
  await until(() => notices.some((n) => n.kind === 'back'));
  expect(await bridge.probe('10.99.0.10', 80, 5000)).toEqual({ kind: 'connected' });
  bridge.close();
});

test('with the host gone, a request fails at once saying how to start it', async () => {
  const { bridge } = client();
  // Connects first, so that the failure below is that of a page which had a host and lost it, not
  // of one that never reached any.
  await bridge.networkDetails();
  await host.close();
  await expect(bridge.networkDetails()).rejects.toThrow(/npm run host/);
  // Gives `afterEach` a running host to close, as the one this test began with is already gone.
  await start();
  bridge.close();
});

test('a page the host did not serve says the host is missing and how to start it', async () => {
  const notices: HostNotice[] = [];
  // No token is given and none can be fetched, which is how the client recognises a page that the
  // host did not serve. Hence `missing` rather than `stopped` below.
  const bridge = new BridgeClient({ url: () => 'ws://127.0.0.1:9/none', fetchToken: async () => null });
  bridge.subscribe((n) => notices.push(n));
  await expect(bridge.probe('10.99.0.10', 80, 5000)).rejects.toThrow('npm run host');
  expect(notices.map((n) => n.kind)).toEqual(['missing']);
  bridge.close();
});

test('a message over the host’s bound is refused with that reason; the page’s other probes go on', async () => {
  // Holds a do-nothing until the host runs the slow probe, whose promise then puts its own
  // resolver here. Calling `release` earlier would leave the probe hanging.
  let release = () => {};
  await host.close();
  await start(0, (h) =>
    h === '10.99.0.10'
      ? new Promise<ProbeOutcome>((r) => (release = () => r({ kind: 'connected' })))
      : fakeProbe(h, 80, 1, new AbortController().signal),
  );
  const { bridge, notices } = client();
  const slow = bridge.probe('10.99.0.10', 80, 5000);
  // The slow probe must be running in the host before the oversized one is asked for: that sets
  // `release`, and it proves there is work in flight that a closed connection would have lost.
  await until(() => host.stats().probesRunning === 1);
  // The host text alone is 8 + 1100 = 1108 characters, past the 1024-byte bound before the JSON
  // around it is counted.
  await expect(bridge.probe(`10.99.0.${'1'.repeat(1100)}`, 80, 5000)).rejects.toThrow(hostNotices.tooBig);
  expect(notices.map((n) => n.kind)).toEqual(['too-big']);
  release();
  expect(await slow).toEqual({ kind: 'connected' });
  bridge.close();
});

test('an aborted signal cancels its probes in the host', async () => {
  await host.close();
  // The promise ignores its signal and doesn't settle, so a falling count of running probes can
  // come only from the host acting on the cancel, not from probes that finished.
  await start(0, () => new Promise<ProbeOutcome>(() => {}));
  const { bridge } = client();
  const sweep = new AbortController();
  const probes = Array.from({ length: 20 }, (_, i) =>
    bridge.probe(`10.99.0.${i + 1}`, 80, 5000, sweep.signal),
  );
  // Asked without the sweep's signal, so it has to survive the abort: 20 + 1 = 21 probes run
  // before it and exactly 1 after.
  const other = bridge.probe('10.99.0.200', 80, 5000);
  await until(() => host.stats().probesRunning === 21);
  sweep.abort();
  await Promise.all(probes.map((p) => expect(p).rejects.toThrow('probe cancelled')));
  await until(() => host.stats().probesRunning === 1);
  // The probe is still pending and nobody awaits it. Should closing the client reject it, this
  // handler keeps that from becoming an unhandled rejection.
  void other.catch(() => {});
  bridge.close();
});

test('a page whose connection was taken over says why and does not fight back', async () => {
  const token = host.issueToken();
  const first = client(token);
  // Each client finishes a request before the next step, which fixes the order: the first is
  // connected when the second arrives with the same token and takes its place.
  await first.bridge.networkDetails();
  const second = client(token);
  await second.bridge.networkDetails();
  await until(() => first.notices.length > 0);
  // The words in brackets are the close reason the host sent, so this checks that the reason
  // travels unchanged from the host into the page's notice.
  expect(first.notices[0].text).toBe(hostNotices.closed('replaced by a newer connection of the same page'));
  await expect(first.bridge.networkDetails()).rejects.toThrow('Reload the page');
  expect(await second.bridge.networkDetails()).toEqual(details);
  first.bridge.close();
  second.bridge.close();
});

test('a page whose connection was given up for newer pages comes back through a fresh token', async () => {
  // A host that closes the page's connection so, and whose token is then unknown to the host.
  const evicting = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // With port 0 the address is known only once the server listens, so reading it sooner would
  // fail.
  await new Promise((r) => evicting.once('listening', r));
  evicting.on('connection', (ws) => ws.close(closeCodes.evicted, 'given up for newer pages'));
  const evictingPort = (evicting.address() as AddressInfo).port;
  const port = host.port;
  // Hides the outer list of the same name. This client is therefore not closed by `afterEach`,
  // which is why the `finally` below has to do it.
  let opened = 0;
  const notices: HostNotice[] = [];
  const bridge = new BridgeClient({
    // Sends the first attempt to the evicting server and later ones to the real host. The counter
    // works because the address is asked for once per attempt.
    url: (t) =>
      opened++ === 0 ? `ws://127.0.0.1:${evictingPort}/` : `ws://127.0.0.1:${port}/bridge?token=${t}`,
    token: 'f'.repeat(64),
    makeSocket: (url) =>
      new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as globalThis.WebSocket,
    // No failure is handled here because the real host stays up for the whole test.
    fetchToken: async () =>
      ((await (await fetch(`http://127.0.0.1:${port}${tokenPath}`)).json()) as { token: string }).token,
    retryMs: [50],
  });
  bridge.subscribe((n) => notices.push(n));
  try {
    // The request that was waiting when the connection was closed fails with the reason; it is not
    // kept and repeated after the reconnect. A new request is made once `back` has been told.
    await expect(bridge.networkDetails()).rejects.toThrow(hostNotices.letGo);
    await until(() => notices.some((n) => n.kind === 'back'));
    expect(notices.map((n) => n.kind)).toEqual(['let-go', 'back']);
    expect(await bridge.networkDetails()).toEqual(details);
  } finally {
    bridge.close();
    evicting.close();
  }
});

/** The host again, with these options. */
async function restart(over: Partial<HostOptions>) {
  // Closed before the new host starts because `host` is about to be overwritten and would
  // otherwise leave the old one running. The new port may differ, so clients have to be made after
  // this call.
  await host.close();
  host = await startHost(hostOptions(dist, over));
}

/** A page's client with the token it came with, over Node's WebSocket, of `origin`. */
function pageOf(token: string, origin = `http://127.0.0.1:${host.port}`) {
  // Unlike `client`, this passes a start command naming the port, which then appears in the
  // `stopped` notice.
  const port = host.port;
  const notices: HostNotice[] = [];
  const bridge = new BridgeClient({
    url: (t) => `ws://127.0.0.1:${port}/bridge?token=${t}`,
    token,
    makeSocket: (url) => new WebSocket(url, { origin }) as unknown as globalThis.WebSocket,
    // The product's own token fetch, which reports a 503 as busy and other error statuses as
    // refused. The `busy` and `refused` notices tested below depend on that distinction.
    fetchToken: () => fetchTokenFrom(`http://127.0.0.1:${port}${tokenPath}`),
    hostCommand: `npm run host -- --port ${port}`,
    retryMs: [50],
  });
  bridge.subscribe((n) => notices.push(n));
  opened.push(bridge);
  return { bridge, notices };
}

describe('a page that cannot connect says why', () => {
  test('busy: every place is a connected page’s', async () => {
    await restart({ limits: { pages: 1 } });
    // Both tokens are issued while the single place is still free, so what the second page lacks
    // is room and not a token.
    const [mine, other] = [host.issueToken(), host.issueToken()];
    const first = pageOf(other);
    await first.bridge.networkDetails();
    const { bridge, notices } = pageOf(mine);
    await expect(bridge.networkDetails()).rejects.toThrow(hostNotices.busy);
    expect(notices.map((n) => n.kind)).toEqual(['busy']);
    // Once the other page goes, this one connects on its own.
    first.bridge.close();
    // The client goes on retrying after `busy`, every 50 ms here, so closing the other page is
    // enough; no further request is made to prompt it.
    await until(() => notices.some((n) => n.kind === 'back'));
    bridge.close();
  });

  test('refused: the host answers but takes no connection of this page', async () => {
    // The token is a good one. Only the origin differs from the host's own address, and that is
    // enough for the connection to be refused while the host still answers.
    const { bridge, notices } = pageOf(host.issueToken(), 'http://elsewhere.example');
    await expect(bridge.networkDetails()).rejects.toThrow(hostNotices.refused);
    expect(notices.map((n) => n.kind)).toEqual(['refused']);
    bridge.close();
  });

  test('gone: the host does not answer, and the notice names the command that brings it back', async () => {
    const { bridge, notices } = pageOf(host.issueToken());
    await bridge.networkDetails();
    await host.close();
    await until(() => notices.length > 0);
    // `host` still refers to the closed host, whose `port` remains readable. The command in the
    // text is the `hostCommand` that `pageOf` gave the client.
    expect(notices[0]).toEqual({
      kind: 'stopped',
      text: `The desktop host has stopped. Start it again with npm run host -- --port ${host.port}; this page reconnects on its own.`,
    });
    bridge.close();
    await start();
  });
});

test("the page's notices, word for word", () => {
  // `stopped` and `closed` are functions, so they are replaced by sample results before comparing.
  // Because the whole object is compared, a notice added without its text here makes the test
  // fail.
  expect({
    ...hostNotices,
    stopped: [hostNotices.stopped(), hostNotices.stopped('npm start -- --host-port 9000')],
    closed: hostNotices.closed('code 1008'),
  }).toEqual({
    missing:
      'This page was not opened from the Velto desktop host, so it cannot reach the network. Start the host with npm run host (or npm run web) and open the address it prints.',
    stopped: [
      'The desktop host has stopped. Start it again with npm run host; this page reconnects on its own.',
      'The desktop host has stopped. Start it again with npm start -- --host-port 9000; this page reconnects on its own.',
    ],
    busy: 'The desktop host is busy: other open pages of Velto hold every place it has. Close one of them; this page connects on its own when there is room.',
    refused: 'The desktop host refused this page’s connection. Reload the page.',
    letGo:
      'The desktop host gave this page’s connection to newer pages; this page reconnects on its own when there is room.',
    back: 'The desktop host is back; this page has reconnected.',
    closed: 'The desktop host closed this page’s connection (code 1008). Reload the page.',
    tooBig: 'A message to the desktop host was refused: it was larger than the 1024 bytes the host takes.',
  });
});

describe("a fresh token from the host's token address", () => {
  // Removes the spy on the global `fetch`, which other tests need in its real form to reach their
  // host.
  afterEach(() => jest.restoreAllMocks());
  // A string body is sent as it stands and anything else as JSON, which is what makes the case of
  // an answer that is not JSON possible.
  const answer = (status: number, body: unknown) =>
    jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
  // The stubs are functions because the table is built when tests are collected; the spy must be
  // installed only once its own test runs. The results are of three sorts: a token, null when no
  // usable token came, and an object saying why a host that did answer gave none.
  test.each<[string, () => jest.SpyInstance, unknown]>([
    ['a token', () => answer(200, { token: 'ab12' }), 'ab12'],
    ['an answer without a token', () => answer(200, {}), null],
    ['a token that is not text', () => answer(200, { token: 12 }), null],
    ['an answer that is not JSON', () => answer(200, '<html>'), null],
    ['a full host (503)', () => answer(503, {}), { refused: 'busy' }],
    ['a host error (500)', () => answer(500, {}), { refused: 'refused' }],
    ['a refusal of the page (403)', () => answer(403, {}), { refused: 'refused' }],
    [
      'a host that does not answer',
      () => jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed')),
      null,
    ],
  ])('%s', async (_name, stub, expected) => {
    const fetched = stub();
    expect(await fetchTokenFrom('http://127.0.0.1:8642/bridge/token')).toEqual(expected);
    // Never a cached token (a restarted host's are new), never the browser's cookies.
    expect(fetched.mock.calls).toEqual([
      ['http://127.0.0.1:8642/bridge/token', { cache: 'no-store', credentials: 'omit' }],
    ]);
  });
});

// The flag is left out on the default port. The two ways of starting name it differently: port
// 9000 gives `--port` for a page the host serves, but `--host-port` for one it doesn't. The bare
// `--` makes npm hand what follows to the script.
test.each([
  [true, defaultHostPort, 'npm run host'],
  [true, defaultHostPort + 1, `npm run host -- --port ${defaultHostPort + 1}`],
  [true, 80, 'npm run host -- --port 80'],
  [false, defaultHostPort, 'npm start'],
  [false, 9000, 'npm start -- --host-port 9000'],
])(
  'a page served by the host: %s, on host port %i, is brought back by %s',
  (servedByHost, hostPort, command) => {
    expect(hostCommandFor({ servedByHost, hostPort })).toBe(command);
  },
);

/**
 * The page's client against a socket the test drives: what it sends and when, as the host would see
 * it, and what its callers get back. Time is the fake clock's; the client's own turn ends (microtasks)
 * run as they would.
 */

/** A socket that opens, refuses or drops when the test says, and records what was sent on it. */
class FakeSocket {
  /**
   * As on a DOM socket, the constant can be read from the instance. `readyState` uses the standard
   * values: 0 connecting, 1 open, 3 closed.
   */
  readonly OPEN = 1;
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string): void {
    // Parsed on arrival, so tests compare fields rather than text and a message that isn't JSON
    // throws at once. Fields that were undefined in the client are absent here, as they would be
    // for the host.
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Fires no `onclose`, unlike a real socket. A test that wants the client to notice a close calls
   * `end` or the handler itself.
   */
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    // The state changes before the handler runs, so a handler that sends straight away finds the
    // socket open.
    this.readyState = this.OPEN;
    this.onopen?.();
  }
  /** Refused before it opened, or dropped after (a host that stopped: 1006). */
  end(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
  answer(...responses: BridgeResponse[]): void {
    // Delivers one event per response, all within the same turn and with no promise step between
    // them.
    for (const r of responses) this.onmessage?.({ data: JSON.stringify(r) });
  }
}

/**
 * `hostUp`: whether a new socket opens (a step after it is made) or is refused. `retryMs` 'product': the
 * client's own table. `token` null: a page the host did not serve.
 */
function setup(retryMs: readonly number[] | 'product' = [1000], token: string | null = 'page token') {
  const sockets: FakeSocket[] = [];
  // Times of the connection attempts by the fake clock, one for each entry in `sockets`; the retry
  // tests compare these.
  const opened: number[] = [];
  const notices: HostNotice['kind'][] = [];
  const texts: string[] = [];
  // `refused`: a token the host no longer takes (a restarted host's).
  // `fresh`, when set: the token address's answer in place of the one `hostUp` gives.
  const state = {
    hostUp: true,
    refused: null as string | null,
    fresh: undefined as string | { refused: 'busy' | 'refused' } | null | undefined,
  };
  const client = new BridgeClient({
    url: (t) => `ws://127.0.0.1:8642/bridge?token=${t}`,
    token,
    makeSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      opened.push(Date.now());
      // Decided when the socket is made, so changing `state` afterwards affects later attempts but
      // not this one. A refused token fails even while the host is up.
      const takes = state.hostUp && !(state.refused && url.endsWith(`token=${state.refused}`));
      // Put off by one step because the client can set its handlers only after this function has
      // returned the socket. An event fired right here would reach nobody.
      queueMicrotask(() => (takes ? socket.open() : socket.end()));
      return socket as unknown as globalThis.WebSocket;
    },
    // Tested against undefined and not with `??`, since null is an answer in its own right (no
    // token), while undefined means that `hostUp` decides.
    fetchToken: async () => (state.fresh !== undefined ? state.fresh : state.hostUp ? 'fresh token' : null),
    retryMs: retryMs === 'product' ? undefined : retryMs,
  });
  client.subscribe((n) => {
    notices.push(n.kind);
    texts.push(n.text);
  });
  // `last` is a function because each reconnect makes a new socket; a socket taken once would soon
  // be the dropped one. `state` is the object the callbacks read, so change its fields rather than
  // replacing it.
  return { client, sockets, opened, notices, texts, state, last: () => sockets[sockets.length - 1] };
}

/** Lets every step already due run: the client's turn ends, a socket opening, the sends after it. */
const settle = async () => {
  // Ten promise turns cover the chain from a request to its send. No timer fires and the clock
  // stands still, so a retry can't slip in. Should that chain grow past ten steps, tests would
  // find work unfinished here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Where a promise stands once the steps due have run: a test that awaited one that never settles (an
 * answer the fake socket never gives) would wait for Jest's timeout instead of failing at once.
 */
async function outcomeOf(promise: Promise<unknown>): Promise<string> {
  let outcome = 'pending';
  // Passing both handlers also marks a rejection as handled, so a promise that fails here is
  // reported as text and not as an unhandled rejection.
  promise.then(
    () => (outcome = 'resolved'),
    (e: Error) => (outcome = `rejected: ${e.message}`),
  );
  await settle();
  return outcome;
}

describe('the client on a socket the test drives', () => {
  // Microtasks and `nextTick` stay real so that promise steps and the fake socket's opening happen
  // without advancing the clock. `Date` is faked along with the timers, so the recorded attempt
  // times are exact.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  const connected = { kind: 'connected' } as const;

  describe('probes asked together', () => {
    test('leave as one message, and each answer, in any order, reaches its own caller', async () => {
      const { client, last } = setup();
      const hosts = ['10.0.0.1', '10.0.0.2', '10.0.0.3'];
      const results = hosts.map((h) => client.probe(h, 80, 5000));
      await settle();
      // Probes and batches draw ids from one counter: the probes take 1 to 3 as they are asked,
      // and the message takes 4 when it leaves at the end of the turn.
      expect(last().sent).toEqual([
        {
          id: 4,
          type: 'probes',
          probes: hosts.map((host, i) => ({ id: i + 1, host, port: 80, timeoutMs: 5000 })),
        },
      ]);
      last().answer(
        { id: 3, ok: true, outcome: connected },
        { id: 1, ok: true, outcome: { kind: 'timeout' } },
        { id: 2, ok: false, error: 'the desktop host is busy' },
      );
      await expect(results[0]).resolves.toEqual({ kind: 'timeout' });
      await expect(results[1]).rejects.toThrow('the desktop host is busy');
      await expect(results[2]).resolves.toEqual(connected);
    });

    test('probes of a later turn go in a message of their own; one alone goes as a probe', async () => {
      const { client, last } = setup();
      void client.probe('10.0.0.1', 80, 5000);
      void client.probe('10.0.0.2', 80, 5000);
      await settle();
      // The first batch used ids 1 and 2 for its probes and 3 for itself, so this probe gets 4.
      // Going alone it needs no second id. Its signal is the first this client has seen, hence
      // group 1; probes asked without a signal carry no group.
      const sweep = new AbortController();
      void client.probe('10.0.0.3', 53, 1000, sweep.signal);
      await settle();
      expect(last().sent.map((m) => m.type)).toEqual(['probes', 'probe']);
      expect(last().sent[1]).toEqual({
        id: 4,
        type: 'probe',
        host: '10.0.0.3',
        port: 53,
        timeoutMs: 1000,
        group: 1,
      });
    });

    test('answers that all come at once reach their callers in the order they came', async () => {
      const { client, last } = setup();
      const order: number[] = [];
      const results = [1, 2, 3, 4].map((n) =>
        client.probe(`10.0.0.${n}`, 80, 5000).then(() => order.push(n)),
      );
      await settle();
      // All four answers arrive in one synchronous burst. The order of the callbacks then depends
      // only on the client settling each promise as its answer comes in, not on the order of
      // asking.
      last().answer(...[3, 1, 4, 2].map((id): BridgeResponse => ({ id, ok: true, outcome: connected })));
      await Promise.all(results);
      expect(order).toEqual([3, 1, 4, 2]);
    });

    test(`a whole sweep and more: batches of at most ${maxBatchProbes} probes and ${maxBatchBytes} bytes`, async () => {
      const { client, last } = setup();
      // Long hosts (a scope name: the client leaves the checks to the host), so that bytes bound some
      // batches before the count does; then short ones, bound by the count.
      const long = (i: number) => `fe80::${i.toString(16)}%${'x'.repeat(400)}`;
      for (let i = 0; i < 300; i++) void client.probe(long(i), 80, 5000).catch(() => {});
      // Splits the index over two octets so that each stays within 255 and no address repeats: 299
      // becomes 10.0.1.43.
      for (let i = 0; i < 300; i++) void client.probe(`10.0.${i >> 8}.${i & 255}`, 80, 5000).catch(() => {});
      await settle();
      const bytes = last().sent.map((m) => new TextEncoder().encode(JSON.stringify(m)).length);
      // Assumes that every message is a batch. A probe left over alone would be sent without a
      // `probes` list, and this line would throw.
      const counts = last().sent.map((m) => (m.probes as unknown[]).length);
      expect(Math.max(...bytes)).toBeLessThanOrEqual(maxBatchBytes);
      // The lower limit shows that the long hosts really filled batches up to the byte bound, and
      // the next line that the short ones reached the count bound. Without both, tiny batches
      // would pass.
      expect(Math.max(...bytes)).toBeGreaterThan(maxBatchBytes * 0.9);
      expect(Math.max(...counts)).toBe(maxBatchProbes);
      // The probes in the order asked, each once.
      const ids = last().sent.flatMap((m) => (m.probes as { id: number }[]).map((p) => p.id));
      // The ids run from 1 to 600 without a gap, so the batches' own ids are taken only after all
      // the probes of the turn have theirs.
      expect(ids).toEqual(Array.from({ length: 600 }, (_, i) => i + 1));
    });

    test('a batch the host refuses as a whole fails each of its probes; later answers change nothing', async () => {
      const { client, last } = setup();
      const results = ['10.0.0.1', '10.0.0.2'].map((h) => client.probe(h, 80, 5000));
      await settle();
      const batchId = last().sent[0].id as number;
      last().answer({ id: batchId, ok: false, error: 'unknown message type "probes"' });
      for (const r of results) expect(await outcomeOf(r)).toBe('rejected: unknown message type "probes"');
      // Both ids are already settled: the probe's because its batch failed, and the batch's
      // because it was answered. Neither answer may disturb the client or a later request.
      last().answer({ id: 1, ok: true, outcome: connected }, { id: batchId, ok: false, error: 'again' });
      // The next batch is a batch of its own, answered on its probes' ids.
      const next = client.probe('10.0.0.3', 80, 5000);
      void client.probe('10.0.0.4', 80, 5000);
      await settle();
      last().answer({ id: 4, ok: true, outcome: connected });
      await expect(next).resolves.toEqual(connected);
    });

    test('probes cancelled before their batch leaves are not sent; the others are', async () => {
      const { client, last } = setup();
      const sweep = new AbortController();
      const cancelled = client.probe('10.0.0.1', 80, 5000, sweep.signal);
      void client.probe('10.0.0.2', 80, 5000);
      sweep.abort();
      await expect(cancelled).rejects.toThrow('probe cancelled');
      await settle();
      // The survivor keeps id 2, since the cancelled probe had already taken 1, and it travels as
      // a single probe. No cancel message goes out either, as the host never heard of the first.
      expect(last().sent).toEqual([{ id: 2, type: 'probe', host: '10.0.0.2', port: 80, timeoutMs: 5000 }]);
    });

    test("a probe of a sweep already given up fails at once and goes nowhere; the sweep's others did", async () => {
      const { client, last } = setup();
      const sweep = new AbortController();
      void client.probe('10.0.0.1', 80, 5000, sweep.signal).catch(() => {});
      await settle();
      // This time the probe has already been sent, so the abort has to reach the host as a cancel
      // message. The second probe is asked for after that and adds neither a probe nor another
      // cancel.
      sweep.abort();
      expect(await outcomeOf(client.probe('10.0.0.2', 80, 5000, sweep.signal))).toBe(
        'rejected: probe cancelled',
      );
      await settle();
      expect(last().sent.map((m) => [m.type, m.host])).toEqual([
        ['probe', '10.0.0.1'],
        ['cancel', undefined],
      ]);
    });

    test('with no host to send them to, every probe of the batch fails saying how to start it', async () => {
      const { client, state } = setup();
      state.hostUp = false;
      const results = ['10.0.0.1', '10.0.0.2'].map((h) => client.probe(h, 80, 5000));
      for (const r of results) await expect(r).rejects.toThrow('npm run host');
    });
  });

  describe('reconnecting', () => {
    test('the retry table is followed to its end, held there, and starts again after a reconnect', async () => {
      const { client, opened, notices, state, last } = setup([100, 200, 400]);
      state.hostUp = false;
      const t0 = Date.now();
      await expect(client.networkDetails()).rejects.toThrow('stopped');
      const since = () => opened.map((t) => t - t0);
      // Far past each pause, so that an attempt too late would show, but only up to the next.
      for (const pause of [100, 200, 400, 400, 400]) {
        // Moves on by exactly one pause at a time. The attempts therefore fall at running sums of
        // the table: 100, 100 + 200 = 300, 300 + 400 = 700, and then 400 more each time.
        await jest.advanceTimersByTimeAsync(pause);
        await settle();
      }
      expect(since()).toEqual([0, 100, 300, 700, 1100, 1500]);
      // Told once, not at every attempt.
      expect(notices).toEqual(['stopped']);
      state.hostUp = true;
      await jest.advanceTimersByTimeAsync(400);
      await settle();
      expect(since()).toEqual([0, 100, 300, 700, 1100, 1500, 1900]);
      expect(notices).toEqual(['stopped', 'back']);
      // Nothing more while connected.
      await jest.advanceTimersByTimeAsync(5000);
      expect(opened).toHaveLength(7);
      // The host goes again: the table starts from its first pause.
      state.hostUp = false;
      const dropped = Date.now();
      // An open connection that drops waits for the first pause before the next attempt, whereas
      // the first request of all connected at once. So the list below starts at 100, not at 0.
      last().end();
      for (const pause of [100, 200, 400, 400]) {
        await jest.advanceTimersByTimeAsync(pause);
        await settle();
      }
      expect(opened.slice(7).map((t) => t - dropped)).toEqual([100, 300, 700, 1100]);
      expect(notices).toEqual(['stopped', 'back', 'stopped']);
      client.close();
      // Seven attempts before the drop and four after it make 11. The long wait shows that `close`
      // also cancelled the retry that was due.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(opened).toHaveLength(11);
    });

    /** Steps the clock to each time (ms since `t0`): no attempt a ms before it, one at it. */
    async function attemptsAt(times: number[], opened: number[], t0: number) {
      for (const at of times) {
        const before = opened.length;
        // Worked out from `t0` rather than from the previous step, so that deviations don't add
        // up: for 3000 with the clock at 1000 it advances 1999 ms, and the last millisecond
        // follows separately.
        await jest.advanceTimersByTimeAsync(t0 + at - 1 - Date.now());
        await settle();
        // The time is put into both sides only so that a failure message shows at which moment the
        // count was wrong.
        expect([at - 1, opened.length]).toEqual([at - 1, before]);
        await jest.advanceTimersByTimeAsync(1);
        await settle();
        expect([at, opened.length]).toEqual([at, before + 1]);
      }
    }

    test("the client's own pauses: 1, 2, 5 and 10 s, then every 10 s, each at its exact ms", async () => {
      const { client, opened, state } = setup('product');
      state.hostUp = false;
      const t0 = Date.now();
      await expect(client.networkDetails()).rejects.toThrow('stopped');
      // Sums of the pauses: 1, 1 + 2 = 3, 3 + 5 = 8 and 8 + 10 = 18 s, then 10 s more each time.
      await attemptsAt([1000, 3000, 8000, 18_000, 28_000, 38_000], opened, t0);
      client.close();
    });

    test('a request that reconnects while a retry waits drops that retry: a drop after it waits the first pause', async () => {
      const { client, opened, notices, state, last } = setup([100, 200, 400]);
      state.hostUp = false;
      const t0 = Date.now();
      await expect(client.networkDetails()).rejects.toThrow('stopped');
      await jest.advanceTimersByTimeAsync(50);
      state.hostUp = true;
      // A new request doesn't wait for the retry due at 100 but connects at once, at 50.
      void client.networkDetails().catch(() => {});
      await settle();
      expect(opened.map((t) => t - t0)).toEqual([0, 50]);
      expect(notices).toEqual(['stopped', 'back']);
      // The retry asked for at 0 would have come at 100; the drop at 60 asks for one at 160.
      await jest.advanceTimersByTimeAsync(10);
      state.hostUp = false;
      last().end();
      // 160 is the drop at 60 plus the first pause, and 360 adds the second. A retry left over
      // from the first outage would show at 100 and break the check made at 159.
      await attemptsAt([160, 360], opened, t0);
      client.close();
    });

    test('after a restart of the host the fresh token is the one tried first from then on', async () => {
      const { client, sockets, notices, state, last } = setup([100]);
      void client.networkDetails().catch(() => {});
      await settle();
      // Behaves like a restarted host: it is reachable but no longer knows the token the page came
      // with.
      state.refused = 'page token';
      last().end();
      await jest.advanceTimersByTimeAsync(100);
      await settle();
      expect(notices).toEqual(['stopped', 'back']);
      // At the reconnect the page's token was refused and the fetched one accepted within the same
      // attempt, which made sockets two and three. The fourth goes straight to the fresh token,
      // with no detour through the old one.
      last().end();
      await jest.advanceTimersByTimeAsync(100);
      await settle();
      expect(sockets.map((s) => s.url.replace(/.*token=/, ''))).toEqual([
        'page token',
        'page token',
        'fresh token',
        'fresh token',
      ]);
      client.close();
    });

    /** What the host does at one attempt: not there, full, refusing the page, taking the token but not the connection, or back. */
    const hostAt = {
      down: { hostUp: false, fresh: null },
      busy: { hostUp: false, fresh: { refused: 'busy' } },
      refusing: { hostUp: false, fresh: { refused: 'refused' } },
      'no connection': { hostUp: false, fresh: 'fresh token' },
      up: { hostUp: true, fresh: undefined },
    } as const;
    // Columns: how the connection drops, the attempts of an earlier outage, those of the outage
    // under test, and the notices expected after the drop's own. In the first row the second
    // `busy` is silent as a repeat, and `no connection` is silent because it too counts as
    // refused, which was just told. An opening `down` is silent after `stopped` but news after
    // `let-go`.
    test.each<['stopped' | 'let-go', (keyof typeof hostAt)[], (keyof typeof hostAt)[], HostNotice['kind'][]]>(
      [
        // Each change of reason within one outage is told, a reason that holds is not told again.
        [
          'stopped',
          [],
          ['busy', 'busy', 'down', 'down', 'refusing', 'no connection', 'busy', 'up'],
          ['busy', 'stopped', 'refused', 'busy', 'back'],
        ],
        [
          'stopped',
          [],
          ['down', 'busy', 'refusing', 'busy', 'down', 'up'],
          ['busy', 'refused', 'busy', 'stopped', 'back'],
        ],
        // The reason a past outage ended with is not taken for this one's.
        ['stopped', ['busy', 'up'], ['busy', 'up'], ['busy', 'back']],
        ['let-go', ['busy', 'up'], ['busy', 'busy', 'up'], ['busy', 'back']],
        ['let-go', ['down', 'up'], ['down', 'up'], ['stopped', 'back']],
      ],
    )(
      'dropped (%s) after an outage of %j, then attempts %j: told %j',
      async (drop, before, attempts, told) => {
        const { client, notices, texts, state, last } = setup([100]);
        const run = async (steps: (keyof typeof hostAt)[]) => {
          for (const step of steps) {
            // For `up` this also writes undefined over `fresh`, which removes the answer set by an
            // earlier step. One step lasts 100 ms, the only pause in the table, so it covers
            // exactly one attempt.
            Object.assign(state, hostAt[step]);
            await jest.advanceTimersByTimeAsync(100);
            await settle();
          }
        };
        void client.networkDetails().catch(() => {});
        await settle();
        // Calls the handler directly because `end` sends an empty reason, while an eviction comes
        // with one.
        const drops = async () => {
          last().readyState = 3;
          last().onclose?.(
            drop === 'let-go' ? { code: 4002, reason: 'given up' } : { code: 1006, reason: '' },
          );
          await settle();
        };
        if (before.length > 0) {
          await drops();
          await run(before);
        }
        // Notices of the first connection and of the earlier outage are left out, so only the
        // outage under test is compared.
        const from = notices.length;
        await drops();
        await run(attempts);
        expect(notices.slice(from)).toEqual([drop, ...told]);
        // Each notice with its own words.
        const words = {
          stopped: hostNotices.stopped(),
          busy: hostNotices.busy,
          refused: hostNotices.refused,
          back: hostNotices.back,
          'let-go': hostNotices.letGo,
        };
        // Kinds and texts were recorded in step, so the same starting index lines them up.
        expect(texts.slice(from)).toEqual([drop, ...told].map((k) => words[k as keyof typeof words]));
        client.close();
      },
    );

    test('a close that is no outage (a message over the bound) comes back without a word, even after an outage', async () => {
      const { client, notices, last } = setup([100]);
      void client.networkDetails().catch(() => {});
      await settle();
      const close = async (code: number) => {
        last().readyState = 3;
        last().onclose?.({ code, reason: '' });
        await jest.advanceTimersByTimeAsync(100);
        await settle();
      };
      // A true outage comes first, so that the client has once had a reason to say `back`. If it
      // still remembered that, the silent reconnects after 1009 would say it again.
      await close(1006);
      expect(notices).toEqual(['stopped', 'back']);
      await close(1009);
      await close(1009);
      expect(notices).toEqual(['stopped', 'back', 'too-big', 'too-big']);
      client.close();
    });

    test('a page the host did not serve says the host is missing at every try', async () => {
      const { client, opened, notices, texts, state } = setup([100], null);
      state.hostUp = false;
      const t0 = Date.now();
      await expect(client.networkDetails()).rejects.toThrow(hostNotices.missing);
      // No token to try: the only call is for one, and no socket is made without it.
      for (let i = 1; i <= 3; i++) {
        await jest.advanceTimersByTimeAsync(100);
        await settle();
      }
      expect(Date.now() - t0).toBe(300);
      expect(opened).toEqual([]);
      // One notice for the request and one for each of the three retries. This differs from an
      // ordinary outage, where a reason that holds is told only once.
      expect(notices).toEqual(['missing', 'missing', 'missing', 'missing']);
      expect(new Set(texts)).toEqual(new Set([hostNotices.missing]));
      // Once the host is there, the page connects with the token it was given and says so.
      state.hostUp = true;
      await jest.advanceTimersByTimeAsync(100);
      await settle();
      expect(opened).toHaveLength(1);
      expect(notices.slice(4)).toEqual(['back']);
      client.close();
    });
  });

  describe('the close codes of an open connection', () => {
    const lost = 'the connection to the desktop host was lost: ';
    // The last three columns are the notices told, the reason that both the notice and the waiting
    // request carry, and whether the client reconnects by itself. After 4001 and 1008 it must not:
    // two copies of one page would otherwise keep replacing each other.
    test.each<[string, number, string, HostNotice['kind'][], string, boolean]>([
      ['a stopped host (no close frame)', 1006, '', ['stopped'], hostNotices.stopped(), true],
      ['a host going away', 1001, '', ['stopped'], hostNotices.stopped(), true],
      ['given up for newer pages', 4002, 'given up', ['let-go'], hostNotices.letGo, true],
      ['a message over the bound', 1009, '', ['too-big'], hostNotices.tooBig, true],
      [
        'replaced by a newer copy of the page',
        4001,
        'replaced by a newer connection of the same page',
        ['closed'],
        hostNotices.closed('replaced by a newer connection of the same page'),
        false,
      ],
      ['answers not read', 1008, '', ['closed'], hostNotices.closed('code 1008'), false],
    ])(
      '%s (%i): told so, its requests fail with why; comes back: %s',
      async (_name, code, reason, told, why, comesBack) => {
        const { client, opened, notices, texts, last } = setup([100]);
        const waiting = client.networkDetails();
        await settle();
        // Set by hand before the event, since a real socket is already closed when its close
        // handler runs.
        last().readyState = 3;
        last().onclose?.({ code, reason });
        expect(await outcomeOf(waiting)).toBe(`rejected: ${lost}${why}`);
        expect(notices).toEqual(told);
        expect(texts[0]).toBe(why);
        // Far past every pause: one attempt at the first, or none ever.
        await jest.advanceTimersByTimeAsync(99);
        // The 1 is the original connection. At 99 ms the retry isn't due yet; in the following
        // minute exactly one may come, because its socket opens and stays open.
        expect(opened).toHaveLength(1);
        await jest.advanceTimersByTimeAsync(60_000);
        await settle();
        expect(opened).toHaveLength(comesBack ? 2 : 1);
        if (!comesBack) {
          // And a later request neither connects nor waits: it fails at once, saying to reload.
          expect(await outcomeOf(client.networkDetails())).toMatch(/^rejected: .*Reload the page/);
          expect(opened).toHaveLength(1);
        }
        client.close();
      },
    );
  });

  describe('the bound of one message, in bytes as the host counts them', () => {
    const encoder = new TextEncoder();
    /** A host text that makes the message `bytes` long: mostly two-byte letters, as a careless count in characters would miss. */
    const hostFor = (bytes: number, message: (host: string) => string) => {
      // The empty message is 60 bytes, so 1024 leaves 964 to fill: 482 letters of two bytes each.
      // 1025 leaves 965, which adds a single `a`. Counted in characters the first message would be
      // only 542 long, far under the bound.
      const fill = bytes - encoder.encode(message('')).length;
      return 'é'.repeat(Math.floor(fill / 2)) + 'a'.repeat(fill % 2);
    };
    // Has to carry the same fields as the client's own message, with id 1 because each case uses a
    // new client. The order of the keys doesn't affect the length.
    const asProbe = (host: string) =>
      JSON.stringify({ id: 1, host, port: 80, timeoutMs: 5000, type: 'probe' });
    // Probes pass through the batching step and plain requests don't, so the bound is tested on
    // both ways out.
    const ask = {
      probe: (c: BridgeClient, host: string) => c.probe(host, 80, 5000),
      request: (c: BridgeClient, host: string) =>
        c.request({ type: 'probe', host, port: 80, timeoutMs: 5000 }),
    };
    test.each<[keyof typeof ask, number, boolean]>([
      ['probe', 1024, true],
      ['probe', 1025, false],
      ['request', 1024, true],
      ['request', 1025, false],
    ])('a %s of %i bytes is sent: %s', async (how, bytes, sent) => {
      const { client, opened, last, notices } = setup();
      const host = hostFor(bytes, asProbe);
      // Checks the helper itself: if the text it builds missed the length by one byte, the cases
      // on either side of the bound would prove nothing.
      expect(encoder.encode(asProbe(host)).length).toBe(bytes);
      const asked = ask[how](client, host);
      if (sent) {
        await settle();
        expect(last().sent).toEqual([{ id: 1, type: 'probe', host, port: 80, timeoutMs: 5000 }]);
        expect(notices).toEqual([]);
        last().answer({ id: 1, ok: true, outcome: connected });
        expect(await outcomeOf(asked)).toBe('resolved');
      } else {
        // Not even a connection for it: the host would close the page's connection on it.
        expect(await outcomeOf(asked)).toBe(`rejected: ${hostNotices.tooBig}`);
        expect(opened).toEqual([]);
        expect(notices).toEqual(['too-big']);
      }
      client.close();
    });
  });
});
