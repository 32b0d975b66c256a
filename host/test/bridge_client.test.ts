import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { closeCodes, defaultHostPort, tokenPath, type NetworkDetails } from '../../contracts/bridge_protocol';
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
const start = async (port = 0, probe = fakeProbe) =>
  (host = await startHost({ port, distDir: dist, probe, details: async () => details }));
beforeEach(() => start());
afterEach(() => host.close());

/** The page's client as the page makes it, with Node's WebSocket and fetch. */
function client(token: string | null = host.issueToken()) {
  const port = host.port;
  const notices: HostNotice[] = [];
  const bridge = new BridgeClient({
    url: (t) => `ws://127.0.0.1:${port}/bridge?token=${t}`,
    token,
    makeSocket: (url) =>
      new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as globalThis.WebSocket,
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
  bridge.subscribe((n) => notices.push(n));
  return { bridge, notices };
}

test('the page’s client speaks the host’s protocol', async () => {
  const { bridge } = client();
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
  await expect(bridge.probe('example.com', 80, 5000)).rejects.toThrow('IP address');
  bridge.close();
});

test('after a restart of the host the page says so, reconnects with a fresh token and goes on', async () => {
  const { bridge, notices } = client();
  expect(await bridge.probe('10.99.0.10', 80, 5000)).toEqual({ kind: 'connected' });
  const port = host.port;
  await host.close();
  await until(() => notices.some((n) => n.kind === 'stopped'));
  expect(notices[0].text).toBe(hostNotices.stopped());
  await start(port);
  await until(() => notices.some((n) => n.kind === 'back'));
  expect(await bridge.probe('10.99.0.10', 80, 5000)).toEqual({ kind: 'connected' });
  bridge.close();
});

test('with the host gone, a request fails at once saying how to start it', async () => {
  const { bridge } = client();
  await bridge.networkDetails();
  await host.close();
  await expect(bridge.networkDetails()).rejects.toThrow(/npm run host/);
  await start();
  bridge.close();
});

test('a page the host did not serve says the host is missing and how to start it', async () => {
  const notices: HostNotice[] = [];
  const bridge = new BridgeClient({ url: () => 'ws://127.0.0.1:9/none', fetchToken: async () => null });
  bridge.subscribe((n) => notices.push(n));
  await expect(bridge.probe('10.99.0.10', 80, 5000)).rejects.toThrow('npm run host');
  expect(notices.map((n) => n.kind)).toEqual(['missing']);
  bridge.close();
});

test('a message over the host’s bound is refused with that reason; the page’s other probes go on', async () => {
  let release = () => {};
  await host.close();
  await start(0, (h) =>
    h === '10.99.0.10'
      ? new Promise<ProbeOutcome>((r) => (release = () => r({ kind: 'connected' })))
      : fakeProbe(h, 80, 1, new AbortController().signal),
  );
  const { bridge, notices } = client();
  const slow = bridge.probe('10.99.0.10', 80, 5000);
  await until(() => host.stats().probesRunning === 1);
  await expect(bridge.probe(`10.99.0.${'1'.repeat(1100)}`, 80, 5000)).rejects.toThrow(hostNotices.tooBig);
  expect(notices.map((n) => n.kind)).toEqual(['too-big']);
  release();
  expect(await slow).toEqual({ kind: 'connected' });
  bridge.close();
});

test('an aborted signal cancels its probes in the host', async () => {
  await host.close();
  await start(0, () => new Promise<ProbeOutcome>(() => {}));
  const { bridge } = client();
  const sweep = new AbortController();
  const probes = Array.from({ length: 20 }, (_, i) =>
    bridge.probe(`10.99.0.${i + 1}`, 80, 5000, sweep.signal),
  );
  const other = bridge.probe('10.99.0.200', 80, 5000);
  await until(() => host.stats().probesRunning === 21);
  sweep.abort();
  await Promise.all(probes.map((p) => expect(p).rejects.toThrow('probe cancelled')));
  await until(() => host.stats().probesRunning === 1);
  void other.catch(() => {});
  bridge.close();
});

test('a page whose connection was taken over says why and does not fight back', async () => {
  const token = host.issueToken();
  const first = client(token);
  await first.bridge.networkDetails();
  const second = client(token);
  await second.bridge.networkDetails();
  await until(() => first.notices.length > 0);
  expect(first.notices[0].text).toBe(hostNotices.closed('replaced by a newer connection of the same page'));
  await expect(first.bridge.networkDetails()).rejects.toThrow('Reload the page');
  expect(await second.bridge.networkDetails()).toEqual(details);
  first.bridge.close();
  second.bridge.close();
});

test('a page whose connection was given up for newer pages comes back through a fresh token', async () => {
  // A host that closes the page's connection so, and whose token is then unknown to the host.
  const evicting = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => evicting.once('listening', r));
  evicting.on('connection', (ws) => ws.close(closeCodes.evicted, 'given up for newer pages'));
  const evictingPort = (evicting.address() as AddressInfo).port;
  const port = host.port;
  let opened = 0;
  const notices: HostNotice[] = [];
  const bridge = new BridgeClient({
    url: (t) =>
      opened++ === 0 ? `ws://127.0.0.1:${evictingPort}/` : `ws://127.0.0.1:${port}/bridge?token=${t}`,
    token: 'f'.repeat(64),
    makeSocket: (url) =>
      new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as globalThis.WebSocket,
    fetchToken: async () =>
      ((await (await fetch(`http://127.0.0.1:${port}${tokenPath}`)).json()) as { token: string }).token,
    retryMs: [50],
  });
  bridge.subscribe((n) => notices.push(n));
  try {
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
  await host.close();
  host = await startHost(hostOptions(dist, over));
}

/** A page's client with the token it came with, over Node's WebSocket, of `origin`. */
function pageOf(token: string, origin = `http://127.0.0.1:${host.port}`) {
  const port = host.port;
  const notices: HostNotice[] = [];
  const bridge = new BridgeClient({
    url: (t) => `ws://127.0.0.1:${port}/bridge?token=${t}`,
    token,
    makeSocket: (url) => new WebSocket(url, { origin }) as unknown as globalThis.WebSocket,
    fetchToken: () => fetchTokenFrom(`http://127.0.0.1:${port}${tokenPath}`),
    hostCommand: `npm run host -- --port ${port}`,
    retryMs: [50],
  });
  bridge.subscribe((n) => notices.push(n));
  opened.push(bridge);
  return { bridge, notices };
}
const opened: BridgeClient[] = [];

describe('a page that cannot connect says why', () => {
  // Closed whatever the test's outcome: a client left open retries for good.
  afterEach(() => opened.splice(0).forEach((b) => b.close()));
  test('busy: every place is a connected page’s', async () => {
    await restart({ limits: { pages: 1 } });
    const [mine, other] = [host.issueToken(), host.issueToken()];
    const first = pageOf(other);
    await first.bridge.networkDetails();
    const { bridge, notices } = pageOf(mine);
    await expect(bridge.networkDetails()).rejects.toThrow(hostNotices.busy);
    expect(notices.map((n) => n.kind)).toEqual(['busy']);
    // Once the other page goes, this one connects on its own.
    first.bridge.close();
    await until(() => notices.some((n) => n.kind === 'back'));
    bridge.close();
  });

  test('refused: the host answers but takes no connection of this page', async () => {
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
    expect(notices[0]).toEqual({
      kind: 'stopped',
      text: `The desktop host has stopped. Start it again with npm run host -- --port ${host.port}; this page reconnects on its own.`,
    });
    bridge.close();
    await start();
  });
});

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
