// Runs inside the lab's phone namespace (see lab.ts): the host on the lab build, in a process of its
// own, under the attacks another site's page makes in Chromium, measured as attacks.ts measures those
// of a local process.
import type { Browser, Page } from 'playwright-core';

import { labBundle, launchBrowser } from '../e2e/harness';
import { otherOrigin } from '../e2e/other_origin';
import { underAttack, type RunningAttack } from './attacks';

type BrowserAttack = (browser: Browser, site: string, port: number) => Promise<() => Promise<string>>;

const speculationRules = (urls: string[]) => `
  document.querySelectorAll('script[type=speculationrules]').forEach((s) => s.remove());
  const rules = document.createElement('script');
  rules.type = 'speculationrules';
  rules.textContent = ${JSON.stringify(
    JSON.stringify({ prefetch: [{ source: 'list', urls, eagerness: 'immediate' }] }),
  )};
  document.head.append(rules);
  undefined;
`;

const attacks: Record<string, BrowserAttack> = {
  // Rules that prefetch the host's page and token, replaced with new ones twice a second.
  'speculation rules (Chromium)': async (browser, site, port) => {
    const page = await browser.newPage();
    await page.goto(site);
    let round = 0;
    const next = () => {
      round += 1;
      const urls = Array.from({ length: 20 }, (_, i) => `http://127.0.0.1:${port}/?r=${round}&n=${i}`);
      urls.push(`http://127.0.0.1:${port}/bridge/token?r=${round}`);
      void page.evaluate(speculationRules(urls)).catch(() => {});
    };
    next();
    const timer = setInterval(next, 500);
    return async () => {
      clearInterval(timer);
      await page.close();
      return JSON.stringify({ rounds: round });
    };
  },
  // 80 windows opened on the host's page (the popup blocker off), each running the app.
  'windows (Chromium)': async (browser, site, port) => {
    const page = await browser.newPage();
    await page.goto(site);
    const windows: Page[] = [];
    page.context().on('page', (w) => windows.push(w));
    for (let i = 0; i < 80; i++)
      await page.evaluate((url) => void window.open(url, '_blank'), `http://127.0.0.1:${port}/`);
    await Promise.all(windows.map((w) => w.waitForLoadState().catch(() => {})));
    await page.waitForTimeout(5000);
    return async () => {
      const refused = (await Promise.all(windows.map((w) => w.textContent('body').catch(() => '')))).filter(
        (t) => t?.includes('Too many pages'),
      ).length;
      await page.context().close();
      return JSON.stringify({ windows: windows.length, refused });
    };
  },
  // Two pages fetching no-cors, 6 at a time, from 80 names of the host.
  'no-cors names (Chromium)': async (browser, site, port) => {
    const pages = await Promise.all([0, 1].map(async () => (await browser.newContext()).newPage()));
    for (const page of pages) {
      await page.goto(site);
      await page.evaluate(`
        window.fetched = 0;
        window.stop = false;
        for (let n = 1; n <= 80; n++)
          for (let k = 0; k < 6; k++)
            (async () => {
              while (!window.stop) {
                await fetch('http://h' + n + '.localhost:${port}/', { mode: 'no-cors', cache: 'no-store' }).catch(() => {});
                window.fetched += 1;
              }
            })();
        undefined;
      `);
    }
    return async () => {
      let fetched = 0;
      for (const page of pages) fetched += Number(await page.evaluate('window.stop = true, window.fetched'));
      for (const page of pages) await page.context().close();
      return JSON.stringify({ fetched });
    };
  },
};

async function main() {
  const browser = await launchBrowser();
  const site = await otherOrigin('127.0.0.2', (_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<html><head></head><body>elsewhere</body></html>'),
  );
  const rows = [];
  for (const [name, attack] of Object.entries(attacks)) {
    const start = async (port: number): Promise<RunningAttack> => ({
      stop: await attack(browser, site.url, port),
    });
    rows.push(await underAttack(name, start, labBundle));
  }
  await site.close();
  await browser.close();
  console.log('\nthe host under attack from another site’s pages in Chromium (in the lab)');
  for (const row of rows) console.log(JSON.stringify(row));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
