import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { HostLimits } from '../contracts/bridge_protocol';
import { hostNotices } from '../src/platform/web/bridge_client';
import { readNetworkDetails } from '../host/network_details';
import { startHost, type RunningHost } from '../host/server';
import { NodeTcpProbe } from '../host/tcp_probe';
import { exchange, pageToken, rawGet, upgradeRequest } from '../host/test/raw_client';
import { lab, labBundle, launchBrowser, openApp } from './harness';
import { otherOrigin } from './other_origin';

/**
 * Another site's page in Chromium against the host, as an attacker would write it. The host runs in
 * this process, so that the test reads its own figures: what it answered, the tokens it gave out.
 */

const node = new NodeTcpProbe();
function labHost(limits: Partial<HostLimits> = {}): Promise<RunningHost> {
  return startHost({
    port: 0,
    distDir: labBundle,
    probe: (h, p, t, signal) => node.probe(h, p, t, signal),
    details: () => readNetworkDetails(),
    limits,
  });
}

/** Waits for the host's own count to say something happened; fails when it does not. */
async function until(what: () => boolean, why: string, ms = 20_000): Promise<void> {
  for (const end = Date.now() + ms; !what();) {
    if (Date.now() > end) throw new Error(`timed out waiting: ${why}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const elsewhere = () =>
  otherOrigin('127.0.0.2', (_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<html><head></head><body>elsewhere</body></html>'),
  );

/** Whether a page loaded but not connected yet can still connect with its token. */
async function connects(port: number, token: string): Promise<boolean> {
  return /^HTTP\/1\.1 101 /.test(await exchange(port, upgradeRequest(port, `/bridge?token=${token}`), 1000));
}

describe('another site’s page against the host', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  for (const kind of ['prefetch', 'prerender'] as const) {
    test(`its speculation rules (${kind}) get no token, and leave a loaded page its own`, async () => {
      const host = await labHost({ pages: 8 });
      const attacker = await elsewhere();
      try {
        const port = host.port;
        const waiting = await pageToken(port);
        const page = await browser.newPage();
        await page.goto(attacker.url);
        const before = host.stats();
        const urls = [
          ...Array.from({ length: 20 }, (_, i) => `${host.url}?n=${i}`),
          `${host.url}bridge/token`,
          `${host.url}devices`,
        ];
        await page.evaluate(
          ({ urls, kind }) => {
            const rules = document.createElement('script');
            rules.type = 'speculationrules';
            rules.textContent = JSON.stringify({
              [kind]: [{ source: 'list', urls, eagerness: 'immediate' }],
            });
            document.head.append(rules);
          },
          { urls, kind },
        );
        // Chromium sends a few of them at once at most; each that reaches the host is answered.
        await until(() => host.stats().places.answered > before.places.answered, `a ${kind} request`);
        await page.waitForTimeout(1000);
        const sent = host.stats().places.answered - before.places.answered;
        console.log(`${sent} ${kind} requests reached the host`);
        assert.equal(host.stats().tokensIssued, before.tokensIssued, `${sent} ${kind} requests got no token`);
        assert.ok(await connects(port, waiting), 'the loaded page keeps its token');
        // Following a link there is a navigation like any other: the page gets its token.
        await page.evaluate((url) => (location.href = url), host.url);
        await page.waitForURL(host.url);
        assert.equal(host.stats().tokensIssued, before.tokensIssued + 1);
        await page.close();
      } finally {
        await attacker.close();
        await host.close();
      }
    });
  }

  test('windows it opens on the host’s page never take the place of the user’s connected page', async () => {
    const host = await labHost({ pages: 4 });
    const attacker = await elsewhere();
    try {
      const mine = await openApp(browser, host.url);
      await mine.walkToHome();
      const page = await browser.newPage();
      await page.goto(attacker.url);
      const windows: Page[] = [];
      for (let i = 1; i <= 7; i++) {
        const opened = page.context().waitForEvent('page');
        await page.evaluate((url) => void window.open(url, '_blank'), host.url);
        const w = await opened;
        windows.push(w);
        if (i <= 3) {
          // Its app connects (the splash asks the resolvers through the bridge).
          await until(() => host.stats().connections === 1 + i, `window ${i} connected`, 30_000);
        } else {
          await w.waitForLoadState();
          assert.match((await w.textContent('body')) ?? '', /Too many pages of Velto are open/);
        }
      }
      assert.equal(host.stats().connections, 4);
      assert.ok(
        !mine.console.some((l) => l.includes('closed this page’s connection')),
        mine.console.join('\n'),
      );
      // The user's page still reaches the network through the host.
      await mine.page.getByText('Get connected device(s)').click();
      await mine.closeAds(200);
      await mine.page.getByTestId('sweep-progress').waitFor({ state: 'detached', timeout: 30_000 });
      const cards = await mine.page.getByText(/^Device's IP : {4}10\.99\./).allTextContents();
      assert.deepEqual(
        cards.map((c) => c.replace(/^Device's IP : {4}/, '')).sort(),
        [...lab.accepting].sort(),
      );
      assert.ok(!(await mine.page.getByText(hostNotices.letGo).isVisible()));
      // Once the windows go, their places are free for the next page.
      for (const w of windows) await w.close();
      await until(() => host.stats().connections === 1, 'the windows’ connections closed');
      assert.ok(await connects(host.port, await pageToken(host.port)));
      await mine.page.close();
      await page.close();
    } finally {
      await attacker.close();
      await host.close();
    }
  });

  test('its no-cors fetches to 80 names of the host leave the host’s own loads their places', async () => {
    const host = await labHost();
    const attacker = await elsewhere();
    try {
      // Two of its pages, each in a browsing context (and socket pool) of its own.
      const pages = await Promise.all([0, 1].map(async () => (await browser.newContext()).newPage()));
      // What the host has seen of the flood: requests it answered, sockets it let go unanswered.
      const seen = () => host.stats().places.answered + host.stats().places.evicted;
      const before = seen();
      for (const page of pages) {
        await page.goto(attacker.url);
        // As a string: the page runs it as written (no helpers of this file's compiler).
        await page.evaluate(`
          window.stop = false;
          for (let n = 1; n <= 80; n++)
            for (let k = 0; k < 6; k++)
              (async () => {
                while (!window.stop)
                  await fetch('http://h' + n + '.localhost:${host.port}/', { mode: 'no-cors', cache: 'no-store' }).catch(() => {});
              })();
          undefined; // and not the last loop's promise, which Playwright would wait for
        `);
      }
      await until(() => seen() - before >= 2000, 'the flood under way');
      const under = seen();
      let ok = 0;
      for (let i = 0; i < 50; i++) if ((await rawGet(host.port)) === 200) ok += 1;
      assert.equal(ok, 50, 'fresh page loads answered during the flood');
      const legit = await (await browser.newContext()).newPage();
      for (let i = 0; i < 4; i++) {
        const res = await legit.goto(host.url);
        assert.equal(res?.status(), 200, `load ${i + 1} of the host's page in a tab of its own`);
      }
      assert.ok(seen() - under >= 1000, 'the flood went on meanwhile');
      for (const page of pages) await page.evaluate('window.stop = true');
      await legit.close();
      for (const page of pages) await page.context().close();
    } finally {
      await attacker.close();
      await host.close();
    }
  });
});
