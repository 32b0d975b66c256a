// Runs inside the lab's phone namespace (see lab.ts): cold starts of the web edition through the host, at
// both window sizes, beside the floor (bench/floor/main.tsx: the smallest app that draws the same splash,
// built and served the same way), and a screencast of the hand-over from the page's splash to the app's.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { ConsoleMessage, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { floorBundle, labBundle, launchBrowser, startHostProcess, viewports } from '../e2e/harness';
import { median } from './sweep';

export const targets = {
  splashPaintMs: 250,
  bytesBeforePaint: 700 * 1024,
  /** The app's splash at most this much later than the floor's. */
  overFloorMs: 20,
  /** Pixels outside the spinner that change while the app's splash replaces the page's. */
  handOverPixels: 0,
};

type Viewport = { width: number; height: number };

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

async function coldStart(url: string, distDir: string, viewport: Viewport): Promise<StartFigures> {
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
      gzipBytes: t.paths.reduce((sum, p) => sum + gzipSize(distDir, p), 0),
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

/**
 * For a counted start, in the page before any of its scripts: the modules the bundle's loader runs
 * (Metro's `__d` is wrapped as the bundle defines it) and the time spent in them, outermost only; the
 * long tasks; each frozen at the app's splash mark. A string, as watchHandOver below.
 */
const countModules = `
  (() => {
    const seen = { modules: 0, moduleMs: 0, longTasks: [], atSplash: null };
    window.__start = seen;
    let depth = 0;
    let define;
    Object.defineProperty(window, '__d', {
      configurable: true,
      get: () => define,
      set: (real) => {
        define = (factory, ...rest) =>
          real(function (...args) {
            seen.modules += 1;
            const began = depth++ === 0 ? performance.now() : null;
            try {
              return factory.apply(this, args);
            } finally {
              depth -= 1;
              if (began !== null) seen.moduleMs += performance.now() - began;
            }
          }, ...rest);
      },
    });
    new PerformanceObserver((list) => {
      for (const t of list.getEntries()) seen.longTasks.push({ start: t.startTime, ms: t.duration });
    }).observe({ type: 'longtask', buffered: true });
    // At the mark itself: an observer would hear of it only after what runs next.
    const mark = performance.mark.bind(performance);
    performance.mark = (name, options) => {
      const entry = mark(name, options);
      if (name === 'velto:app-splash' && !seen.atSplash) {
        seen.atSplash = { at: entry.startTime, modules: seen.modules, moduleMs: seen.moduleMs };
      }
      return entry;
    };
  })();
`;

interface CountedStart {
  /** Modules run before the app's splash mark, and the time spent running them. */
  modules: number;
  moduleMs: number;
  /** The longest task that ended before the splash mark (0 when none was long). */
  longestTaskMs: number;
  /** The first script as served (bytes over the wire, and as the browser parsed it). */
  firstScript: { path: string; transferBytes: number; decodedBytes: number };
}

async function countedStart(url: string, viewport: Viewport): Promise<CountedStart> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport });
    await page.addInitScript({ content: countModules });
    await page.goto(url);
    await page.waitForFunction('window.__start && window.__start.atSplash', null, {
      timeout: 20_000,
      polling: 50,
    });
    // The long tasks are reported a moment after they end.
    await page.waitForTimeout(300);
    return await page.evaluate(() => {
      const seen = (window as unknown as Record<string, unknown>).__start as {
        atSplash: { at: number; modules: number; moduleMs: number };
        longTasks: { start: number; ms: number }[];
      };
      const script = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        (r) => r.initiatorType === 'script',
      )!;
      const before = seen.longTasks.filter((t) => t.start + t.ms <= seen.atSplash.at);
      return {
        modules: seen.atSplash.modules,
        moduleMs: seen.atSplash.moduleMs,
        longestTaskMs: Math.max(0, ...before.map((t) => t.ms)),
        firstScript: {
          path: new URL(script.name).pathname,
          transferBytes: script.transferSize,
          decodedBytes: script.decodedBodySize,
        },
      };
    });
  } finally {
    await browser.close();
  }
}

/**
 * For a filmed start, in the page before any of its scripts: when the app first draws into its root,
 * how far its spinner's turn stands from the page's once both are there, and when the page's splash
 * goes. A string, so that nothing the TypeScript loader adds to functions travels into the page. (The
 * timed starts run no such script.)
 */
const watchHandOver = `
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
      window.__pageSplashGone ??= performance.now();
    }
    // The web start's splash lies over the app's splash screen, both drawn, until the app's is drawn.
    const pictures = document.querySelectorAll('#root [data-testid="splash-icon"]').length;
    if (pictures > 1) window.__twoSplashes = true;
    if (window.__twoSplashes && pictures === 1) window.__coverGone ??= performance.now();
    if (window.__pageSplashGone !== undefined && (window.__coverGone !== undefined || performance.now() > 5000)) {
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface HandOver {
  /** Pixels outside the spinners that differ from the page's splash, in the worst frame, and where. */
  changed: Changed;
  /** Frames looked at, from the app's first drawing to a while after the page's splash went. */
  frames: number;
  /** How far the app's spinner stood from the page's when it came: a step in its turn. */
  spinnerStepDegrees: number;
  /** The page's splash to the app's; and where there is one, the web start's to the splash screen's. */
  handOvers: number;
}

type Box = { x: number; y: number; width: number; height: number };
type Changed = { pixels: number; where: Box | null; topPixels: number };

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
    await page.addInitScript({ content: watchHandOver });
    const cdp = await page.context().newCDPSession(page);
    const frames: { at: number; data: string }[] = [];
    cdp.on('Page.screencastFrame', (frame) => {
      frames.push({ at: frame.metadata.timestamp! * 1000, data: frame.data });
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    await page.goto(url);
    const marks = Object.values(moments).map((m) => m.mark);
    await page.waitForFunction(
      (names: string[]) => names.every((n) => performance.getEntriesByName(n, 'mark').length > 0),
      marks,
      { timeout: 20_000, polling: 50 },
    );
    await page.waitForFunction('window.__pageSplashGone', null, {
      timeout: 20_000,
      polling: 50,
    });
    // And the start's splash over the app's, where the app has one (the floor has not).
    await page
      .waitForFunction('!window.__twoSplashes || window.__coverGone', null, { timeout: 5000, polling: 50 })
      .catch(() => {});
    await page.waitForTimeout(400);
    await cdp.send('Page.stopScreencast');
    const seen = await page.evaluate(() => {
      const marks = window as unknown as Record<string, number>;
      const r = document.querySelector('[data-testid="splash-spinner"]')?.getBoundingClientRect();
      return {
        origin: performance.timeOrigin,
        pageSplash: performance.getEntriesByName('velto:page-splash', 'mark')[0].startTime,
        appDrew: marks.__appDrew,
        gone: Math.max(marks.__pageSplashGone, marks.__coverGone ?? 0),
        handOvers: marks.__coverGone === undefined ? 1 : 2,
        spinner: r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null,
        spinnerStep: marks.__spinnerStep,
      };
    });
    // The page's spinner has gone with its splash; it stood where the app's stands, or the frames say so.
    const spinners = [seen.spinner].filter((b): b is Box => b !== null);
    const at = (ms: number) => seen.origin + ms;
    // The reference: the last frame before the app drew anything, the page's splash as it stood then.
    const before = frames.filter((f) => f.at < at(seen.appDrew));
    const across = frames.filter((f) => f.at >= at(seen.appDrew) && f.at <= at(seen.gone + 300));
    if (before.length === 0 || before[before.length - 1].at < at(seen.pageSplash)) return null;
    const reference = PNG.sync.read(Buffer.from(before[before.length - 1].data, 'base64'));
    let worst: Changed = { pixels: 0, where: null, topPixels: 0 };
    for (const frame of across) {
      const changed = changedOutside(reference, PNG.sync.read(Buffer.from(frame.data, 'base64')), spinners);
      if (changed.pixels > worst.pixels) worst = changed;
    }
    return {
      changed: worst,
      frames: across.length,
      spinnerStepDegrees: seen.spinnerStep,
      handOvers: seen.handOvers,
    };
  } finally {
    await browser.close();
  }
}

/** Pixels of b that differ from a, outside the spinners in the given boxes, and the box around them. */
function changedOutside(a: PNG, b: PNG, boxes: Box[]): Changed {
  if (a.width !== b.width || a.height !== b.height) {
    const where = { x: 0, y: 0, width: a.width, height: a.height };
    return { pixels: a.width * a.height, where, topPixels: Math.ceil(a.width * a.height * 0.7) };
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
  let top = 0;
  const seen = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      if (a.data[i] === b.data[i] && a.data[i + 1] === b.data[i + 1] && a.data[i + 2] === b.data[i + 2]) {
        continue;
      }
      if (inside(x, y)) continue;
      changed += 1;
      if (y < a.height * 0.7) top += 1;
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
  return { pixels: changed, where, topPixels: top };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

function line(name: string, splashes: MomentFigures[]): number {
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
      const counted: { app: CountedStart[]; floor: CountedStart[] } = { app: [], floor: [] };
      for (let i = 0; i < Math.max(1, Math.ceil(runs / 3)); i++) {
        counted.app.push(await countedStart(app.url, viewport));
        counted.floor.push(await countedStart(floor.url, viewport));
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
        moments.page.what,
        apps.map((s) => s.moments.page),
      );
      const appPaint = line(
        moments.app.what,
        apps.map((s) => s.moments.app),
      );
      const floorPaint = line(
        'the floor (the smallest app drawing the same splash, built and served the same way)',
        floors.map((s) => s.moments.app),
      );
      const over = appPaint - floorPaint;
      console.log(
        `  the app's splash after the floor's: ${over >= 0 ? '+' : ''}${ms(over)} (≤ ${targets.overFloorMs} ms: ${verdict(over <= targets.overFloorMs)})`,
      );
      for (const [name, starts] of Object.entries(counted)) {
        const first = starts[0].firstScript;
        console.log(
          `  before the ${name}'s splash (${starts.length} counted starts, medians): ${median(starts.map((c) => c.modules))} modules run, ` +
            `${ms(median(starts.map((c) => c.moduleMs)))} in them; longest task ${ms(Math.max(...starts.map((c) => c.longestTaskMs)))} at worst ` +
            `(a long task is over 50 ms; target none: ${verdict(starts.every((c) => c.longestTaskMs === 0))}); ` +
            `first script ${first.path.replace(/.*\//, '')}: ${kb(first.decodedBytes)}, ${kb(first.transferBytes)} as served`,
        );
      }
      const worst = handOvers.reduce((w, h) => (h.changed.pixels > w.pixels ? h.changed : w), {
        pixels: 0,
        where: null,
        topPixels: 0,
      } as Changed);
      const worstTop = Math.max(0, ...handOvers.map((h) => h.changed.topPixels));
      const where = worst.where
        ? ` (within ${worst.where.width}x${worst.where.height} at ${worst.where.x},${worst.where.y})`
        : '';
      console.log(
        `  the hand-overs (${handOvers.map((h) => h.handOvers).join(', ')} a start), filmed ${handOvers.length} times: at worst ${worst.pixels} pixels outside the spinner changed${where}, ` +
          `${worstTop} in the top 70 % (target ${targets.handOverPixels}: ${verdict(worstTop <= targets.handOverPixels)}) ` +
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
