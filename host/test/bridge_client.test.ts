import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { BridgeClient } from '../../src/platform/web/bridge_client';
import { startHost, type RunningHost } from '../server';

let host: RunningHost;
beforeEach(async () => {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'velto-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<html><head></head></html>');
  mkdirSync(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
  host = await startHost({
    port: 0,
    distDir: dist,
    probe: async (h) => (h === '10.99.0.10' ? { kind: 'connected' } : { kind: 'os-error', errno: 113 }),
    details: async () => ({
      name: 'Lab',
      bssid: null,
      ipv4: '10.99.0.2',
      ipv6: null,
      mask: null,
      broadcast: null,
      gateway: null,
    }),
  });
});
afterEach(() => host.close());

const client = (token = host.issueToken()) =>
  new BridgeClient(
    `ws://127.0.0.1:${host.port}/bridge?token=${token}`,
    (url) =>
      new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` }) as unknown as globalThis.WebSocket,
  );

test('the page’s client speaks the host’s protocol', async () => {
  const bridge = client();
  const [a, b, details] = await Promise.all([
    bridge.probe('10.99.0.10', 80, 5000),
    bridge.probe('10.99.0.11', 80, 5000),
    bridge.networkDetails(),
  ]);
  expect(a).toEqual({ kind: 'connected' });
  expect(b).toEqual({ kind: 'os-error', errno: 113 });
  expect(details.ipv4).toBe('10.99.0.2');
});

test('a refusal by the host is an error, not an outcome', async () => {
  await expect(client().probe('example.com', 80, 5000)).rejects.toThrow('IP address');
  await expect(client('nope').probe('10.99.0.10', 80, 5000)).rejects.toThrow('refused');
});
