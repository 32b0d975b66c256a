import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { NodeTcpProbe } from '../host/tcp_probe';
import type { ProbeOutcome } from '../src/platform/tcp';
import { blackHole, listenOn, manyLoopbackAddresses, skipReason } from './loopback';
import { connectFailsSource, readProbeCases, type ProbeCase } from './probe_cases';

const probe = new NodeTcpProbe();

/** Error names that Node's os.constants.errno lacks, with this OS's numbers (the table names them). */
const missingFromNode: Record<string, number> = { EHOSTDOWN: process.platform === 'darwin' ? 64 : 112 };

/** The table's word for a settlement; error numbers by name, as the OS running the test numbers them. */
async function wordOf(attempt: Promise<ProbeOutcome>): Promise<string> {
  try {
    const outcome = await attempt;
    if (outcome.kind !== 'os-error') return outcome.kind === 'connected' ? 'connected' : 'timeout';
    const name = Object.entries({ ...missingFromNode, ...os.constants.errno }).find(
      ([, n]) => n === outcome.errno,
    )?.[0];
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

/**
 * The probe in a child process, run by a launcher: prlimit, for a process that has no file descriptor
 * left, or the connect_fails helper, for one whose connects fail at once with a given error.
 */
async function childProbe(c: ProbeCase, port: number, launcher: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(launcher[0], [
    ...launcher.slice(1),
    process.execPath,
    '--import',
    'tsx',
    path.join(__dirname, 'child_probe.ts'),
    c.conditions === 'used-up' ? 'used-up' : 'free',
    c.host,
    String(port),
    String(c.timeoutMs),
  ]);
  const answer = JSON.parse(stdout) as ProbeOutcome | { rejected: string };
  return 'rejected' in answer ? `rejected: ${answer.rejected}` : wordOf(Promise.resolve(answer));
}

const connectFails = 'connect-fails:';

/** What the connect_fails helper takes to build, said where it is missing. */
const needsGcc =
  "needs gcc to build modules/velto-net/test/connect_fails.c: install it (apt-get install gcc, or Xcode's command line tools)";

/**
 * Without gcc the connect_fails cases cannot run. Outside CI (a newcomer's first `npm test`) they are
 * skipped with one line that says so; under CI they fail, since CI must run every case.
 */
const skipConnectFails =
  !process.env.CI && spawnSync('gcc', ['--version'], { stdio: 'ignore' }).error !== undefined;

/** Builds the connect_fails helper once, or says why it cannot. */
async function buildConnectFails(): Promise<string | Error> {
  const helper = path.join(os.tmpdir(), `velto-connect-fails-${process.pid}`);
  try {
    await promisify(execFile)('gcc', ['-std=c11', '-O1', connectFailsSource, '-o', helper]);
    return helper;
  } catch (error) {
    return new Error(`the connect_fails helper ${needsGcc}: ${String(error)}`);
  }
}

describe('the Node probe against real sockets: the cases shared with the native cores', () => {
  const cases = readProbeCases();
  // The silent listener, the descriptor limit and the failing connects need Linux (a full accept
  // queue drops SYNs; prlimit; seccomp).
  const runnable = (c: ProbeCase) =>
    manyLoopbackAddresses || (c.listener !== 'silent' && c.conditions === 'free');
  let helper: Promise<string | Error> | undefined;
  afterAll(async () => {
    const built = await helper;
    if (typeof built === 'string') fs.rmSync(built, { force: true });
  });
  const unbuildable = (c: ProbeCase) => skipConnectFails && c.conditions.startsWith(connectFails);
  const named = (list: ProbeCase[]) => list.map((c) => [c.name, c] as const);
  const unbuilt = cases.filter(unbuildable);
  if (unbuilt.length) {
    process.stderr.write(
      `node_probe: ${unbuilt.length} connect_fails cases skipped: the helper ${needsGcc}\n`,
    );
    test.skip.each(named(unbuilt))('%s', () => {});
  }
  test.each(named(cases.filter((c) => !unbuildable(c))))('%s', async (_name, c) => {
    if (!runnable(c)) return console.warn(`skipped: ${skipReason}`);
    const listener = await listenerFor(c);
    try {
      let word: string;
      if (c.conditions === 'used-up') {
        word = await childProbe(c, listener.port, ['prlimit', '--nofile=256:256']);
      } else if (c.conditions.startsWith(connectFails)) {
        const built = await (helper ??= buildConnectFails());
        if (built instanceof Error) throw built;
        word = await childProbe(c, listener.port, [built, c.conditions.slice(connectFails.length)]);
      } else {
        word = await wordOf(probe.probe(c.host, listener.port, c.timeoutMs));
      }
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
