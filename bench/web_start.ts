// Runs inside the lab's phone namespace (see lab.ts): cold starts of the web edition through the host, at
// both window sizes, beside the floor (bench/floor/main.tsx: the smallest app that draws the same splash,
// built and served the same way), and a screencast of the hand-over from the page's splash to the app's.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { labBundle, launchBrowser, root, startHostProcess, viewports } from '../e2e/harness';
import { median } from './sweep';

export const floorBundle = path.join(root, 'dist-floor');

export const targets = {
  splashPaintMs: 250,
  bytesBeforePaint: 700 * 1024,
  /** The app's splash at most this much later than the floor's. */
  overFloorMs: 60,
  /** Pixels outside the spinner that change while the app's splash replaces the page's. */
  handOverPixels: 0,
};

type Viewport = { width: number; height: number };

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
 * page's own (public/index.html, drawn before the script has run) and the app's; when the app first
 * draws into its root; and when the page's splash goes. A string, so that nothing the TypeScript loader
 * adds to functions travels into the page.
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
  new MutationObserver((records, observer) => {
    const rootElement = document.getElementById('root');
    if (rootElement && rootElement.childElementCount > 0 && window.__appDrew === undefined) {
      window.__appDrew = performance.now();
    }
    const spinners = [
      document.querySelector('#velto-splash svg'),
      document.querySelector('[data-testid="splash-spinner"]'),
    ];
    if (spinners[0] && spinners[1] && window.__spinnerStep === undefined) {
      window.__spinnerStep = null;
      // In the frame in which both are drawn: how far apart the two turns stand, in degrees.
      requestAnimationFrame(() => {
        const [page, app] = spinners.map((s) => s.getAnimations({ subtree: true })[0]);
        const period = 750;
        const apart = (((app.currentTime - page.currentTime) % period) + period) % period;
        window.__spinnerStep = (Math.min(apart, period - apart) / period) * 360;
      });
    }
    if (document.readyState !== 'loading' && !document.getElementById('velto-splash')) {
      window.__pageSplashGone = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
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

async function readSplashes(page: Page, distDir: string): Promise<StartFigures> {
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
    gzipBytes: t.paths.reduce((sum, p) => sum + gzipSize(distDir, p), 0),
    files: t.paths,
  });
  return { page: figures(timed.page), app: figures(timed.app), firstContentfulPaintMs: fcp };
}

async function coldStart(url: string, distDir: string, viewport: Viewport): Promise<StartFigures> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport });
    await page.addInitScript({ content: watchSplash });
    await page.goto(url);
    await page.waitForFunction('window.__pageSplash && window.__appSplash', null, {
      timeout: 20_000,
      polling: 50,
    });
    return await readSplashes(page, distDir);
  } finally {
    await browser.close();
  }
}

interface HandOver {
  /** Pixels outside the spinners that differ from the page's splash, in the worst frame, and where. */
  changed: Changed;
  /** Frames looked at, from the app's first drawing to a while after the page's splash went. */
  frames: number;
  /** How far the app's spinner stood from the page's when it came: a step in its turn. */
  spinnerStepDegrees: number;
}

type Box = { x: number; y: number; width: number; height: number };
type Changed = { pixels: number; where: Box | null };

/**
 * One cold start filmed frame by frame (Chromium's screencast, lossless): each frame from the app's
 * first drawing until 300 ms after the page's splash went, compared with the last frame of the page's
 * splash alone, pixel by pixel outside the spinners (which turn). Null when no frame showed the page's
 * splash, icon drawn, before the app drew.
 */
async function filmHandOver(url: string, viewport: Viewport): Promise<HandOver | null> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport });
    await page.addInitScript({ content: watchSplash });
    const cdp = await page.context().newCDPSession(page);
    const frames: { at: number; data: string }[] = [];
    cdp.on('Page.screencastFrame', (frame) => {
      frames.push({ at: frame.metadata.timestamp! * 1000, data: frame.data });
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    await page.goto(url);
    await page.waitForFunction('window.__appSplash && window.__pageSplashGone', null, {
      timeout: 20_000,
      polling: 50,
    });
    await page.waitForTimeout(400);
    await cdp.send('Page.stopScreencast');
    const moments = await page.evaluate(() => {
      const marks = window as unknown as Record<string, number>;
      const r = document.querySelector('[data-testid="splash-spinner"]')?.getBoundingClientRect();
      return {
        origin: performance.timeOrigin,
        pageSplash: marks.__pageSplash,
        appDrew: marks.__appDrew,
        gone: marks.__pageSplashGone,
        spinner: r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null,
        spinnerStep: marks.__spinnerStep,
      };
    });
    // The page's spinner has gone with its splash; it stood where the app's stands, or the frames say so.
    const spinners = [moments.spinner].filter((b): b is Box => b !== null);
    const at = (ms: number) => moments.origin + ms;
    // The reference: the last frame before the app drew anything, the page's splash as it stood then.
    const before = frames.filter((f) => f.at < at(moments.appDrew));
    const across = frames.filter((f) => f.at >= at(moments.appDrew) && f.at <= at(moments.gone + 300));
    if (before.length === 0 || before[before.length - 1].at < at(moments.pageSplash)) return null;
    const reference = PNG.sync.read(Buffer.from(before[before.length - 1].data, 'base64'));
    let worst: Changed = { pixels: 0, where: null };
    for (const frame of across) {
      const changed = changedOutside(reference, PNG.sync.read(Buffer.from(frame.data, 'base64')), spinners);
      if (changed.pixels > worst.pixels) worst = changed;
    }
    return { changed: worst, frames: across.length, spinnerStepDegrees: moments.spinnerStep };
  } finally {
    await browser.close();
  }
}

/** Pixels of b that differ from a, outside the spinners in the given boxes, and the box around them. */
function changedOutside(a: PNG, b: PNG, boxes: Box[]): Changed {
  if (a.width !== b.width || a.height !== b.height) {
    return { pixels: a.width * a.height, where: { x: 0, y: 0, width: a.width, height: a.height } };
  }
  // A spinner is a square turning about its centre: what it may touch is the disc its corners sweep.
  const discs = boxes.map((r) => ({
    x: r.x + r.width / 2,
    y: r.y + r.height / 2,
    radius: Math.hypot(r.width, r.height) / 2 + 1,
  }));
  const inside = (x: number, y: number) =>
    discs.some((d) => Math.hypot(x + 0.5 - d.x, y + 0.5 - d.y) <= d.radius);
  let changed = 0;
  const seen = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      if (a.data[i] === b.data[i] && a.data[i + 1] === b.data[i + 1] && a.data[i + 2] === b.data[i + 2]) {
        continue;
      }
      if (inside(x, y)) continue;
      changed += 1;
      seen.left = Math.min(seen.left, x);
      seen.right = Math.max(seen.right, x);
      seen.top = Math.min(seen.top, y);
      seen.bottom = Math.max(seen.bottom, y);
    }
  }
  const where =
    changed === 0
      ? null
      : { x: seen.left, y: seen.top, width: seen.right - seen.left + 1, height: seen.bottom - seen.top + 1 };
  return { pixels: changed, where };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

function line(name: string, splashes: SplashFigures[]): number {
  const paint = median(splashes.map((s) => s.paintMs));
  const bytes = median(splashes.map((s) => s.bytes));
  const gzip = median(splashes.map((s) => s.gzipBytes));
  console.log(
    `  ${name}: painted ${ms(paint)} (≤ ${targets.splashPaintMs} ms: ${verdict(paint <= targets.splashPaintMs)}); ` +
      `${kb(bytes)} before it as served (≤ ${kb(targets.bytesBeforePaint)}: ${verdict(bytes <= targets.bytesBeforePaint)}), ` +
      `${kb(gzip)} gzipped`,
  );
  console.log(`    fetched before it: ${splashes[0].files.join(', ')}`);
  return paint;
}

async function main(runs: number, films: number) {
  const app = await startHostProcess(labBundle);
  const floor = await startHostProcess(floorBundle);
  try {
    for (const [size, viewport] of Object.entries(viewports)) {
      const apps: StartFigures[] = [];
      const floors: StartFigures[] = [];
      // Side by side, so that neither gets the quieter moments of a loaded machine.
      for (let i = 0; i < runs; i++) {
        apps.push(await coldStart(app.url, labBundle, viewport));
        floors.push(await coldStart(floor.url, floorBundle, viewport));
      }
      const handOvers: HandOver[] = [];
      let unfilmed = 0;
      for (let i = 0; i < films; i++) {
        const film = await filmHandOver(app.url, viewport);
        if (film) handOvers.push(film);
        else unfilmed += 1;
      }

      console.log(
        `\nweb start at the ${size} size (${viewport.width}x${viewport.height}): ${runs} cold starts each in headless Chromium through the host, medians`,
      );
      console.log(`  first contentful paint ${ms(median(apps.map((s) => s.firstContentfulPaintMs)))}`);
      line(
        "the page's splash (index.html, before the script)",
        apps.map((s) => s.page),
      );
      const appPaint = line(
        "the app's splash (drawn by the app over it)",
        apps.map((s) => s.app),
      );
      const floorPaint = line(
        'the floor (the smallest app drawing the same splash, built and served the same way)',
        floors.map((s) => s.app),
      );
      const over = appPaint - floorPaint;
      console.log(
        `  the app's splash after the floor's: ${over >= 0 ? '+' : ''}${ms(over)} (≤ ${targets.overFloorMs} ms: ${verdict(over <= targets.overFloorMs)})`,
      );
      const worst = handOvers.reduce((w, h) => (h.changed.pixels > w.pixels ? h.changed : w), {
        pixels: 0,
        where: null,
      } as Changed);
      const where = worst.where
        ? ` (within ${worst.where.width}x${worst.where.height} at ${worst.where.x},${worst.where.y})`
        : '';
      console.log(
        `  the hand-over, filmed ${handOvers.length} times: at worst ${worst.pixels} pixels outside the spinner changed${where} ` +
          `(target ${targets.handOverPixels}: ${verdict(worst.pixels <= targets.handOverPixels)}), ` +
          `over ${handOvers.map((h) => h.frames).join(', ')} frames; the spinner's turn stepped ` +
          `${handOvers.map((h) => `${h.spinnerStepDegrees.toFixed(0)}°`).join(', ')}` +
          (unfilmed
            ? `; ${unfilmed} starts not counted (no frame of the page's splash before the app drew)`
            : ''),
      );
    }
  } finally {
    await app.stop();
    await floor.stop();
  }
}

main(Number(process.argv[2] ?? 9), Number(process.argv[3] ?? 3)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
