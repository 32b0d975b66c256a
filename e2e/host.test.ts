import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { exchange, pageToken, upgradeRequest } from '../host/test/raw_client';
import { hostCommandFor, hostNotices } from '../src/platform/web/bridge_client';
import { lab, labBundle, launchBrowser, openApp, startHostProcess, type RunningHostProcess } from './harness';
import { otherOrigin } from './other_origin';

const freePort = async () => {
  const probe = await otherOrigin('127.0.0.1', () => {});
  const port = Number(new URL(probe.url).port);
  await probe.close();
  return port;
};

const answers = async (url: string) => {
  try {
    return (await fetch(url)).status === 200;
  } catch {
    return false;
  }
};

describe('the desktop host against pages and restarts', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test('a page of another origin can neither end the host, nor get a token, nor use up the tokens', async () => {
    const host = await startHostProcess();
    const bridge = host.url.replace(/^http/, 'ws').replace(/\/$/, '');
    const attacker = await otherOrigin('127.0.0.2', (_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>elsewhere</body></html>'),
    );
    try {
      const page = await browser.newPage();
      await page.goto(attacker.url);
      const seen = await page.evaluate(
        async ({ bridge, origin }) => {
          const tries = ['//%25/', '//[/', '/%/bridge', '/bridge', '/bridge?token=' + 'f'.repeat(64)];
          const sockets = tries.map((t) => new WebSocket(bridge + t));
          const opened = await Promise.all(
            sockets.map(
              (s) =>
                new Promise<boolean>((r) => {
                  s.onopen = () => r(true);
                  s.onclose = () => r(false);
                }),
            ),
          );
          let token = 'unread';
          try {
            token = await (await fetch(origin + 'bridge/token')).text();
          } catch {
            token = 'blocked';
          }
          // Handshakes left pending as the page goes.
          for (let i = 0; i < 20; i++) new WebSocket(bridge + '/bridge');
          return { opened, token };
        },
        { bridge, origin: host.url },
      );
      assert.deepEqual(seen.opened, [false, false, false, false, false]);
      assert.equal(seen.token, 'blocked');
      // A page of the host, loaded but not connected yet, while the other site loads the host's page
      // into more frames, objects and embeds than the host keeps tokens for.
      const port = Number(new URL(host.url).port);
      const waiting = await pageToken(port);
      let loads = 0;
      const count = (request: { url(): string }) => {
        if (request.url().startsWith(`${host.url}?`)) loads += 1;
      };
      page.on('requestfinished', count);
      page.on('requestfailed', count);
      const elements = [
        ['iframe', 'src'],
        ['object', 'data'],
        ['embed', 'src'],
      ];
      const rounds = 30;
      await page.evaluate(
        ({ url, elements, rounds }) => {
          for (let i = 0; i < rounds; i++) {
            for (const [tag, attribute] of elements) {
              const element = document.createElement(tag);
              element.setAttribute(attribute, `${url}?${tag}=${i}`);
              document.body.append(element);
            }
          }
        },
        { url: host.url, elements, rounds },
      );
      for (let end = Date.now() + 10_000; loads < rounds * elements.length && Date.now() < end;) {
        await new Promise((r) => setTimeout(r, 50));
      }
      const answer = await exchange(port, upgradeRequest(port, `/bridge?token=${waiting}`), 1000);
      assert.match(answer, /^HTTP\/1\.1 101 /, 'the waiting page keeps its token');
      await page.close();
      assert.ok(await answers(host.url), 'the host still answers');
    } finally {
      await attacker.close();
      await host.stop();
    }
  });

  test('when the host restarts, the page says so, reconnects on its own and says that too', async () => {
    const port = await freePort();
    let host: RunningHostProcess = await startHostProcess(labBundle, port);
    try {
      // At phone size on the home page, which has actions in its title bar.
      const app = await openApp(browser, host.url);
      await app.walkToHome();
      await host.stop();
      const stopped = hostNotices.stopped(hostCommandFor({ servedByHost: true, hostPort: port }));
      await app.page.getByText(stopped).waitFor({ timeout: 10_000 });
      await app.shot('host-stopped');
      assert.ok(await app.page.getByText(stopped).isVisible(), 'the notice stays');
      // The notice hides no action: each can still be pressed where it stands (a trial click fails
      // when something else would take the click), and the title bar lies below the notice.
      for (const name of ['Back', 'Refresh', 'More options', 'Get connected device(s)']) {
        await app.page
          .getByRole('button', { name })
          .filter({ visible: true })
          .first()
          .click({ trial: true, timeout: 2000 });
      }
      const notice = (await app.page.getByTestId('platform-notice').boundingBox())!;
      const bar = (await app.page
        .getByTestId('appbar-header')
        .filter({ visible: true })
        .first()
        .boundingBox())!;
      assert.ok(notice.y + notice.height <= bar.y + 0.5, 'the notice lies over the title bar');
      host = await startHostProcess(labBundle, port);
      await app.page.getByText(hostNotices.back).waitFor({ timeout: 20_000 });
      await app.shot('host-back');
      assert.ok(app.console.some((l) => l.includes(stopped)));
      await app.page.close();
    } finally {
      await host.stop();
    }
  });

  test('opening the devices screen three times in a row: the last sweep still finds every host', async () => {
    const host = await startHostProcess();
    try {
      const app = await openApp(browser, host.url);
      const { page } = app;
      await app.walkToHome();
      for (let opening = 1; opening <= 3; opening++) {
        await page.getByText('Get connected device(s)').click();
        await app.closeAds(200);
        await app.text('Connected Devices');
        if (opening === 3) break;
        await page.getByRole('button', { name: 'Back' }).last().click();
        await app.closeAds(200);
      }
      await page.getByTestId('sweep-progress').waitFor({ state: 'detached', timeout: 30_000 });
      const cards = await page.getByText(/^Device's IP : {4}10\.99\./).allTextContents();
      assert.deepEqual(
        cards.map((c) => c.replace(/^Device's IP : {4}/, '')).sort(),
        [...lab.accepting].sort(),
      );
      assert.ok(
        !app.console.some((l) => l.includes('Unhandled error while probing')),
        app.console.join('\n'),
      );
      await page.close();
    } finally {
      await host.stop();
    }
  });

  test('a page that the host did not serve says the host is missing and how to start it', async () => {
    const plain = await otherOrigin('127.0.0.3', (req, res) => {
      const file = path.join(labBundle, req.url === '/' ? 'index.html' : path.normalize(req.url ?? ''));
      if (!file.startsWith(labBundle + path.sep)) return void res.writeHead(404).end();
      try {
        const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : '';
        res.writeHead(200, type ? { 'content-type': type } : {}).end(readFileSync(file));
      } catch {
        res.writeHead(404).end();
      }
    });
    try {
      const app = await openApp(browser, plain.url);
      await app.page.getByText(hostNotices.missing).waitFor({ timeout: 20_000 });
      // Long enough for the splash's check to have failed and warned, were it to warn.
      await app.page.waitForTimeout(4000);
      await app.shot('host-missing');
      assert.ok(await app.page.getByText(hostNotices.missing).isVisible(), 'the notice stays');
      // One notice, in plain text: the host's says why the page is offline, so the splash does not
      // warn about the internet on top of it.
      assert.equal(await app.page.getByTestId('offline-warning').count(), 0);
      const shown = await app.page.getByTestId('platform-notice').innerText();
      assert.ok(!/[`*_]/.test(shown), `marks in the notice's text: ${shown}`);
      assert.ok(app.console.some((l) => l.includes('npm run host')));
      await app.page.close();
    } finally {
      await plain.close();
    }
  });
});
