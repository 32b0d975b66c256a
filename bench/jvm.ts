import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/** One probe kind's runs of the Android core's /24 sweep on the JVM. */
export interface JvmRuns {
  probe: 'selector' | 'blocking';
  wallMs: number[];
  firstFoundMs: (number | null)[];
  found: string[][];
}

const root = path.join(__dirname, '..');
const core = path.join(root, 'modules/velto-net/android/src/main/java/app/velto/net/core');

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
      path.join(__dirname, 'jvm', 'SweepBench.kt'),
    ];
    await run(path.join(root, 'node_modules/kotlin-compiler/bin/kotlinc'), [
      '-nowarn',
      ...sources,
      '-include-runtime',
      '-d',
      jar,
    ]);
    const { stdout } = await run(
      'java',
      [
        '-cp',
        jar,
        'app.velto.net.bench.SweepBenchKt',
        subnet,
        String(port),
        String(timeoutMs),
        String(runs),
        String(warmups),
      ],
      { maxBuffer: 64 * 2 ** 20 },
    );
    return stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as JvmRuns);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
