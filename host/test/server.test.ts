import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { maxMessageBytes, type NetworkDetails } from '../../contracts/bridge_protocol';
import { NodeTcpProbe } from '../tcp_probe';
import { startHost, type RunningHost } from '../server';
import { blackHole, listenOn, manyLoopbackAddresses, skipReason } from '../../test/loopback';
import { until } from './until';

const details: NetworkDetails = {
  name: null,
  bssid: null,
  ipv4: '10.99.0.2',
  ipv6: 'fd99::2',
  mask: '255.255.255.0',
  broadcast: '10.99.0.255',
  gateway: '10.99.0.1',
};

let host: RunningHost;
let distDir: string;
const probe = new NodeTcpProbe();
const probeSpy = jest.fn((h: string, p: number, t: number, s: AbortSignal) => probe.probe(h, p, t, s));

beforeAll(() => {
  distDir = mkdtempSync(path.join(os.tmpdir(), 'velto-dist-'));
  writeFileSync(
    path.join(distDir, 'index.html'),
    '<html><head><title>Velto</title></head><body></body></html>',
  );
  mkdirSync(path.join(distDir, 'assets'));
  writeFileSync(path.join(distDir, 'assets', 'a.js'), 'console.log(1)');
  mkdirSync(path.join(distDir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(os.tmpdir(), 'velto-secret.txt'), 'secret');
});

// The host's log goes to a terminal and into bug reports: a page's token (64 hex digits, as the
// wrong one below), given or guessed, never appears in it, whatever the test did.
let logLines: string[];
beforeEach(async () => {
  probeSpy.mockClear();
  logLines = [];
  host = await startHost({
    port: 0,
    distDir,
    probe: probeSpy,
    details: async () => details,
    limits: { probesInFlight: 4, probesWaitingPerPage: 1 },
    log: (line) => logLines.push(line),
  });
});
afterEach(async () => {
  await host.close();
  expect(logLines.filter((line) => /[0-9a-f]{32}/i.test(line))).toEqual([]);
});

const origin = () => `http://127.0.0.1:${host.port}`;

function connect({
  token = host.issueToken(),
  headers = {},
}: { token?: string; headers?: Record<string, string> } = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const { Origin, ...rest } = headers;
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, {
      origin: Origin ?? origin(),
      headers: rest,
    });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

function ask(ws: WebSocket, message: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
    ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  });
}

describe('the page', () => {
  test('index.html carries the run token; files outside the build are never served', async () => {
    const tokenOf = async () =>
      /<meta name="velto-bridge-token" content="([0-9a-f]{64})">/.exec(
        await (await fetch(origin() + '/')).text(),
      )?.[1];
    const [first, second] = [await tokenOf(), await tokenOf()];
    expect(first).toBeDefined();
    // Each page load has its own token, and each is good for the bridge.
    expect(second).not.toBe(first);
    for (const token of [first, second]) (await connect({ token })).close();
    const asset = await fetch(origin() + '/assets/a.js');
    expect(await asset.text()).toBe('console.log(1)');
    for (const escape of [
      '/../velto-secret.txt',
      '/%2e%2e/velto-secret.txt',
      '/assets/..%2f..%2fvelto-secret.txt',
    ]) {
      const res = await fetch(origin() + escape);
      expect(await res.text()).not.toContain('secret');
    }
  });

  test('a request under another host name is refused', async () => {
    const res = await new Promise<number>((resolve) => {
      http.get({ host: '127.0.0.1', port: host.port, path: '/', headers: { host: 'evil.example:80' } }, (r) =>
        resolve(r.statusCode ?? 0),
      );
    });
    expect(res).toBe(421);
  });
});

describe('the bridge against real sockets', () => {
  test('connected and refused come back exactly as the Node probe gives them', async () => {
    const listeners = await listenOn(['127.0.0.1']);
    const ws = await connect();
    try {
      // The bridge only allows ports 53 and 80, so the listener's port goes through a probe seam here.
      probeSpy.mockImplementationOnce((h, _p, t, s) => probe.probe(h, listeners.port, t, s));
      expect(await ask(ws, { id: 1, type: 'probe', host: '127.0.0.1', port: 80, timeoutMs: 1000 })).toEqual({
        id: 1,
        ok: true,
        outcome: { kind: 'connected' },
      });
      await listeners.close();
      const direct = await probe.probe('127.0.0.1', listeners.port, 1000);
      probeSpy.mockImplementationOnce((h, _p, t, s) => probe.probe(h, listeners.port, t, s));
      expect(await ask(ws, { id: 2, type: 'probe', host: '127.0.0.1', port: 80, timeoutMs: 1000 })).toEqual({
        id: 2,
        ok: true,
        outcome: direct,
      });
      expect(direct).toEqual({ kind: 'os-error', errno: os.constants.errno.ECONNREFUSED });
    } finally {
      ws.close();
    }
  });

  const linuxOnly = manyLoopbackAddresses ? test : test.skip;
  linuxOnly(`port 80 on an unused loopback address is refused (${skipReason})`, async () => {
    const ws = await connect();
    const answer = await ask(ws, { id: 3, type: 'probe', host: '127.88.0.9', port: 80, timeoutMs: 1000 });
    expect(answer.outcome).toEqual({ kind: 'os-error', errno: os.constants.errno.ECONNREFUSED });
    ws.close();
  });

  linuxOnly(`a silent host times out, and closing the page releases its probes (${skipReason})`, async () => {
    const hole = await blackHole('127.0.0.1');
    const ws = await connect();
    try {
      probeSpy.mockImplementation((h, _p, t, s) => probe.probe(h, hole.port, t, s));
      expect(
        await ask(ws, { id: 4, type: 'probe', host: '127.0.0.1', port: 80, timeoutMs: 200 }),
      ).toMatchObject({
        outcome: { kind: 'timeout' },
      });
      ws.send(JSON.stringify({ id: 5, type: 'probe', host: '127.0.0.1', port: 80, timeoutMs: 10_000 }));
      await until(() => probeSpy.mock.calls.length === 2);
      const signal = probeSpy.mock.calls[1][3];
      expect(signal.aborted).toBe(false);
      const aborted = new Promise((r) => signal.addEventListener('abort', r));
      ws.close();
      await aborted;
    } finally {
      probeSpy.mockReset();
      hole.close();
    }
  });

  test('network details', async () => {
    const ws = await connect();
    expect(await ask(ws, { id: 9, type: 'networkDetails' })).toEqual({ id: 9, ok: true, details });
    ws.close();
  });
});

describe('refusals', () => {
  test.each([
    ['no token', { token: '' }, 'HTTP 401', 'Unauthorized'],
    ['a wrong token', { token: 'f'.repeat(64) }, 'HTTP 401', 'Unauthorized'],
    ['a wrong Origin', { headers: { Origin: 'http://evil.example' } }, 'HTTP 403', 'Forbidden origin'],
    ['a wrong Host', { headers: { Host: 'evil.example' } }, 'HTTP 421', 'Misdirected Request'],
  ])('%s: the connection is refused, and logged without its token', async (_name, options, status, why) => {
    await expect(connect(options)).rejects.toThrow(status);
    expect(logLines).toEqual([`bridge: refused a connection: ${why}`]);
  });

  test.each<[string, unknown, string]>([
    ['malformed JSON', '{"id": 1,', 'malformed JSON'],
    [
      'a name instead of an IP',
      { id: 1, type: 'probe', host: 'example.com', port: 80, timeoutMs: 1000 },
      'IP address',
    ],
    ['another port', { id: 1, type: 'probe', host: '127.0.0.1', port: 22, timeoutMs: 1000 }, 'port must be'],
    ['a huge timeout', { id: 1, type: 'probe', host: '127.0.0.1', port: 80, timeoutMs: 1e9 }, 'timeoutMs'],
    [
      'a timeout under 1 ms',
      { id: 1, type: 'probe', host: '127.0.0.1', port: 80, timeoutMs: 0.5 },
      'timeoutMs',
    ],
    ['an unknown type', { id: 1, type: 'exec' }, 'unknown message type'],
    ['no id', { type: 'networkDetails' }, 'integer id'],
  ])('%s gets a clear error and the host keeps serving', async (_name, message, error) => {
    const ws = await connect();
    const answer = await ask(ws, message);
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain(error);
    expect(probeSpy).not.toHaveBeenCalled();
    expect(await ask(ws, { id: 2, type: 'networkDetails' })).toMatchObject({ ok: true });
    ws.close();
  });

  test('an oversized message closes that connection; the host keeps serving others', async () => {
    const ws = await connect();
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send(JSON.stringify({ id: 1, type: 'networkDetails', pad: 'x'.repeat(maxMessageBytes) }));
    expect(await closed).toBe(1009);
    const again = await connect();
    expect(await ask(again, { id: 2, type: 'networkDetails' })).toMatchObject({ ok: true });
    again.close();
  });

  test('probes beyond the in-flight bound wait for a place; past the waiting bound they are refused', async () => {
    const releases: (() => void)[] = [];
    probeSpy.mockImplementation(
      () => new Promise((resolve) => releases.push(() => resolve({ kind: 'timeout' }))),
    );
    const ws = await connect();
    const answers: Record<string, unknown>[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    for (let id = 1; id <= 6; id++) {
      ws.send(JSON.stringify({ id, type: 'probe', host: '127.0.0.1', port: 80, timeoutMs: 1000 }));
    }
    // The host takes the messages in order: the refusal of the sixth comes after the other five.
    await until(() => answers.length === 1);
    expect(probeSpy).toHaveBeenCalledTimes(4);
    expect(answers).toEqual([
      {
        id: 6,
        ok: false,
        error: 'the desktop host is busy: too many probes (at most 1 waiting for this page)',
      },
    ]);
    releases.splice(0).forEach((r) => r());
    await until(() => answers.length === 5);
    expect(probeSpy).toHaveBeenCalledTimes(5);
    releases.splice(0).forEach((r) => r());
    await until(() => answers.length === 6);
    expect(answers.map((a) => a.id).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    probeSpy.mockReset();
    ws.close();
  });
});

describe('fresh tokens for a page that lost its connection', () => {
  const tokenRequest = (headers: Record<string, string>) =>
    new Promise<{ status: number; body: string; cors?: string }>((resolve) => {
      http.get(
        {
          host: '127.0.0.1',
          port: host.port,
          path: '/bridge/token',
          headers: { host: `127.0.0.1:${host.port}`, ...headers },
        },
        (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body,
              cors: res.headers['access-control-allow-origin'] as string,
            }),
          );
        },
      );
    });

  test.each<[string, Record<string, string>, number]>([
    ['the page itself', { 'sec-fetch-site': 'same-origin' }, 200],
    ['a local client', {}, 200],
    ['a page of another origin', { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
    ['a no-cors request from another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a page of another port on this computer', { 'sec-fetch-site': 'same-site' }, 403],
  ])('%s: %i', async (_name, headers, status) => {
    const res = await tokenRequest(headers);
    expect(res.status).toBe(status);
    expect(res.cors).toBeUndefined();
    if (status === 200) (await connect({ token: (JSON.parse(res.body) as { token: string }).token })).close();
  });

  test('an origin given on the command line gets its tokens with CORS, and its pages may connect', async () => {
    await host.close();
    const dev = 'http://localhost:8081';
    host = await startHost({
      port: 0,
      distDir,
      probe: probeSpy,
      details: async () => details,
      extraOrigins: [dev],
    });
    const res = await tokenRequest({ origin: dev, 'sec-fetch-site': 'cross-site' });
    expect(res).toMatchObject({ status: 200, cors: dev });
    const ws = await connect({ token: JSON.parse(res.body).token, headers: { Origin: dev } });
    expect(await ask(ws, { id: 1, type: 'networkDetails' })).toMatchObject({ ok: true });
    ws.close();
  });
});
