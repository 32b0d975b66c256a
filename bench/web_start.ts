// Runs inside the lab's phone namespace (see lab.ts): cold starts of the web edition through the host.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { labBundle, launchBrowser, startHostProcess } from '../e2e/harness';
import { median } from './sweep';

export const targets = { splashPaintMs: 250, bytesBeforePaint: 700 * 1024 };

/** One splash's figures in one start. */
interface SplashFigures {
  /** From the navigation's start until the splash icon was on screen. */
  paintMs: number;
  /** What went over the wire before then, as the host served it. */
  bytes: number;
  /** The same files compressed with gzip, as a compressing server would send them. */
  gzipBytes: number;
  files: string[];
}

interface StartFigures {
  page: SplashFigures;
  app: SplashFigures;
  firstContentfulPaintMs: number;
}

/**
 * In the page, before any of its scripts: note the frame in which each splash is first on screen, the
 * page's own (public/index.html, drawn before the script has run) and the app's. A string, so that
 * nothing the TypeScript loader adds to functions travels into the page.
 */
const watchSplash = `
  const watch = (selector, name) => {
    const look = () => {
      const img = document.querySelector(selector);
      if (img && img.complete && img.naturalWidth > 0) {
        // The frame after the one in which it was laid out is the first with it on screen.
        requestAnimationFrame(() => (window[name] = performance.now()));
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
  watch('#velto-splash img', '__pageSplash');
  watch('[data-testid="splash-icon"] img', '__appSplash');
`;

const gzipCache = new Map<string, number>();
function gzipSize(distDir: string, urlPath: string): number {
  const file = path.join(distDir, decodeURIComponent(urlPath));
  const inBuild = (() => {
    try {
      return statSync(file).isFile() ? file : path.join(distDir, 'index.html');
    } catch {
      return path.join(distDir, 'index.html');
    }
  })();
  let size = gzipCache.get(inBuild);
  if (size === undefined) {
    size = gzipSync(readFileSync(inBuild), { level: 6 }).length;
    gzipCache.set(inBuild, size);
  }
  return size;
}

type Timed = { paint: number; bytes: number; paths: string[] };

async function coldStart(url: string, viewport: { width: number; height: number }): Promise<StartFigures> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport });
    await page.addInitScript({ content: watchSplash });
    await page.goto(url);
    await page.waitForFunction('window.__pageSplash && window.__appSplash', null, {
      timeout: 20_000,
      polling: 50,
    });
    const { fcp, timed } = await page.evaluate(() => {
      const marks = window as unknown as Record<string, number>;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      // Anonymous callbacks only: the loader names named functions with a helper the page lacks.
      const [pageSplash, appSplash] = [marks.__pageSplash, marks.__appSplash].map((paint) => {
        const before = resources.filter((r) => r.responseEnd <= paint);
        return {
          paint,
          bytes: nav.transferSize + before.reduce((sum, r) => sum + r.transferSize, 0),
          paths: [new URL(nav.name).pathname, ...before.map((r) => new URL(r.name).pathname)],
        };
      });
      return {
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        timed: { page: pageSplash, app: appSplash },
      };
    });
    const figures = (t: Timed): SplashFigures => ({
      paintMs: t.paint,
      bytes: t.bytes,
      gzipBytes: t.paths.reduce((sum, p) => sum + gzipSize(labBundle, p), 0),
      files: t.paths,
    });
    return { page: figures(timed.page), app: figures(timed.app), firstContentfulPaintMs: fcp };
  } finally {
    await browser.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

function report(name: string, splashes: SplashFigures[]) {
  const paint = median(splashes.map((s) => s.paintMs));
  const bytes = median(splashes.map((s) => s.bytes));
  const gzip = median(splashes.map((s) => s.gzipBytes));
  console.log(
    `${name}: painted ${paint.toFixed(1)} ms (≤ ${targets.splashPaintMs} ms: ${verdict(paint <= targets.splashPaintMs)}); ` +
      `${kb(bytes)} before it as served (≤ ${kb(targets.bytesBeforePaint)}: ${verdict(bytes <= targets.bytesBeforePaint)}), ` +
      `${kb(gzip)} gzipped (${verdict(gzip <= targets.bytesBeforePaint)})`,
  );
  console.log(`  fetched before it: ${splashes[0].files.join(', ')}`);
}

async function main(runs: number) {
  const host = await startHostProcess();
  try {
    const starts: StartFigures[] = [];
    for (let i = 0; i < runs; i++) starts.push(await coldStart(host.url, { width: 1280, height: 800 }));
    console.log(`\nweb start: ${runs} cold starts in headless Chromium through the host, medians`);
    console.log(
      `first contentful paint ${median(starts.map((s) => s.firstContentfulPaintMs)).toFixed(1)} ms`,
    );
    report(
      "the page's splash (index.html, before the script)",
      starts.map((s) => s.page),
    );
    report(
      "the app's splash (drawn by the app over it)",
      starts.map((s) => s.app),
    );
  } finally {
    await host.stop();
  }
}

main(Number(process.argv[2] ?? 9)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
