import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type Page } from 'playwright-core';

import { buttons, welcomeText, wifiRow } from '../test/app_texts';

export const root = path.join(__dirname, '..');
/** The lab these tests run in (lab.sh takes the same variable): each has its own bundle and screenshots. */
export const labPrefix = process.env.VELTO_LAB_PREFIX || 'velto';
// It names folders here and namespaces in lab.sh, which refuses the same.
if (!/^[a-z][a-z0-9]{0,15}$/.test(labPrefix)) {
  throw new Error('VELTO_LAB_PREFIX must be a lower-case letter and up to 15 more letters or digits');
}
export const artifacts = path.join(__dirname, 'artifacts', labPrefix);
export const labBundle = path.join(root, 'dist-lab', labPrefix);
/** The web start's floor (bench/floor), built beside the lab's bundle. */
export const floorBundle = path.join(root, 'dist-floor', labPrefix);

/** The lab's fixed facts (see lab.sh). */
export const lab = {
  phone: '10.99.0.2',
  phone6: 'fd99::2',
  gateway: '10.99.0.1',
  accepting: ['10.99.0.1', '10.99.0.10', '10.99.0.20'],
  resolvers: '10.99.0.53,fd99::53',
};

export function labCommand(...args: string[]): void {
  execFileSync('bash', [path.join(__dirname, 'lab.sh'), ...args], { stdio: 'inherit' });
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export interface RunningHostProcess {
  url: string;
  lines: string[];
  stop(): Promise<void>;
}

/** Starts the real host command on a free port and waits for the address it prints. */
export function startHostProcess(distDir = labBundle, port = 0): Promise<RunningHostProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'host', 'main.ts'), '--port', String(port), '--dist', distDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start: ${lines.join('\n')}`)), 30_000);
    const onData = (data: Buffer) => {
      for (const line of String(data).split('\n').filter(Boolean)) {
        lines.push(line);
        const match = line.match(/running at (http:\/\/\S+)/);
        if (match) {
          clearTimeout(timer);
          resolve({
            url: match[1],
            lines,
            // A host already stopped (a test's own stop, then a failure and its clean-up) is done.
            stop: () =>
              new Promise<void>((r) => {
                if (child.exitCode !== null || child.signalCode !== null) return r();
                child.once('exit', () => r());
                child.kill('SIGTERM');
              }),
          });
        }
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the host exited (${code}): ${lines.join('\n')}`)));
  });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface AppPage {
  page: Page;
  console: string[];
  errors: string[];
  shot(name: string): Promise<void>;
  /** Closes the test ads the app shows on its way (an interstitial may come a moment after a tap). */
  closeAds(settleMs?: number): Promise<number>;
  text(t: string, timeout?: number): Promise<void>;
  /** From the splash to the home page the shortest way (iOS, iPhone SE), closing the ads on the way. */
  walkToHome(): Promise<void>;
}

/** The window sizes the app is tried at: a phone held upright, and a desktop browser. */
export const viewports = {
  phone: { width: 412, height: 915 },
  desktop: { width: 1280, height: 800 },
} as const;

export async function openApp(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number } = viewports.phone,
): Promise<AppPage> {
  mkdirSync(artifacts, { recursive: true });
  // A context of its own (axe-core's runner needs one, to open its helper page beside it).
  const page = await (await browser.newContext({ viewport })).newPage();
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  const app: AppPage = {
    page,
    console: consoleLines,
    errors,
    shot: async (name) => {
      await page.waitForTimeout(350); // let transitions and fades finish
      await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
    },
    closeAds: async (settleMs = 400) => {
      let closed = 0;
      for (;;) {
        await page.waitForTimeout(settleMs);
        const button = page.getByRole('button', { name: 'Close ad' });
        if ((await button.count()) === 0) return closed;
        await button.first().click();
        closed += 1;
      }
    },
    text: async (t, timeout = 10_000) => {
      await page.getByText(t, { exact: true }).first().waitFor({ timeout });
    },
    walkToHome: async () => {
      await app.text(welcomeText, 20_000);
      await app.closeAds();
      await page.getByText(buttons.getStarted).click();
      await app.closeAds();
      await page.getByText('iOS', { exact: true }).click();
      await app.closeAds();
      await page.getByText('iPhone SE', { exact: true }).click();
      await app.closeAds();
      await app.text(wifiRow('Wifi IPv4', lab.phone));
    },
  };
  return app;
}

/** What axe-core finds serious or critical on the page as it is now, one line per rule and element. */
export async function seriousA11yViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${v.help} at ${n.target.join(' ')}`));
}

/**
 * In a describe block: the host on the lab bundle and a browser for its tests, both stopped after them
 * (with the lab's resolvers back on, for whatever runs next).
 */
export function labSession(): { host: () => RunningHostProcess; browser: () => Browser } {
  let host: RunningHostProcess | undefined;
  let browser: Browser | undefined;
  before(async () => {
    host = await startHostProcess();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await host?.stop();
    labCommand('resolvers', 'on');
  });
  return { host: () => host!, browser: () => browser! };
}
