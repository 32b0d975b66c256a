// Runs inside the lab's phone namespace (see lab.ts): cold starts of the web edition through the host.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { labBundle, launchBrowser, startHostProcess } from '../e2e/harness';
import { median } from './sweep';

export const targets = { splashPaintMs: 250, bytesBeforePaint: 700 * 1024 };

interface StartFigures {
  /** From the navigation's start until the splash icon has been drawn. */
  splashPaintMs: number;
  firstContentfulPaintMs: number;
  /** What went over the wire before the splash was drawn, as the host served it. */
  bytesBeforePaint: number;
  /** The same files compressed with gzip, as a compressing server would send them. */
  gzipBytesBeforePaint: number;
  files: string[];
}

/**
 * In the page, before any of its scripts: note the frame in which the splash icon is drawn. A string, so
 * that nothing the TypeScript loader adds to functions travels into the page.
 */
const watchSplash = `
  const look = () => {
    const img = document.querySelector('[data-testid="splash-icon"] img');
    if (img && img.complete && img.naturalWidth > 0) {
      // The frame after the one in which it was laid out is the first with it on screen.
      requestAnimationFrame(() => (window.__splashPaint = performance.now()));
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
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

async function coldStart(url: string, viewport: { width: number; height: number }): Promise<StartFigures> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport });
    await page.addInitScript({ content: watchSplash });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __splashPaint?: number }).__splashPaint, null, {
      timeout: 20_000,
      polling: 50,
    });
    const figures = await page.evaluate(() => {
      const paint = (window as unknown as { __splashPaint: number }).__splashPaint;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (r) => r.responseEnd <= paint,
      );
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      return {
        paint,
        fcp,
        bytes: nav.transferSize + resources.reduce((sum, r) => sum + r.transferSize, 0),
        paths: [new URL(nav.name).pathname, ...resources.map((r) => new URL(r.name).pathname)],
      };
    });
    return {
      splashPaintMs: figures.paint,
      firstContentfulPaintMs: figures.fcp,
      bytesBeforePaint: figures.bytes,
      gzipBytesBeforePaint: figures.paths.reduce((sum, p) => sum + gzipSize(labBundle, p), 0),
      files: figures.paths,
    };
  } finally {
    await browser.close();
  }
}

async function main(runs: number) {
  const host = await startHostProcess();
  try {
    const starts: StartFigures[] = [];
    for (let i = 0; i < runs; i++) starts.push(await coldStart(host.url, { width: 1280, height: 800 }));
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const paint = median(starts.map((s) => s.splashPaintMs));
    const bytes = median(starts.map((s) => s.bytesBeforePaint));
    const gzip = median(starts.map((s) => s.gzipBytesBeforePaint));
    console.log(`\nweb start: ${runs} cold starts in headless Chromium through the host, medians`);
    console.table([
      {
        'splash painted': `${paint.toFixed(1)} ms`,
        'first contentful paint': `${median(starts.map((s) => s.firstContentfulPaintMs)).toFixed(1)} ms`,
        'bytes before it': kb(bytes),
        'the same, gzipped': kb(gzip),
      },
    ]);
    console.log(`fetched before the splash was drawn: ${starts[0]!.files.join(', ')}`);
    console.log(
      `targets: splash painted ≤ ${targets.splashPaintMs} ms: ${paint <= targets.splashPaintMs ? 'met' : 'MISSED'} (${paint.toFixed(1)} ms); ` +
        `≤ ${kb(targets.bytesBeforePaint)} before it: as served ${bytes <= targets.bytesBeforePaint ? 'met' : 'MISSED'} (${kb(bytes)}), ` +
        `gzipped ${gzip <= targets.bytesBeforePaint ? 'met' : 'MISSED'} (${kb(gzip)})`,
    );
  } finally {
    await host.stop();
  }
}

main(Number(process.argv[2] ?? 9)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
