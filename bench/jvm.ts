import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/** One probe kind's runs of the Android core's /24 sweep on the JVM (see bench/jvm/SweepBench.kt). */
export interface JvmRuns {
  probe: 'selector' | 'blocking';
  /** How long the caller's 255 probe() calls took: on a phone, how long the module's queue is held. */
  submitMs: number[];
  wallMs: number[];
  firstFoundMs: (number | null)[];
  /** The process's resident memory and threads right after the submissions. */
  rssMb: number[];
  threads: number[];
  /** The process's peak resident memory (VmHWM) over all its runs. */
  peakRssMb: number;
  found: string[][];
}

const root = path.join(__dirname, '..');
const core = path.join(root, 'modules/velto-net/android/src/main/java/app/velto/net/core');
/** BlockingProbe, the comparison, lives beside the core's tests: the app does not ship it. */
const blockingProbe = path.join(
  root,
  'modules/velto-net/android/src/test/java/app/velto/net/core/BlockingProbe.kt',
);

/**
 * Compiles the JVM core with the benchmark (the kotlin-compiler package, on the machine's JDK) and
 * runs its sweeps against the given loopback /24, or says why it cannot.
 */
export async function jvmSweeps(
  subnet: string,
  port: number,
  timeoutMs: number,
  runs: number,
  warmups: number,
): Promise<JvmRuns[] | string> {
  const run = promisify(execFile);
  try {
    await run('java', ['-version']);
  } catch {
    return 'no java on this machine';
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-jvm-bench-'));
  try {
    const jar = path.join(dir, 'bench.jar');
    const sources = [
      ...fs.readdirSync(core).map((f) => path.join(core, f)),
      blockingProbe,
      path.join(__dirname, 'jvm', 'SweepBench.kt'),
    ];
    await run(path.join(root, 'node_modules/kotlin-compiler/bin/kotlinc'), [
      '-nowarn',
      ...sources,
      '-include-runtime',
      '-d',
      jar,
    ]);
    // One process per probe kind, one after the other, so that neither's threads or heap count
    // against the other.
    const kinds = ['selector', 'blocking'] as const;
    const out: JvmRuns[] = [];
    for (const kind of kinds) {
      const { stdout } = await run(
        'java',
        [
          '-cp',
          jar,
          'app.velto.net.bench.SweepBenchKt',
          kind,
          subnet,
          String(port),
          String(timeoutMs),
          String(runs),
          String(warmups),
        ],
        { maxBuffer: 64 * 2 ** 20 },
      );
      out.push(JSON.parse(stdout.trim()) as JvmRuns);
    }
    return out;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
