import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { childWifiReader, readNetworkDetails } from '../network_details';
import { platformRead } from '../platform_read';
import { startHost, type RunningHost } from '../server';
import { minimalBuild, pageToken } from './raw_client';

const posix = process.platform !== 'win32' ? test : test.skip;

/** A bin folder whose `iw`, `nmcli` and `wpa_cli` hang, as they can on a computer with a busy radio. */
function slowTools(seconds: number) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-slow-'));
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  for (const tool of ['iw', 'nmcli', 'wpa_cli', 'iwconfig', 'iwlist']) {
    const file = path.join(bin, tool);
    writeFileSync(
      file,
      `#!/bin/sh\necho $$ >> ${dir}/started\nsleep ${seconds}\necho done >> ${dir}/finished\n`,
    );
    chmodSync(file, 0o755);
  }
  return {
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` },
    started: () =>
      existsSync(`${dir}/started`) ? readFileSync(`${dir}/started`, 'utf8').split('\n').filter(Boolean) : [],
    finished: () => existsSync(`${dir}/finished`),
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
  const tools = slowTools(20);
  const answer = await platformRead('wifi', { env: tools.env, timeoutMs: 1500 });
  expect(answer).toBeNull();
  const pids = tools.started().map(Number);
  if (process.platform === 'linux') expect(pids.length).toBeGreaterThan(0);
  await new Promise((r) => setTimeout(r, 100));
  expect(pids.filter(alive)).toEqual([]);
  expect(tools.finished()).toBe(false);
});

describe('while the Wi-Fi query hangs', () => {
  let host: RunningHost;
  afterEach(() => host?.close());

  posix('probes and pages are answered; the details come at the timeout, without a name', async () => {
    const tools = slowTools(20);
    const distDir = minimalBuild();
    const wifi = childWifiReader({ env: tools.env, timeoutMs: 2000 });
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
    const deadline = Date.now() + 5000;
    while (tools.started().length === 0 && process.platform === 'linux' && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    ws.send(JSON.stringify({ id: 2, type: 'probe', host: '127.0.0.1', port: 80, timeoutMs: 1000 }));
    const page = await fetch(host.url);
    expect(page.status).toBe(200);
    order.push('page');
    const details = await answers;
    expect(order).toEqual(['probe', 'page', 'details']);
    expect(details).toMatchObject({ ok: true, details: { ipv4: '192.0.2.23', name: null, bssid: null } });
    ws.close();
  });
});
