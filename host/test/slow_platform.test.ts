import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { childWifiReader, readNetworkDetails } from '../network_details';
import { platformRead } from '../platform_read';
import { startHost, type RunningHost } from '../server';
import { minimalBuild, pageToken } from './raw_client';
import { until } from './until';

const posix = process.platform !== 'win32' ? test : test.skip;

/**
 * A bin folder whose `iw`, `nmcli` and `wpa_cli` hang until released, as they can on a computer with a
 * busy radio.
 */
function hangingTools() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-slow-'));
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  for (const tool of ['iw', 'nmcli', 'wpa_cli', 'iwconfig', 'iwlist']) {
    const file = path.join(bin, tool);
    writeFileSync(
      file,
      `#!/bin/sh\necho $$ >> ${dir}/started\nwhile [ ! -e ${dir}/released ]; do sleep 0.05; done\necho done >> ${dir}/finished\n`,
    );
    chmodSync(file, 0o755);
  }
  return {
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` },
    started: () =>
      existsSync(`${dir}/started`) ? readFileSync(`${dir}/started`, 'utf8').split('\n').filter(Boolean) : [],
    finished: () => existsSync(`${dir}/finished`),
    release: () => writeFileSync(`${dir}/released`, ''),
  };
}

/** Running, not merely a zombie that nobody has reaped yet (as in a container without an init). */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return process.platform !== 'linux';
  }
};

posix('a read past its timeout is answered as absent, and the tools it started are killed', async () => {
  const tools = hangingTools();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  try {
    const answer = platformRead('wifi', { env: tools.env, timeoutMs: 1500 });
    // The timeout comes once the tools hang (on Linux the read runs ours), however long they took to start.
    if (process.platform === 'linux') await until(() => tools.started().length > 0);
    jest.advanceTimersByTime(1500);
    expect(await answer).toBeNull();
  } finally {
    jest.useRealTimers();
  }
  const pids = tools.started().map(Number);
  if (process.platform === 'linux') expect(pids.length).toBeGreaterThan(0);
  await until(() => pids.filter(alive).length === 0);
  expect(tools.finished()).toBe(false);
});

describe('while the Wi-Fi query hangs', () => {
  let host: RunningHost;
  afterEach(() => host?.close());

  posix('probes and pages are answered; the details come once it ends, without a name', async () => {
    const tools = hangingTools();
    const distDir = minimalBuild();
    // No timeout during the test: the query ends when the test releases it.
    const wifi = childWifiReader({ env: tools.env, timeoutMs: 60_000 });
    host = await startHost({
      port: 0,
      distDir,
      probe: async () => ({ kind: 'connected' }),
      details: () =>
        readNetworkDetails({
          interfaces: () => ({
            wlan0: [
              {
                address: '192.0.2.23',
                netmask: '255.255.255.0',
                family: 'IPv4',
                mac: '',
                internal: false,
                cidr: null,
              },
            ],
          }),
          defaultRoute: async () => ({ iface: 'wlan0', gateway: '192.0.2.1' }),
          wifi,
        }),
    });
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${await pageToken(host.port)}`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    await new Promise((r) => ws.once('open', r));
    const order: string[] = [];
    const answers = new Promise<Record<string, unknown>>((resolve) =>
      ws.on('message', (d) => {
        const a = JSON.parse(String(d));
        order.push(a.id === 1 ? 'details' : 'probe');
        if (a.id === 1) resolve(a);
      }),
    );
    ws.send(JSON.stringify({ id: 1, type: 'networkDetails' }));
    // Once the query hangs, the rest of the host goes on.
    if (process.platform === 'linux') await until(() => tools.started().length > 0);
    const probed = new Promise((r) => ws.on('message', r));
    ws.send(JSON.stringify({ id: 2, type: 'probe', host: '127.0.0.1', port: 80, timeoutMs: 1000 }));
    await probed;
    const page = await fetch(host.url);
    expect(page.status).toBe(200);
    order.push('page');
    tools.release();
    const details = await answers;
    expect(order).toEqual(['probe', 'page', 'details']);
    expect(details).toMatchObject({ ok: true, details: { ipv4: '192.0.2.23', name: null, bssid: null } });
    ws.close();
  });
});

test('a platform read that never answers is given up at 3 s, not before', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    let answer: unknown = 'pending';
    const read = platformRead('wifi', {
      command: [process.execPath, '-e', 'setInterval(() => {}, 1000)'],
    }).then((a) => (answer = a));
    jest.advanceTimersByTime(2999);
    await new Promise((r) => setImmediate(r));
    expect(answer).toBe('pending');
    jest.advanceTimersByTime(1);
    await read;
    expect(answer).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});
