// Runs inside the lab's phone namespace (see lab.ts): cold starts of the web edition through the host.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { ConsoleMessage, Page } from 'playwright-core';

import { labBundle, launchBrowser, startHostProcess } from '../e2e/harness';
import { median } from './sweep';

export const targets = { splashPaintMs: 250, bytesBeforePaint: 700 * 1024 };

/**
 * The moments of a start that the page marks in its own performance timeline (public/index.html and
 * src/moments.ts), naming each on its debug console as it comes. The bench only listens while the page
 * starts, so that nothing of the driver's runs in it then, and reads the timeline once every moment is
 * marked. Another figure of the start is another entry here, with its mark in the page.
 */
const moments = {
  page: { mark: 'velto:page-splash', what: "the page's splash (index.html, before the script)" },
  app: { mark: 'velto:app-splash', what: "the app's splash (drawn by the app over it)" },
} as const;
type Moment = keyof typeof moments;

/** One moment's figures in one start. */
interface MomentFigures {
  /** From the navigation's start until the moment: once the first frame that draws it is out. */
  paintMs: number;
  /** What went over the wire before then, as the host served it. */
  bytes: number;
  /** The same files compressed with gzip, as a compressing server would send them. */
  gzipBytes: number;
  files: string[];
}

interface StartFigures {
  moments: Record<Moment, MomentFigures>;
  firstContentfulPaintMs: number;
}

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

/** Resolves once the page has named every one of `marks` on its debug console. */
function marked(page: Page, marks: string[], timeoutMs: number): Promise<void> {
  const waiting = new Set(marks);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', listen);
      reject(new Error(`the page did not mark ${[...waiting].join(', ')}`));
    }, timeoutMs);
    const listen = (message: ConsoleMessage) => {
      if (message.type() !== 'debug' || !waiting.delete(message.text()) || waiting.size > 0) return;
      clearTimeout(timer);
      page.off('console', listen);
      resolve();
    };
    page.on('console', listen);
  });
}

type Timed = { paint: number; bytes: number; paths: string[] };

async function coldStart(url: string, viewport: { width: number; height: number }): Promise<StartFigures> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport });
    const marks = Object.fromEntries(Object.entries(moments).map(([m, { mark }]) => [m, mark]));
    const started = marked(page, Object.values(marks), 20_000);
    await page.goto(url);
    await started;
    // The start is over: reading its timeline now takes nothing from it.
    const { fcp, timed } = await page.evaluate((marks) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      // Anonymous callbacks only: the loader names named functions with a helper the page lacks.
      const timed = Object.entries(marks).map(([moment, mark]) => {
        const paint = performance.getEntriesByName(mark, 'mark')[0].startTime;
        const before = resources.filter((r) => r.responseEnd <= paint);
        const figures = {
          paint,
          bytes: nav.transferSize + before.reduce((sum, r) => sum + r.transferSize, 0),
          paths: [new URL(nav.name).pathname, ...before.map((r) => new URL(r.name).pathname)],
        };
        return [moment, figures];
      });
      return {
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        timed: Object.fromEntries(timed) as Record<string, Timed>,
      };
    }, marks);
    const figures = (t: Timed): MomentFigures => ({
      paintMs: t.paint,
      bytes: t.bytes,
      gzipBytes: t.paths.reduce((sum, p) => sum + gzipSize(labBundle, p), 0),
      files: t.paths,
    });
    const keys = Object.keys(moments) as Moment[];
    return {
      moments: Object.fromEntries(keys.map((m) => [m, figures(timed[m])])) as Record<Moment, MomentFigures>,
      firstContentfulPaintMs: fcp,
    };
  } finally {
    await browser.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

function report(name: string, figures: MomentFigures[]) {
  const paint = median(figures.map((s) => s.paintMs));
  const bytes = median(figures.map((s) => s.bytes));
  const gzip = median(figures.map((s) => s.gzipBytes));
  console.log(
    `${name}: painted ${paint.toFixed(1)} ms (≤ ${targets.splashPaintMs} ms: ${verdict(paint <= targets.splashPaintMs)}); ` +
      `${kb(bytes)} before it as served (≤ ${kb(targets.bytesBeforePaint)}: ${verdict(bytes <= targets.bytesBeforePaint)}), ` +
      `${kb(gzip)} gzipped (${verdict(gzip <= targets.bytesBeforePaint)})`,
  );
  console.log(`  fetched before it: ${figures[0].files.join(', ')}`);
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
    for (const [moment, { what }] of Object.entries(moments)) {
      report(
        what,
        starts.map((s) => s.moments[moment as Moment]),
      );
    }
  } finally {
    await host.stop();
  }
}

main(Number(process.argv[2] ?? 9)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
