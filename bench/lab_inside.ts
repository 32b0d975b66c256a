// Runs inside the lab's phone namespace (see lab.ts).
import { NodeTcpProbe } from '../host/tcp_probe';
import type { ProbeOutcome } from '../contracts/tcp';
import { launchBrowser, labBundle, openApp, lab } from '../e2e/harness';
import { readNetworkDetails } from '../host/network_details';
import { startHost } from '../host/server';
import { median, sweepRun } from './sweep';

const now = () => performance.timeOrigin + performance.now();

interface Probe {
  host: string;
  start: number;
  end: number;
  outcome: ProbeOutcome | 'error';
}

async function main(runs: number) {
  const node = new NodeTcpProbe();
  let probes: Probe[] = [];
  const host = await startHost({
    port: 0,
    distDir: labBundle,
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

  const browserWall: number[] = [];
  const nodeWall: number[] = [];
  const lag: number[] = [];
  for (let run = 0; run < runs; run++) {
    probes = [];
    // Note when each accepting host's card first appears on the page.
    await page.evaluate((ips: string[]) => {
      const seen: Record<string, number> = {};
      (window as unknown as { __seen: Record<string, number> }).__seen = seen;
      const observer = new MutationObserver(() => {
        for (const ip of ips) {
          if (seen[ip] === undefined && document.body.innerText.includes(`Device's IP :    ${ip}\n`)) {
            seen[ip] = performance.timeOrigin + performance.now();
          }
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, lab.accepting);
    await page.getByText('Get connected device(s)').click();
    await app.closeAds(200);
    await page.getByTestId('sweep-progress').waitFor({ state: 'detached', timeout: 20_000 });
    const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
    const sweep = probes.filter((p) => p.host.startsWith('10.99.0.'));
    browserWall.push(Math.max(...sweep.map((p) => p.end)) - Math.min(...sweep.map((p) => p.start)));
    for (const ip of lab.accepting) {
      const answer = sweep.find(
        (p) => p.host === ip && p.outcome !== 'error' && p.outcome.kind === 'connected',
      );
      if (answer && seen[ip] !== undefined) lag.push(seen[ip] - answer.end);
      else lag.push(Infinity);
    }
    await page.getByRole('button', { name: 'Back' }).last().click();
    await app.closeAds(200);
    nodeWall.push((await sweepRun('10.99.0', 80, 5000)).wallMs);
  }
  await browser.close();
  await host.close();

  const b = median(browserWall);
  const n = median(nodeWall);
  console.log(
    `\nlab /24 sweep (3 accepting, 1 refusing, the rest silent or absent), medians of ${runs} runs`,
  );
  console.table([
    { path: 'browser → bridge → host', wallMs: b.toFixed(1) },
    { path: 'Node adapter, same namespace', wallMs: n.toFixed(1) },
  ]);
  console.log(`wall ratio (target ≤ 1.05): ${(b / n).toFixed(3)}`);
  console.log(
    `accepting host on screen after its answer (target ≤ 100 ms): median ${median(lag).toFixed(1)} ms, worst ${Math.max(...lag).toFixed(1)} ms`,
  );
}

main(Number(process.argv[2] ?? 3)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
