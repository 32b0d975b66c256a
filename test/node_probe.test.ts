import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { NodeTcpProbe } from '../src/platform/node/tcp';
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
