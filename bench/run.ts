/**
 * npm run bench: the subnet sweep against a bare loop of net.connect on a loopback /24, the desktop host
 * under load (BENCH_HOST=0 skips it) and under each attack of a local process (BENCH_ATTACKS=0 skips
 * it), and (as root, on Linux, with the lab up) the browser edition's sweep through the host's bridge
 * in the lab.
 */
import { listenOn } from '../test/loopback';
import { jvmSweeps } from './jvm';
import { bareRun, median, sweepRun, type RunFigures } from './sweep';

const runs = Number(process.env.BENCH_RUNS ?? 41);
const warmups = 30;
const subnet = '127.99.0';
const accepting = [`${subnet}.10`, `${subnet}.77`, `${subnet}.200`];

function summary(name: string, figures: RunFigures[]) {
  return {
    name,
    wallMs: median(figures.map((f) => f.wallMs)),
    firstFoundMs: median(figures.map((f) => f.firstFoundMs)),
    cpuMs: median(figures.map((f) => f.cpuMs)),
    peakRssMb: median(figures.map((f) => f.peakRssMb)),
    allFound: figures.every((f) => JSON.stringify(f.found) === JSON.stringify([...accepting].sort())),
  };
}

const fmt = (n: number) => n.toFixed(2);

async function loopbackBench() {
  if (process.platform !== 'linux') {
    console.log('loopback sweep: skipped (needs the whole 127.0.0.0/8 range, which only Linux has)');
    return;
  }
  const listeners = await listenOn(accepting);
  const sweep: RunFigures[] = [];
  const bare: RunFigures[] = [];
  // Warm up both paths (the JIT), then interleave so that neither gets the quieter moments.
  for (let i = 0; i < warmups; i++) {
    await sweepRun(subnet, listeners.port, 5000);
    await bareRun(subnet, listeners.port, 5000);
  }
  for (let i = 0; i < runs; i++) {
    sweep.push(await sweepRun(subnet, listeners.port, 5000));
    bare.push(await bareRun(subnet, listeners.port, 5000));
  }
  const s = summary('NetworkAnalyzer.discover2', sweep);
  const b = summary('bare net.connect loop', bare);
  console.log(`\nloopback /24 sweep, medians of ${runs} runs (3 accepting hosts, the rest refusing)`);
  console.table(
    [s, b].map((x) => ({
      ...x,
      wallMs: fmt(x.wallMs),
      firstFoundMs: fmt(x.firstFoundMs),
      cpuMs: fmt(x.cpuMs),
      peakRssMb: fmt(x.peakRssMb),
    })),
  );
  console.log(
    `ratios (target ≤ 1.2): wall ${fmt(s.wallMs / b.wallMs)}, first found ${fmt(s.firstFoundMs / b.firstFoundMs)}, cpu ${fmt(s.cpuMs / b.cpuMs)}; every accepting host found: ${s.allFound}`,
  );

  await jvmBench(listeners.port, b);

  // Memory across 20 sweeps in one process (already warm), after a collection on both ends.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    gc();
    const before = process.memoryUsage();
    for (let i = 0; i < 20; i++) await sweepRun(subnet, listeners.port, 5000);
    gc();
    const after = process.memoryUsage();
    console.log(
      `memory growth over 20 sweeps (target < 5 MB): heap ${fmt((after.heapUsed - before.heapUsed) / 2 ** 20)} MB, rss ${fmt((after.rss - before.rss) / 2 ** 20)} MB`,
    );
  } else {
    console.log('memory growth: skipped (run with node --expose-gc)');
  }
  await listeners.close();
}

/** The Android core's sweep on the JVM (selector thread and blocking pool) beside the bare Node loop. */
async function jvmBench(port: number, bare: ReturnType<typeof summary>) {
  const jvm = await jvmSweeps(subnet, port, 5000, runs, warmups);
  if (typeof jvm === 'string') {
    console.log(`JVM core sweep: skipped (${jvm})`);
    return;
  }
  const want = JSON.stringify([...accepting].sort());
  const rows = jvm.map((r) => {
    const wallMs = median(r.wallMs);
    const firsts = r.firstFoundMs.filter((f): f is number => f !== null);
    return {
      name: `JVM core, ${r.probe}`,
      submitMs: fmt(median(r.submitMs)),
      submitMaxMs: fmt(Math.max(...r.submitMs)),
      wallMs: fmt(wallMs),
      firstFoundMs: firsts.length ? fmt(median(firsts)) : 'none',
      rssMb: fmt(median(r.rssMb)),
      peakRssMb: fmt(r.peakRssMb),
      threads: median(r.threads),
      allFound: r.found.every((f) => JSON.stringify(f) === want),
      wallRatio: fmt(wallMs / bare.wallMs),
    };
  });
  console.log(
    `\nthe Android core on the JVM, same /24, a new probe for each run (as a phone's sweep finds the pool's threads gone), medians of ${runs} runs`,
  );
  console.log(
    `submit: the caller's 255 probe() calls, which on a phone hold the module queue every Expo module shares; rss and threads: right after them (target: wall ≤ 1.5x the bare Node loop's ${fmt(bare.wallMs)} ms)`,
  );
  console.table(rows);
}

async function main() {
  await loopbackBench();
  if (process.env.BENCH_HOST !== '0') await (await import('./host')).hostBench();
  if (process.env.BENCH_ATTACKS !== '0') await (await import('./attacks')).attacksBench();
  if (process.env.BENCH_LAB === '0') return;
  const { labBench } = await import('./lab');
  await labBench(runs);
}

void main();
