import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  buttons,
  initialDevices,
  offlineWarning as offline,
  titles,
  welcomeText,
  wifiRow,
} from '../test/app_texts';
import { lab, labCommand, labSession, openApp, type AppPage } from './harness';

// The screens web_app.test.ts shows at the phone size are shot there; here only those it does not reach.
describe('Velto in a browser, in the lab', () => {
  const session = labSession();
  let app: AppPage;

  test('with the resolvers down the splash screen warns and stays', async () => {
    labCommand('resolvers', 'off');
    app = await openApp(session.browser(), session.host().url);
    await app.page.getByText(offline.trim()).first().waitFor({ timeout: 15_000 });
    await app.page.waitForTimeout(4500);
    assert.equal(await app.page.getByText(welcomeText).count(), 0);
    assert.ok(await app.page.getByText(offline.trim()).first().isVisible());
  });

  test('once the resolvers answer it moves on to the welcome screen', async () => {
    labCommand('resolvers', 'on');
    await app.text(welcomeText, 15_000);
    await app.closeAds();
    assert.ok(await app.page.getByText(buttons.getStarted).isVisible());
  });

  test('device type, then brand', async () => {
    await app.page.getByText(buttons.getStarted).click();
    await app.closeAds();
    await app.text(titles.deviceType);
    await app.page.getByText('Android', { exact: true }).click();
    await app.closeAds();
    await app.text(titles.androidList);
    for (const brand of ['Samsung', 'Google', 'Sony Ericsson']) {
      assert.equal(await app.page.getByText(brand, { exact: true }).count(), 1, brand);
    }
    await app.shot('5-select-android-device');
    await app.page.getByText('Samsung', { exact: true }).click();
    await app.closeAds();
  });

  test('the home page shows the phone namespace’s own addresses', async () => {
    await app.text(wifiRow('Wifi IPv4', lab.phone));
    for (const row of [
      wifiRow('Wifi Name', 'null'),
      wifiRow('Wifi BSSID', 'null'),
      wifiRow('Wifi IPv6', lab.phone6),
      wifiRow('Wifi Gateway IP', lab.gateway),
      wifiRow('wifi Broadcast', '10.99.0.255'),
      wifiRow('wifi Submask', '255.255.255.0'),
    ]) {
      await app.text(row);
    }
    assert.ok(
      app.console.some((l) => l.startsWith('Wifi Name: null\nWifi BSSID: null\nWifi IPv4: 10.99.0.2')),
    );
  });

  test('the devices screen lists the lab’s accepting hosts after the four fixed entries', async () => {
    await app.page.getByText(buttons.getDevices).click();
    await app.closeAds();
    await app.text(titles.devices);
    await app.shot('7-devices-scanning');
    await app.page.getByTestId('sweep-progress').waitFor({ state: 'detached', timeout: 15_000 });
    const cards = await app.page.getByText(/^Device's IP : {4}/).allTextContents();
    const ips = cards.map((c) => c.replace(/^Device's IP : {4}/, ''));
    assert.deepEqual(ips.slice(0, 4), [...initialDevices]);
    assert.deepEqual([...ips.slice(4)].sort(), [...lab.accepting].sort());
    for (const ip of lab.accepting) assert.ok(app.console.includes(`Found device: ${ip}`), ip);
    assert.ok(app.console.includes(`ip : ${lab.phone} {${initialDevices.join(', ')}}`));
  });

  test('the bandwidth dialog keeps one value across devices', async () => {
    const { page } = app;
    await page.getByText("Device's IP :    10.99.0.10").click();
    const dialog = page.getByTestId('bandwidth-dialog');
    await dialog.getByText("Device's IP :    10.99.0.10").waitFor();
    await dialog.getByText('100.0 kb/s').waitFor();
    const slider = page.getByTestId('bandwidth-slider');
    // The slider places a click by the width its layout reported: on a loaded machine that report can
    // come after the dialog is on screen, and a click before it is lost. The value must follow a click
    // made once the dialog has settled.
    for (let attempt = 1; ; attempt++) {
      const box = (await slider.boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.6, box.y + box.height / 2);
      const moved = await dialog
        .getByText('60.0 kb/s')
        .waitFor({ timeout: 2000 })
        .then(() => true)
        .catch(() => false);
      if (moved) break;
      assert.ok(attempt < 3, 'the slider took none of three clicks at 60 %');
    }
    await page.waitForTimeout(500); // the dialog's fade-in
    await app.shot('9-bandwidth-dialog');
    await page.getByText('Cancel', { exact: true }).click();
    await app.closeAds();
    assert.equal(await page.getByTestId('bandwidth-dialog').count(), 0);

    await page.getByText(`Device's IP :    ${initialDevices[0]}`).click();
    await page.getByTestId('bandwidth-dialog').getByText('60.0 kb/s').waitFor();
    await page.getByText('Confirm', { exact: true }).click();
    await app.closeAds();
    assert.equal(await page.getByTestId('bandwidth-dialog').count(), 0);
  });

  test('back returns to the home page with its details', async () => {
    await app.page.getByRole('button', { name: 'Back' }).last().click();
    await app.text(`Wifi IPv4 :    ${lab.phone}`);
    assert.deepEqual(app.errors, []);
  });
});

// A network that reaches only one family of resolvers: the other family fails at once (nothing
// listens there), and the gate must still find the internet through the family that answers.
describe('the connectivity gate with one resolver family', () => {
  const running = labSession();

  for (const [family, other] of [
    ['v4', 'v6'],
    ['v6', 'v4'],
  ] as const) {
    test(`${family} resolvers only: the splash screen moves on to the welcome screen`, async () => {
      labCommand('resolvers', 'on', family);
      labCommand('resolvers', 'off', other);
      const only = await openApp(running.browser(), running.host().url);
      try {
        await only.text('check router vulnerability with velto app.', 15_000);
        assert.equal(await only.page.getByText(offline.trim()).count(), 0);
        assert.deepEqual(only.errors, []);
      } finally {
        await only.page.close();
      }
    });
  }
});
