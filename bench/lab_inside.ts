// Runs inside the lab's phone namespace (see lab.ts): lab_inside.ts RUNS [BUSY_LOOPS]. With
// VELTO_LAB_FULL=1 the lab has a host on every address (see e2e/lab.sh); BENCH_BUNDLE serves another
// build than the lab's own (to compare two builds in one run).
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';

import { NodeTcpProbe } from '../host/tcp_probe';
import type { ProbeOutcome } from '../contracts/tcp';
import { launchBrowser, labBundle, openApp, lab } from '../e2e/harness';
import { readNetworkDetails } from '../host/network_details';
import { startHost } from '../host/server';
import { median, sweepRun } from './sweep';

const now = () => performance.timeOrigin + performance.now();

const full = process.env.VELTO_LAB_FULL === '1';
/** The hosts that accept on port 80: all but the phone itself, .30, the resolver and the broadcast. */
const accepting = full
  ? Array.from({ length: 254 }, (_, i) => `10.99.0.${i + 1}`).filter(
      (ip) => !['10.99.0.2', '10.99.0.30', '10.99.0.53'].includes(ip),
    )
  : lab.accepting;
const shape = full
  ? `${accepting.length} accepting, 3 refusing`
  : '3 accepting, 1 refusing, the rest silent or absent';

interface Probe {
  host: string;
  start: number;
  end: number;
  outcome: ProbeOutcome | 'error';
}

/**
 * `count` busy loops beside the browser (a loaded machine), each ending by itself after `ms` should
 * nobody stop it; the returned function stops them all.
 */
function busyLoops(count: number, ms: number): () => void {
  const loops = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', `const end = Date.now() + ${ms}; while (Date.now() < end);`], {
      stdio: 'ignore',
    }),
  );
  return () => loops.forEach((loop) => loop.kill());
}

async function main(runs: number, busy: number) {
  const node = new NodeTcpProbe();
  let probes: Probe[] = [];
  const host = await startHost({
    port: 0,
    distDir: process.env.BENCH_BUNDLE || labBundle,
    details: () => readNetworkDetails(),
    probe: async (h, p, t, signal) => {
      const record: Probe = { host: h, start: now(), end: 0, outcome: 'error' };
      if (p === 80) probes.push(record);
      try {
        record.outcome = await node.probe(h, p, t, signal);
        return record.outcome;
      } finally {
        record.end = now();
      }
    },
  });
  const browser = await launchBrowser();
  const app = await openApp(browser, host.url);
  const { page } = app;
  await app.walkToHome();
  const load = busy > 0 ? `under load (${busy} busy loops beside the browser): ` : '';
  const stopLoops = busyLoops(busy, 10 * 60_000);

  const browserWall: number[] = [];
  const nodeWall: number[] = [];
  const lag: number[] = [];
  const tapToFirst: number[] = [];
  const tapToLast: number[] = [];
  const tapToProbe: number[] = [];
  const frames: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Each tap as on arriving at the home page, its details just read: a run lasts longer than the
    // sweep reuses the page's address for (30 s), and later taps would read it again.
    if (run > 0) {
      const summaries = () => app.console.filter((l) => l.startsWith('Wifi Name:')).length;
      const before = summaries();
      await page.getByRole('button', { name: 'Refresh' }).click();
      for (let waited = 0; summaries() === before && waited < 5000; waited += 20)
        await page.waitForTimeout(20);
      // Past the second for which the browser's Wi-Fi reads share one answer of the host.
      await page.waitForTimeout(1500);
    }
    probes = [];
    // Note the tap, and the frame in which each accepting host's card is first on screen (the frame
    // after its insertion). Looking for the cards by test id costs the page little; reading its text
    // on each change would cost it a layout each time.
    // And the first probe message the page sends after the tap, and the longest frame until the
    // last card (the gap between two animation frames).
    await page.evaluate(() => {
      const w = window as unknown as {
        __seen: Record<string, number>;
        __tap?: number;
        __firstProbe?: number;
        __frames: { last: number; longest: number; on: boolean };
        __send?: WebSocket['send'];
      };
      const seen: Record<string, number> = {};
      w.__seen = seen;
      w.__tap = undefined;
      w.__firstProbe = undefined;
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called with each socket as `this`
      const send = (w.__send ??= WebSocket.prototype.send);
      WebSocket.prototype.send = function (this: WebSocket, ...args: Parameters<WebSocket['send']>) {
        const probe = String(args[0]).includes('10.99.0.');
        if (w.__tap !== undefined && w.__firstProbe === undefined && probe) {
          w.__firstProbe = performance.now();
        }
        return send.apply(this, args);
      };
      // Callbacks as members, not named constants: the loader would name those with a helper the page lacks.
      const frames: { last: number; longest: number; on: boolean; step?: FrameRequestCallback } = {
        last: performance.now(),
        longest: 0,
        on: true,
      };
      w.__frames = frames;
      frames.step = (t: number) => {
        frames.longest = Math.max(frames.longest, t - frames.last);
        frames.last = t;
        if (frames.on) requestAnimationFrame(frames.step!);
      };
      requestAnimationFrame(frames.step);
      document.addEventListener('click', (event) => (w.__tap ??= event.timeStamp), {
        capture: true,
        once: true,
      });
      // Only what each change adds is looked at: with some 250 cards, a look for each at each change
      // would load the page more than the cards do.
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of Array.from(record.addedNodes)) {
            if (!(node instanceof Element)) continue;
            const cards = Array.from(node.querySelectorAll('[data-testid^="device-"]'));
            if (node.matches('[data-testid^="device-"]')) cards.push(node);
            for (const card of cards) {
              const ip = card.getAttribute('data-testid')!.slice('device-'.length);
              if (seen[ip] !== undefined) continue;
              seen[ip] = -1;
              requestAnimationFrame(() => (seen[ip] = performance.now()));
            }
          }
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    // BENCH_TRACE=DIR: a Chromium performance trace of each sweep, DIR/sweep-RUN.json.
    const trace = process.env.BENCH_TRACE;
    if (trace) {
      await browser.startTracing(page, {
        path: `${trace}/sweep-${run}.json`,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute'],
      });
    }
    const cpu = process.env.BENCH_CPUPROFILE ? await page.context().newCDPSession(page) : undefined;
    if (cpu) {
      await cpu.send('Profiler.enable');
      await cpu.send('Profiler.setSamplingInterval', { interval: 100 });
      await cpu.send('Profiler.start');
    }
    await page.getByText('Get connected device(s)').click();
    await app.closeAds(200);
    await page.getByTestId('sweep-progress').waitFor({ state: 'detached', timeout: 20_000 });
    // Cards found in a burst keep coming a frame's worth at a time after the sweep's end: the frames
    // and the last card are counted until every found host's card is on screen.
    await page
      .waitForFunction(
        (ips) => ips.every((ip) => (window as unknown as { __seen: Record<string, number> }).__seen[ip] > 0),
        accepting,
        { timeout: 10_000, polling: 100 },
      )
      .catch(() => {});
    if (trace) await browser.stopTracing();
    if (cpu) {
      const { profile } = await cpu.send('Profiler.stop');
      writeFileSync(`${process.env.BENCH_CPUPROFILE}/sweep-${run}.cpuprofile`, JSON.stringify(profile));
      await cpu.detach();
    }
    const { seen, tap, origin, firstProbe, longestFrame } = await page.evaluate(() => {
      const w = window as unknown as {
        __seen: Record<string, number>;
        __tap?: number;
        __firstProbe?: number;
        __frames: { longest: number; on: boolean };
      };
      w.__frames.on = false;
      return {
        seen: w.__seen,
        tap: w.__tap,
        origin: performance.timeOrigin,
        firstProbe: w.__firstProbe,
        longestFrame: w.__frames.longest,
      };
    });
    tapToProbe.push(tap === undefined || firstProbe === undefined ? Infinity : firstProbe - tap);
    frames.push(longestFrame);
    const sweep = probes.filter((p) => p.host.startsWith('10.99.0.'));
    browserWall.push(Math.max(...sweep.map((p) => p.end)) - Math.min(...sweep.map((p) => p.start)));
    const shown = accepting.map((ip) => (seen[ip] > 0 ? seen[ip] : Infinity));
    tapToFirst.push(tap === undefined ? Infinity : Math.min(...shown) - tap);
    tapToLast.push(tap === undefined ? Infinity : Math.max(...shown) - tap);
    for (const [i, ip] of accepting.entries()) {
      const answer = sweep.find(
        (p) => p.host === ip && p.outcome !== 'error' && p.outcome.kind === 'connected',
      );
      lag.push(answer ? origin + shown[i] - answer.end : Infinity);
    }
    await page.getByRole('button', { name: 'Back' }).last().click();
    await app.closeAds(200);
    nodeWall.push((await sweepRun('10.99.0', 80, 5000)).wallMs);
  }
  stopLoops();
  await browser.close();
  await host.close();

  const b = median(browserWall);
  const n = median(nodeWall);
  console.log(`\n${load}lab /24 sweep (${shape}), medians of ${runs} runs`);
  console.table([
    { path: 'browser → bridge → host', wallMs: b.toFixed(1) },
    { path: 'Node adapter, same namespace', wallMs: n.toFixed(1) },
  ]);
  console.log(`wall ratio (target ≤ 1.05): ${(b / n).toFixed(3)}`);
  const figures = (values: number[]) =>
    `median ${median(values).toFixed(1)} ms, worst ${Math.max(...values).toFixed(1)} ms`;
  console.log(
    `${load}the tap on "Get connected device(s)" to the page's first probe message (goal ≤ 15 ms): ${figures(tapToProbe)}`,
  );
  console.log(
    `${load}the tap on "Get connected device(s)" to the first found host's card on screen (goal ≤ 50 ms): ${figures(tapToFirst)}`,
  );
  console.log(
    `${load}the tap on "Get connected device(s)" to the last found host's card on screen: ${figures(tapToLast)}`,
  );
  console.log(
    `${load}the longest frame from the tap to the sweep's end and its last card (goal ≤ 50 ms): ${figures(frames)}`,
  );
  console.log(
    `an accepting host's answer to its card on screen (goal ≤ 15 ms): ${figures(lag)} (${lag.length} cards)`,
  );
}

main(Number(process.argv[2] ?? 3), Number(process.argv[3] ?? 0)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
