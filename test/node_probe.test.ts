import { execFile } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { NodeTcpProbe } from '../host/tcp_probe';
import type { ProbeOutcome } from '../src/platform/tcp';
import { blackHole, listenOn, manyLoopbackAddresses, skipReason } from './loopback';
import { readProbeCases, type ProbeCase } from './probe_cases';

const probe = new NodeTcpProbe();

/** The table's word for a settlement; error numbers by name, as the OS running the test numbers them. */
async function wordOf(attempt: Promise<ProbeOutcome>): Promise<string> {
  try {
    const outcome = await attempt;
    if (outcome.kind !== 'os-error') return outcome.kind === 'connected' ? 'connected' : 'timeout';
    const name = Object.entries(os.constants.errno).find(([, n]) => n === outcome.errno)?.[0];
    return `os-error:${name ?? outcome.errno}`;
  } catch (error) {
    return error instanceof TypeError ? 'not-ip-literal' : `rejected: ${String(error)}`;
  }
}

async function listenerFor(c: ProbeCase): Promise<{ port: number; close(): unknown }> {
  switch (c.listener) {
    case 'accepting':
      return listenOn([c.host]);
    case 'closed': {
      const l = await listenOn([c.host]);
      await l.close();
      return { port: l.port, close: () => {} };
    }
    case 'silent':
      return blackHole(c.host);
    case 'none':
      return { port: 80, close: () => {} };
  }
}

/** The probe in a child process that has no file descriptor left (its limit lowered by prlimit). */
async function starvedProbe(c: ProbeCase, port: number): Promise<string> {
  const { stdout } = await promisify(execFile)('prlimit', [
    '--nofile=256:256',
    process.execPath,
    '--import',
    'tsx',
    path.join(__dirname, 'starved_probe.ts'),
    c.host,
    String(port),
    String(c.timeoutMs),
  ]);
  return wordOf(Promise.resolve(JSON.parse(stdout) as ProbeOutcome));
}

describe('the Node probe against real sockets: the cases shared with the native cores', () => {
  const cases = readProbeCases();
  // The silent listener and the descriptor limit need Linux (a full accept queue drops SYNs; prlimit).
  const runnable = (c: ProbeCase) =>
    manyLoopbackAddresses || (c.listener !== 'silent' && c.descriptors === 'free');
  test.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    if (!runnable(c)) return console.warn(`skipped: ${skipReason}`);
    const listener = await listenerFor(c);
    try {
      const word =
        c.descriptors === 'used-up'
          ? await starvedProbe(c, listener.port)
          : await wordOf(probe.probe(c.host, listener.port, c.timeoutMs));
      expect(word).toBe(c.outcome);
    } finally {
      await listener.close();
    }
  });

  test('the table holds every kind of outcome', () => {
    const kinds = new Set(cases.map((c) => c.outcome.split(':')[0]));
    expect([...kinds].sort()).toEqual(['connected', 'not-ip-literal', 'os-error', 'timeout']);
  });
});

describe('the Node probe leaves nothing open', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  interface Target {
    port: number;
    timeoutMs: number;
    cancel?: boolean;
    close: () => unknown;
  }
  const accepting = async (): Promise<Target> => ({ ...(await listenOn(['127.0.0.1'])), timeoutMs: 60_000 });
  const closed = async (): Promise<Target> => {
    const listeners = await listenOn(['127.0.0.1']);
    await listeners.close();
    return { port: listeners.port, timeoutMs: 60_000, close: () => {} };
  };
  const silent = async (timeoutMs: number, cancel = false): Promise<Target> => ({
    ...(await blackHole('127.0.0.1')),
    timeoutMs,
    cancel,
  });

  const cases: [string, () => Promise<Target>][] = [
    ['connected', accepting],
    ['refused', closed],
    ['timed out', () => silent(300)],
    ['cancelled', () => silent(60_000, true)],
  ];
  const linuxOnly = manyLoopbackAddresses ? test.each(cases) : test.skip.each(cases);
  linuxOnly('%s: its socket is destroyed and its timer cleared', async (_name, target) => {
    const { port, timeoutMs, cancel, close } = await target();
    const sockets: net.Socket[] = [];
    const connect = net.connect.bind(net) as (options: net.NetConnectOpts) => net.Socket;
    jest.spyOn(net, 'connect').mockImplementation(((options: net.NetConnectOpts) => {
      const socket = connect(options);
      sockets.push(socket);
      return socket;
    }) as typeof net.connect);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const gone = new AbortController();
      const run = probe.probe('127.0.0.1', port, timeoutMs, gone.signal).catch((error: Error) => error);
      if (cancel) gone.abort();
      else await jest.advanceTimersByTimeAsync(timeoutMs < 60_000 ? timeoutMs : 0);
      await run;
      expect(sockets).toHaveLength(1);
      expect(sockets[0].destroyed).toBe(true);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      await close();
    }
  });
});
