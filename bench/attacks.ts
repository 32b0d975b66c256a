/**
 * The host under each attack of a local process, on loopback: the host and the attacker each in a
 * process of its own, and this one measuring the host as a user's page would see it. Per attack: the
 * host's descriptors and memory before, during and after; how many fresh `GET /` were answered 200
 * during; and how long a page connected before the attack takes for a sweep of 255 probes during.
 *
 *   npx tsx bench/attacks.ts [ATTACK...]     (all of them when none is named)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

import WebSocket from 'ws';

import { sweepSubnet } from './attack_host';

const attacks = [
  'prefetch',
  'windows',
  'misdirected',
  'idle',
  'slowloris',
  'trickle',
  'pipelined favicon',
  'pipelined page',
  'expect flood',
  'no-host flood',
  'request flood',
  'token flood',
  'refused upgrades',
  'refused upgrades, log gone',
  'probes',
  'probes from 63 pages',
  'batches from 63 pages',
  'bad messages',
];

function tsx(file: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, file), ...args], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
}

/** What the host's own accounting says (see RunningHost.stats). */
function hostStats(host: ChildProcess): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    host.once('message', (m) => resolve(m as Record<string, unknown>));
    host.send('stats');
  });
}

/** The child's first line; its output is read no further (a log nobody reads). */
const firstLine = (child: ChildProcess) =>
  new Promise<string>((resolve) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      child.stdout!.pause();
      resolve(line);
    });
  });

/** The host's descriptors and resident memory (MB), from /proc. */
function usage(pid: number): { fds: number; rssMb: number } {
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '0';
  return { fds: readdirSync(`/proc/${pid}/fd`).length, rssMb: Math.round(Number(rss) / 1024) };
}

/** A fresh page load as a browser makes it: its status (0: closed, -1: none within 3 s), and its time. */
function pageLoad(port: number, times: number[] = []): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let answer = '';
    const done = (status: number) => {
      clearTimeout(timer);
      socket.destroy();
      if (status > 0) times.push(performance.now() - t0);
      resolve(status);
    };
    const timer = setTimeout(() => done(-1), 3000);
    socket.on('error', () => done(0));
    socket.on('data', (d: Buffer) => {
      answer += d.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (status) done(Number(status[1]));
    });
    socket.on('close', () => done(0));
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  });
}

/** The bridge token in a served page. */
const tokenIn = (page: string) => /name="velto-bridge-token" content="([^"]+)"/.exec(page)?.[1] ?? null;

function bridgeOf(port: number, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, {
    origin: `http://127.0.0.1:${port}`,
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function connectedPage(port: number): Promise<WebSocket> {
  const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
  return bridgeOf(port, tokenIn(page)!);
}

/**
 * Pages loaded at once, each connecting its bridge 0.8 s after its load (as the app does): how many
 * connected, and why the others did not.
 */
async function lateBridges(port: number, count: number): Promise<string> {
  const outcomes = await Promise.all(
    Array.from({ length: count }, async () => {
      let token: string | null;
      try {
        const res = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(3000) });
        token = res.status === 200 ? tokenIn(await res.text()) : null;
        if (token === null) return `load ${res.status}`;
      } catch {
        return 'no load';
      }
      await sleep(800);
      return bridgeOf(port, token).then(
        (ws) => {
          ws.terminate();
          return 'connected';
        },
        (error: Error) => `refused (${error.message})`,
      );
    }),
  );
  return tally(outcomes);
}

/** A sweep of the /24 through the page: its time in ms, or why it did not end well. */
function sweep(ws: WebSocket, round: number): Promise<string> {
  if (ws.readyState !== ws.OPEN) return Promise.resolve(`page closed (${closeCodeOf(ws)})`);
  const t0 = performance.now();
  return new Promise((resolve) => {
    let left = 255;
    let failed = 0;
    const timer = setTimeout(() => finish(`${left} unanswered after 60 s`), 60_000);
    const finish = (why: string) => {
      clearTimeout(timer);
      ws.off('message', onMessage);
      ws.off('close', onClose);
      resolve(why);
    };
    const onMessage = (d: WebSocket.RawData) => {
      const answer = JSON.parse(String(d)) as { id: number; ok: boolean };
      if (Math.floor(answer.id / 1000) !== round) return;
      if (!answer.ok) failed += 1;
      if (--left === 0) finish(failed ? `${failed} refused` : `${(performance.now() - t0).toFixed(0)} ms`);
    };
    const onClose = (code: number) => finish(`page closed (${code})`);
    ws.on('message', onMessage);
    ws.on('close', onClose);
    for (let i = 1; i <= 255; i++) {
      ws.send(
        JSON.stringify({
          id: round * 1000 + i,
          type: 'probe',
          host: `${sweepSubnet}.${i}`,
          port: 80,
          timeoutMs: 5000,
        }),
      );
    }
  });
}

/** How many of each: `200 ×18, none ×2` (none: no answer within 3 s, or the socket closed). */
const tally = (values: (number | string)[]) =>
  [...new Set(values)]
    .map((s) => `${typeof s === 'string' || s > 0 ? s : 'none'} ×${values.filter((x) => x === s).length}`)
    .join(', ');

const medianOf = (values: number[]) =>
  values.length ? [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] : NaN;

const closeCodeOf = (ws: WebSocket) => (ws as unknown as { _closeCode: number })._closeCode;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An attack under way: `stop` ends it and says what the attacker saw. */
export type RunningAttack = { stop(): Promise<string> };

/** A local process's attack: attacker.ts in a process of its own. */
async function localAttack(attack: string, port: number): Promise<RunningAttack> {
  const attacker = tsx('attacker.ts', [attack, String(port)]);
  const ended = new Promise((r) => attacker.once('exit', r));
  const output: string[] = [];
  readline.createInterface({ input: attacker.stdout! }).on('line', (l) => output.push(l));
  while (!output.includes('ready')) await sleep(50);
  return {
    stop: async () => {
      attacker.kill('SIGTERM');
      await ended;
      return output.find((l) => l.startsWith('{')) ?? '{}';
    },
  };
}

/** The host (in a process of its own, on `distDir`'s build or a small one) under one attack. */
export async function underAttack(
  attack: string,
  start: (port: number) => Promise<RunningAttack>,
  distDir?: string,
) {
  const host = tsx('attack_host.ts', distDir ? [distDir] : []);
  let exited = '';
  host.once('exit', (code, signal) => (exited = `the host exited (${signal ?? code})`));
  const { port } = JSON.parse(await firstLine(host)) as { port: number };
  // Its log's reader gone, as after `npm run web | head`.
  if (attack.endsWith('log gone')) host.stdout!.destroy();
  const pid = host.pid!;
  const page = await connectedPage(port);
  const quiet = await sweep(page, 1);
  const before = usage(pid);
  const running = await start(port);
  await sleep(1000);
  let peak = exited ? before : usage(pid);
  const sampler = setInterval(() => {
    if (exited) return;
    const now = usage(pid);
    peak = { fds: Math.max(peak.fds, now.fds), rssMb: Math.max(peak.rssMb, now.rssMb) };
  }, 100);
  const statuses: number[] = [];
  const times: number[] = [];
  for (let i = 0; i < 20; i++) statuses.push(await pageLoad(port, times));
  const late = exited || (await lateBridges(port, 10));
  const during = exited || (await sweep(page, 2));
  clearInterval(sampler);
  const stats = exited ? {} : await hostStats(host);
  const seen = await running.stop();
  // Past the host's own time limits (5 s for a connection without a request).
  await sleep(6000);
  const after = exited ? { fds: 0, rssMb: 0 } : usage(pid);
  page.terminate();
  host.kill('SIGTERM');
  return {
    attack,
    'fds before/peak/after': `${before.fds} / ${peak.fds} / ${after.fds}`,
    'RSS MB before/peak/after': `${before.rssMb} / ${peak.rssMb} / ${after.rssMb}`,
    'GET / during (20)': tally(statuses),
    'GET / median ms': medianOf(times).toFixed(0),
    'pages loaded during, bridge 0.8 s later (10)': late,
    'sweep quiet': quiet,
    'sweep during': during,
    'the attacker saw': seen,
    'the host counted': JSON.stringify(stats),
  };
}

export async function attacksBench(names: string[] = attacks): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('\nattacks bench: skipped (reads /proc, and sweeps 127.97.0.0/24)');
    return;
  }
  console.log('\nthe host under attack from a local process (loopback; a connected page sweeps 255 probes)');
  for (const name of names)
    console.log(JSON.stringify(await underAttack(name, (port) => localAttack(name, port))));
}

if (require.main === module) void attacksBench(process.argv.length > 2 ? process.argv.slice(2) : attacks);
