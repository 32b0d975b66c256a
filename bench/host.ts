/**
 * The desktop host under load, on loopback: probes per second through one page's connection (against
 * the Node probe alone on the same work), and the time the host takes to answer HTTP while pages flood
 * it at its bounds.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { hostLimits } from '../contracts/bridge_protocol';
import { NodeTcpProbe } from '../host/tcp_probe';
import type { ProbeOutcome } from '../contracts/tcp';
import { startHost, type HostOptions, type RunningHost } from '../host/server';
import { listenOn } from '../test/loopback';
import { median } from './sweep';

const subnet = '127.98.0';

function tinyBuild(): string {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'velto-bench-'));
  writeFileSync(path.join(dist, 'index.html'), '<html><head><title>Velto</title></head><body></body></html>');
  mkdirSync(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
  return dist;
}

async function pageSocket(host: RunningHost): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.issueToken()}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

/** Sends `count` probes over one connection, keeping `window` outstanding, and times the lot. */
async function throughPage(ws: WebSocket, count: number, window: number): Promise<number> {
  let sent = 0;
  let done = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const sendOne = () => {
      sent += 1;
      ws.send(
        JSON.stringify({
          id: sent,
          type: 'probe',
          host: `${subnet}.${(sent % 255) + 1}`,
          port: 80,
          timeoutMs: 2000,
        }),
      );
    };
    ws.on('message', () => {
      done += 1;
      if (sent < count) sendOne();
      if (done === count) resolve();
    });
    for (let i = 0; i < Math.min(window, count); i++) sendOne();
  });
  ws.removeAllListeners('message');
  return count / ((performance.now() - t0) / 1000);
}

async function direct(count: number, window: number, port: number): Promise<number> {
  const probe = new NodeTcpProbe();
  let next = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (next < count) {
      next += 1;
      await probe.probe(`${subnet}.${(next % 255) + 1}`, port, 2000);
    }
  };
  await Promise.all(Array.from({ length: window }, worker));
  return count / ((performance.now() - t0) / 1000);
}

function timedGet(port: number, target: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - t0));
      })
      .on('error', reject);
  });
}

async function httpTimes(port: number, n: number): Promise<{ median: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push(await timedGet(port, '/'));
  times.sort((a, b) => a - b);
  return { median: median(times), p99: times[Math.floor(times.length * 0.99)] };
}

export async function hostBench(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('\nhost bench: skipped (needs the whole 127.0.0.0/8 range, which only Linux has)');
    return;
  }
  const listeners = await listenOn([`${subnet}.10`, `${subnet}.77`, `${subnet}.200`]);
  const node = new NodeTcpProbe();
  // The bridge takes port 80 only; the probes go to the listeners' port on loopback.
  const probe: HostOptions['probe'] = (h, _p, t, s) => node.probe(h, listeners.port, t, s);
  const distDir = tinyBuild();

  // 1. Probes per second through one page.
  let host = await startHost({
    port: 0,
    distDir,
    probe,
    details: async () => Promise.reject(new Error('none')),
  });
  const ws = await pageSocket(host);
  const count = 20_000;
  await throughPage(ws, 2000, 255); // warm-up
  await direct(2000, 255, listeners.port);
  const rows = [];
  for (const window of [255, 512]) {
    const page: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < 3; run++) {
      page.push(await throughPage(ws, count, window));
      bare.push(await direct(count, window, listeners.port));
    }
    rows.push({
      outstanding: window,
      'through one page (probes/s)': Math.round(median(page)),
      'Node probe alone (probes/s)': Math.round(median(bare)),
      ratio: (median(page) / median(bare)).toFixed(2),
    });
  }
  ws.close();
  await host.close();
  console.log(
    `\nhost: probes per second on loopback (${count} probes, 3 accepting hosts, the rest refusing), medians of 3`,
  );
  console.table(rows);

  // 2. HTTP answer time, idle and while pages flood the host at its bounds.
  const hold: HostOptions['probe'] = (_h, _p, timeoutMs, signal) =>
    new Promise<ProbeOutcome>((resolve) => {
      const timer = setTimeout(() => resolve({ kind: 'timeout' }), timeoutMs);
      signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
    });
  host = await startHost({
    port: 0,
    distDir,
    probe: hold,
    details: async () => Promise.reject(new Error('none')),
  });
  const idle = await httpTimes(host.port, 300);
  // The flooding pages run in a process of their own, as a browser's would.
  const flooder = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'host_flood.ts'),
      String(host.port),
      ...Array.from({ length: 8 }, () => host.issueToken()),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  flooder.stdout.on('data', (d: Buffer) => (output += String(d)));
  await new Promise<void>((resolve) => {
    const started = () => {
      if (output.includes('...')) {
        flooder.stdout.off('data', started);
        resolve();
      }
    };
    flooder.stdout.on('data', started);
  });
  const stats = host.stats();
  const loaded = await httpTimes(host.port, 300);
  const ended = new Promise((r) => flooder.once('exit', r));
  flooder.kill('SIGTERM');
  await ended;
  const { answers, busy } = JSON.parse(output.replace(/^\.+/, '')) as { answers: number; busy: number };
  await host.close();
  await listeners.close();
  console.log(
    `\nhost: GET / answer time, idle and during a flood at the bounds (8 pages in another process, ${hostLimits.probesInFlight} probes running, queues full, bad messages)`,
  );
  console.table([
    { when: 'idle', medianMs: idle.median.toFixed(2), p99Ms: idle.p99.toFixed(2) },
    { when: 'flood', medianMs: loaded.median.toFixed(2), p99Ms: loaded.p99.toFixed(2) },
  ]);
  console.log(
    `during the flood: ${stats.probesRunning} probes running, ${stats.probesWaiting} waiting; ${answers} answers, ${busy} of them "busy"`,
  );
}

if (require.main === module) void hostBench();
