import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  lab,
  labCommand,
  labSession,
  openApp,
  seriousA11yViolations,
  viewports,
  type AppPage,
} from './harness';
import { buttons, offlineWarning, titles, welcomeText, wifiRow } from '../test/app_texts';

const offline = offlineWarning.trim();
const welcome = welcomeText;

const path = (page: Page) => new URL(page.url()).pathname;

async function expectAt(app: AppPage, where: { path: string; title: string; text: string }) {
  await app.text(where.text);
  await app.page.waitForFunction((p) => location.pathname === p, where.path, { timeout: 5000 });
  assert.equal(await app.page.title(), where.title);
}

type Box = { x: number; y: number; width: number; height: number };
const near = (a: number, b: number, what: string, by = 1) =>
  assert.ok(Math.abs(a - b) <= by, `${what}: ${a.toFixed(1)} where ${b.toFixed(1)} was expected`);
const box = async (app: AppPage, testId: string): Promise<Box> =>
  // Screens under the top one stay in the page, hidden: the one on screen is meant.
  (await app.page.getByTestId(testId).filter({ visible: true }).first().boundingBox())!;

/** Each line of the text as drawn: the glyphs' own boxes, not the (full-width) element's. */
const drawnLines = (page: Page, text: string) =>
  page.evaluate((t) => {
    // The element that holds the text itself, not one of its wrappers.
    const element = Array.from(document.querySelectorAll('div, span')).find((e) =>
      Array.from(e.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent === t),
    )!;
    const range = document.createRange();
    range.selectNodeContents(element);
    return Array.from(range.getClientRects()).map((r) => ({
      x: r.x,
      y: r.y,
      width: r.width,
      height: r.height,
    }));
  }, text);

const at = {
  selectType: { path: '/device-type', title: `${titles.deviceType} · Velto`, text: titles.deviceType },
  iosList: { path: '/device-type/ios', title: `${titles.iosList} · Velto`, text: titles.iosList },
  home: { path: '/home', title: `${titles.home} · Velto`, text: wifiRow('Wifi IPv4', lab.phone) },
  devices: { path: '/devices', title: `${titles.devices} · Velto`, text: titles.devices },
};

describe('the web edition as a page, in the lab', () => {
  const session = labSession();

  for (const [size, viewport] of Object.entries(viewports)) {
    describe(`at the ${size} size (${viewport.width}x${viewport.height})`, () => {
      let app: AppPage;
      const findings: string[] = [];
      /** Every screen: a screenshot, and what axe-core finds serious or critical there (asserted below). */
      const look = async (name: string) => {
        await app.shot(`${size}-${name}`);
        findings.push(...(await seriousA11yViolations(app.page)).map((f) => `${name}: ${f}`));
      };

      test('splash, offline warning, app-open ad and welcome', async () => {
        labCommand('resolvers', 'off');
        app = await openApp(session.browser(), session.host().url, viewport);
        await app.page.getByText(offline).first().waitFor({ timeout: 15_000 });
        await look('1-splash-offline');
        // One column at every size: the icon a fifth of the height tall with its top a fifth of the
        // height down, the spinner 64 px off the bottom, both centred.
        const icon = await box(app, 'splash-icon');
        const spinner = await box(app, 'splash-spinner');
        near(icon.y, viewport.height * 0.2, 'icon top');
        near(icon.height, viewport.height * 0.2, 'icon height');
        near(spinner.y + spinner.height, viewport.height - 64, 'spinner bottom');
        for (const b of [icon, spinner]) near(b.x + b.width / 2, viewport.width / 2, 'centre');
        labCommand('resolvers', 'on');
        await app.page.getByRole('button', { name: 'Close ad' }).waitFor({ timeout: 20_000 });
        await look('2-app-open-ad');
        assert.ok(await app.page.getByText('Test ad', { exact: true }).isVisible());
        await app.closeAds();
        await app.text(welcome);
        await look('3-welcome');
        // The invitation and the button read as one centred block: every line of the text is centred
        // on the button.
        const button = (await app.page.getByRole('button', { name: buttons.getStarted }).boundingBox())!;
        const lines = await drawnLines(app.page, welcome);
        assert.ok(lines.length > 0);
        for (const line of lines) {
          near(line.x + line.width / 2, button.x + button.width / 2, 'welcome line centre', 2);
        }
        // The splash came from the first script alone; the rest of the app, one chunk (preloaded), after it.
        const scripts = await app.page.evaluate(() =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .map((r) => new URL(r.name).pathname)
            .filter((p) => p.endsWith('.js'))
            .map((p) => p.replace(/-[0-9a-f]+\.js$/, '.js'))
            .sort(),
        );
        assert.deepEqual(scripts, ['/_expo/static/js/web/index.js', '/_expo/static/js/web/web_app.js']);
      });

      test('device type, model, home and devices', async () => {
        const { page } = app;
        await page.getByText(buttons.getStarted).click();
        await app.closeAds();
        await expectAt(app, at.selectType);
        await look('4-select-device-type');
        // The toolkit's rows are drawn in the app's own Roboto Medium, not in a stand-in for "Roboto".
        await page.waitForFunction(() => {
          let loaded = false;
          document.fonts.forEach((f) => {
            if (f.family.replace(/"/g, '') === 'Roboto_500Medium' && f.status === 'loaded') loaded = true;
          });
          return loaded;
        });
        const rowFont = await page
          .getByText('Android', { exact: true })
          .evaluate((e) => [getComputedStyle(e).fontFamily, getComputedStyle(e).fontWeight]);
        assert.deepEqual(rowFont, ['Roboto_500Medium', '500']);
        await page.getByText('iOS', { exact: true }).click();
        await app.closeAds();
        await expectAt(app, at.iosList);
        await look('5-select-ios-device');
        await page.getByText('iPhone SE', { exact: true }).click();
        await app.closeAds();
        await expectAt(app, at.home);
        await look('6-home');
        // The title bar's back action, title and actions keep to the content's column (the details
        // card stands in it with the page's 16 px padding on each side).
        const bar = await box(app, 'appbar-header');
        const details = await box(app, 'wifi-details');
        near(bar.x, details.x - 16, 'title bar left');
        near(bar.x + bar.width, details.x + details.width + 16, 'title bar right');
        await page.getByRole('button', { name: buttons.getDevices }).click();
        await app.closeAds();
        await expectAt(app, at.devices);
        // The sweep's bar stands in the column the title bar and the cards stand in.
        const sweepBar = await box(app, 'sweep-progress');
        const header = await box(app, 'appbar-header');
        near(sweepBar.x, header.x, 'sweep bar left');
        near(sweepBar.width, header.width, 'sweep bar width');
        await page.getByTestId('sweep-progress').waitFor({ state: 'detached', timeout: 15_000 });
        await look('7-devices');
        // The toolkit's animations run on the JS driver, as a browser has it, with no advice to run
        // `pod install`.
        assert.deepEqual(
          app.console.filter((l) => l.includes('useNativeDriver')),
          [],
        );
        await page.getByText("Device's IP :    10.99.0.10").click();
        await page.getByTestId('bandwidth-dialog').getByText('100.0 kb/s').waitFor();
        await page.waitForTimeout(500); // the dialog's fade-in
        await look('8-bandwidth-dialog');
        // The slider in the theme's blue primary (its own default is teal), its rest in the theme's outline.
        const sliderColours = await page
          .getByTestId('bandwidth-slider')
          .evaluate((e) =>
            Array.from(e.querySelectorAll('div')).map((d) => getComputedStyle(d).backgroundColor),
          );
        assert.ok(sliderColours.includes('rgb(0, 94, 180)'), sliderColours.join(' '));
        assert.ok(!sliderColours.includes('rgb(0, 150, 136)'), sliderColours.join(' '));
      });

      test('the layout keeps to a centred column in a wide window and fills a phone', async () => {
        const { page } = app;
        const dialog = (await page.getByTestId('bandwidth-dialog-surface').boundingBox())!;
        await page.getByText('Cancel', { exact: true }).click();
        await app.closeAds();
        const card = (await page.getByTestId('device-10.99.0.10').boundingBox())!;
        const centre = viewport.width / 2;
        if (size === 'desktop') {
          assert.ok(dialog.width <= 560, `dialog ${dialog.width} px wide`);
          assert.ok(card.width <= 720, `card ${card.width} px wide`);
        } else {
          // Paper's margins, as on a phone: 26 px beside the dialog, the list's 12 px padding beside a card.
          assert.equal(Math.round(dialog.width), viewport.width - 52);
          assert.equal(Math.round(card.width), viewport.width - 24);
        }
        for (const box of [dialog, card]) assert.ok(Math.abs(box.x + box.width / 2 - centre) <= 1);
        // The banner and the MREC are labelled test ads of the sizes a phone's would take here: the
        // tablet banner in a window the ad SDK's rule takes for a tablet (1000 px or more at ratio 1).
        const banner = await box(app, 'test-banner-ad');
        const mrec = await box(app, 'test-mrec-ad');
        const bannerSize = size === 'desktop' ? { width: 728, height: 90 } : { width: 320, height: 50 };
        near(banner.width, bannerSize.width, 'banner width');
        near(banner.height, bannerSize.height, 'banner height');
        near(mrec.width, 300, 'MREC width');
        near(mrec.height, 250, 'MREC height');
        for (const ad of [banner, mrec]) near(ad.x + ad.width / 2, centre, 'ad centre');
        await page.getByRole('img', { name: 'Test banner ad' }).first().waitFor();
        assert.deepEqual(app.errors, []);
      });

      test('axe-core finds nothing serious or critical on any screen', () => {
        assert.deepEqual(findings, []);
      });

      if (size !== 'desktop') return;

      test('Back and Forward follow the screens; Back with the dialog open closes it', async () => {
        const { page } = app;
        await page.getByText("Device's IP :    10.99.0.20").click();
        await page.getByTestId('bandwidth-dialog').waitFor();
        await page.goBack();
        await page.getByTestId('bandwidth-dialog').waitFor({ state: 'detached' });
        await expectAt(app, at.devices);

        await page.goBack();
        await expectAt(app, at.home);
        await page.goBack();
        await expectAt(app, at.iosList);
        await page.goForward();
        // The home page was kept under the list, with its details.
        await expectAt(app, at.home);
        await page.goForward();
        await expectAt(app, at.devices);

        // The app's own back action is a step back in the history too, which Forward undoes.
        await page.getByRole('button', { name: 'Back' }).last().click();
        await expectAt(app, at.home);
        await page.goForward();
        await expectAt(app, at.devices);
        await page.getByTestId('sweep-progress').waitFor({ state: 'detached', timeout: 15_000 });
        assert.deepEqual(app.errors, []);
      });

      test('a reload starts the app again at its splash', async () => {
        const { page } = app;
        await page.reload();
        await page.getByTestId('splash-icon').waitFor();
        assert.equal(path(page), '/');
        assert.equal(await page.title(), 'Velto');
        await app.text(welcome, 15_000);
        assert.equal(path(page), '/welcome');
        await page.close();
      });

      test('Back leaves the page only where the app’s back action leaves the app', async () => {
        app = await openApp(session.browser(), session.host().url, viewport);
        const { page } = app;
        await app.text(welcome, 15_000);
        await app.closeAds();
        await page.getByText(buttons.getStarted).click();
        await app.closeAds();
        await page.getByText('Android', { exact: true }).click();
        await app.closeAds();
        await app.text(titles.androidList);
        await page.goBack();
        // Splash and welcome were replaced: the device type is the first entry, and Back from it leaves.
        await expectAt(app, at.selectType);
        await page.goBack();
        assert.equal(page.url(), 'about:blank');
        await page.close();
      });
    });
  }
});
