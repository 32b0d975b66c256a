import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { Writable } from 'node:stream';

import { placeLimits } from '../connections';
import { hostLog, logLimits } from '../log';
import { answersHttp, exchange, minimalBuild, upgradeRequest } from './raw_client';

/** An output that takes what is written and, unless `stuck`, writes it at once. */
function output({ stuck = false } = {}) {
  const lines: string[] = [];
  let held: (() => void) | undefined;
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      if (stuck) held = done;
      else done();
    },
  });
  const release = () => {
    stuck = false;
    for (let done = held; done; done = held) {
      held = undefined;
      done();
    }
  };
  return { out, lines, release };
}

describe("the host's log", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a line repeated within a second is written once, then once with its count', () => {
    const { out, lines } = output();
    const log = hostLog(out);
    for (let i = 0; i < 30_000; i++) log('bridge: refused a connection: Forbidden origin');
    log('another line');
    expect(lines).toEqual(['bridge: refused a connection: Forbidden origin', 'another line']);
    jest.advanceTimersByTime(logLimits.windowMs);
    expect(lines.slice(2)).toEqual([
      'bridge: refused a connection: Forbidden origin (29999 more in the last second)',
    ]);
    // A second with nothing repeated says nothing; the next refusal is written again.
    jest.advanceTimersByTime(logLimits.windowMs);
    log('bridge: refused a connection: Forbidden origin');
    expect(lines).toHaveLength(4);
  });

  test('past the kinds of line one second may write, the rest are counted', () => {
    const { out, lines } = output();
    const log = hostLog(out);
    for (let i = 0; i < logLimits.kindsPerWindow + 5; i++) log(`line ${i}`);
    expect(lines).toHaveLength(logLimits.kindsPerWindow);
    expect(lines.at(-1)).toBe(`line ${logLimits.kindsPerWindow - 1}`);
    jest.advanceTimersByTime(logLimits.windowMs);
    expect(lines.at(-1)).toBe('host: 5 more lines of other kinds in the last second');
  });

  test('while the output is backed up, lines are dropped and counted, and said once it drains', () => {
    const { out, lines, release } = output({ stuck: true });
    const log = hostLog(out, { backlogBytes: 100 });
    // 10 lines of 20 bytes: the first six fill the backlog past its bound, the rest are dropped.
    for (let i = 0; i < 10; i++) log(`line ${String(i).padStart(14, '0')}`);
    expect(out.writableLength).toBe(6 * 20);
    jest.advanceTimersByTime(logLimits.windowMs);
    expect(out.writableLength).toBe(6 * 20);
    release();
    expect(lines).toEqual(Array.from({ length: 6 }, (_, i) => `line ${String(i).padStart(14, '0')}`));
    // The count of what was dropped, its own line among them, goes out at the next second.
    jest.advanceTimersByTime(logLimits.windowMs);
    expect(lines.slice(6)).toEqual(["host: 5 lines were dropped while the log's output was backed up"]);
  });

  test('an output that fails (its reader has gone) leaves the log quiet, not the host ended', () => {
    const out = new Writable({
      write: (_chunk, _encoding, done) => done(Object.assign(new Error('EPIPE'), { code: 'EPIPE' })),
    });
    const log = hostLog(out);
    expect(() => {
      log('first');
      log('second');
      jest.advanceTimersByTime(logLimits.windowMs);
    }).not.toThrow();
  });
});

/** `npm run host` in a child process of its own, with its standard output a pipe. */
async function hostProcess(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--require',
      path.join(__dirname, 'memory_probe.cjs'),
      '--import',
      'tsx',
      path.join(__dirname, '..', 'main.ts'),
      ...['--port', '0', '--dist', minimalBuild()],
    ],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve) => lines.once('line', resolve));
  lines.close();
  return { child, port: Number(/:(\d+)\//.exec(first)![1]) };
}

const refusedUpgrade = (port: number) =>
  exchange(port, upgradeRequest(port, '/bridge', { Origin: 'http://attacker.example' }), 1000);

/** What the host holds, in MB: its heap after a full collection and its unwritten output (see memory_probe.cjs). */
const heldMb = (child: ChildProcess) =>
  new Promise<number>((resolve) => {
    child.once('message', (bytes) => resolve((bytes as number) / 2 ** 20));
    child.send('held');
  });

describe('a host run from the command line', () => {
  let host: { child: ChildProcess; port: number };
  beforeEach(async () => (host = await hostProcess()));
  afterEach(() => host.child.kill('SIGKILL'));

  test('whose standard output has gone (EPIPE) goes on after a refused upgrade', async () => {
    host.child.stdout!.destroy();
    expect(await refusedUpgrade(host.port)).toMatch(/^HTTP\/1\.1 403 /);
    expect(await refusedUpgrade(host.port)).toMatch(/^HTTP\/1\.1 403 /);
    expect(await answersHttp(host.port)).toBe(true);
    expect(host.child.exitCode).toBeNull();
  });

  test('whose standard output nobody reads stays within its memory over 30,000 refusals', async () => {
    host.child.stdout!.pause();
    // Warmed up first, so that what follows is growth, not the first requests' code and buffers.
    for (let i = 0; i < 500; i++) await refusedUpgrade(host.port);
    const before = await heldMb(host.child);
    let left = 30_000;
    const worker = async () => {
      while (left-- > 0) await refusedUpgrade(host.port);
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    expect(await answersHttp(host.port)).toBe(true);
    // Past the time a refused connection may keep its place (5 s), after which all it held is let go.
    await new Promise((r) => setTimeout(r, placeLimits.headersTimeoutMs + 1000));
    // A line each, held for a reader that never comes: 3 MB over 30,000 (the heap's own noise is a
    // few hundred KB).
    expect((await heldMb(host.child)) - before).toBeLessThan(1);
  }, 60_000);
});

describe('the log’s own bounds, as a running host has them', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('16 kinds of line a second, the rest said when the second is over, not before', () => {
    const { out, lines } = output();
    const log = hostLog(out);
    for (let i = 1; i <= 17; i++) log(`line ${i}`);
    expect(lines).toEqual(Array.from({ length: 16 }, (_, i) => `line ${i + 1}`));
    jest.advanceTimersByTime(999);
    expect(lines).toHaveLength(16);
    jest.advanceTimersByTime(1);
    expect(lines.slice(16)).toEqual(['host: 1 more lines of other kinds in the last second']);
  });

  test('lines are dropped once more than 64 KiB wait unwritten, and not before', () => {
    const { out, lines, release } = output({ stuck: true });
    const log = hostLog(out);
    // Lines of 1 KiB, each a kind of its own in a second of its own: 64 of them fill the 64 KiB, the
    // 65th still goes (the output holds no more than its bound yet), the 66th is dropped.
    for (let i = 1; i <= 66; i++) {
      log(`${String(i).padStart(3, '0')} ${'x'.repeat(1019)}`);
      jest.advanceTimersByTime(1000);
    }
    expect(out.writableLength).toBe(65 * 1024);
    release();
    expect(lines).toHaveLength(65);
    jest.advanceTimersByTime(1000);
    // The 66th, and the count of it that found the output still backed up a second later.
    expect(lines.slice(65)).toEqual(["host: 2 lines were dropped while the log's output was backed up"]);
  });
});
