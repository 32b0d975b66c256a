import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TitleBar } from '../src/components/common';
import { createFakePlatform } from '../src/platform/fake';
import { maxAdSdk } from '../src/platform/native/ad_sdk';
import { installPlatform } from '../src/platform/platform';
import { fonts, theme } from '../src/theme';
import { expectLook } from './look';
import { recordingMax } from './recording_max';
import { metrics } from './render';

const privacyPolicyUrl = 'https://velto.app/privacy';
const flow = { privacyPolicyUrl };

/** A title bar over the MAX adapter on the recording module, once the SDK has answered initialize(). */
async function titleBar({
  url,
  consent,
  region,
  supported,
}: {
  url?: string;
  consent?: typeof flow;
  region: 'GDPR' | 'OTHER';
  supported: boolean;
}) {
  const max = recordingMax();
  max.cmp.supported = supported;
  const fake = createFakePlatform({ os: 'android' });
  const ads = maxAdSdk(max.module);
  installPlatform({ ...fake, ads });
  const started = ads.initialize('k'.repeat(86), consent);
  max.finishInit(max.geography[region]);
  await started;
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <TitleBar title="Home" overflow privacyPolicyUrl={url} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await settle();
  const open = async () => {
    fireEvent.press(screen.getByLabelText('More options'));
    await settle();
  };
  return { max, fake, open };
}

// Paper's menu fades in and out (and out once at its first mount, which would close a menu opened
// before it ends): past its animations.
const settle = () => act(() => jest.advanceTimersByTimeAsync(500));

const entries = () =>
  ['Privacy policy', 'Privacy settings'].filter((title) => screen.queryByText(title) !== null);

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("the title bar's overflow menu", () => {
  test.each([
    ['no privacy policy URL (the desktop edition, a build without it)', [], undefined, undefined, 'GDPR'],
    ['a URL, the user outside any consent region', ['Privacy policy'], privacyPolicyUrl, flow, 'OTHER'],
    [
      'a URL, the user in a consent region with a consent platform',
      ['Privacy policy', 'Privacy settings'],
      privacyPolicyUrl,
      flow,
      'GDPR',
    ],
  ] as const)('with %s it offers %j', async (_name, offered, url, consent, region) => {
    const { max, fake, open } = await titleBar({ url, consent, region, supported: true });
    const before = max.calls.length;
    await open();
    expect(entries()).toEqual(offered);
    // Without a URL the button does nothing at all.
    if (url === undefined) {
      expect(max.calls.slice(before)).toEqual([]);
      expect(fake.console.lines).toEqual([]);
    }
  });

  test('in a consent region without a consent platform there is no "Privacy settings"', async () => {
    const { open } = await titleBar({
      url: privacyPolicyUrl,
      consent: flow,
      region: 'GDPR',
      supported: false,
    });
    await open();
    expect(entries()).toEqual(['Privacy policy']);
  });

  test('"Privacy policy" opens the URL in the browser and closes the menu', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { max, open } = await titleBar({
      url: privacyPolicyUrl,
      consent: flow,
      region: 'OTHER',
      supported: true,
    });
    await open();
    const before = max.calls.length;
    fireEvent.press(screen.getByText('Privacy policy'));
    await settle();
    expect(openURL.mock.calls).toEqual([[privacyPolicyUrl]]);
    expect(max.calls.slice(before)).toEqual([]);
    expect(entries()).toEqual([]);
  });

  test('"Privacy settings" shows the consent form again; a failure reaches the console', async () => {
    const { max, fake, open } = await titleBar({
      url: privacyPolicyUrl,
      consent: flow,
      region: 'GDPR',
      supported: true,
    });
    await open();
    fireEvent.press(screen.getByText('Privacy settings'));
    await settle();
    expect(max.calls.filter(([name]) => name === 'showCmpForExistingUser')).toHaveLength(1);
    expect(entries()).toEqual([]);

    max.cmp.showAnswer = { code: 2, message: 'form unavailable' };
    await open();
    fireEvent.press(screen.getByText('Privacy settings'));
    await settle();
    expect(fake.console.lines.join('\n')).toContain('Showing the privacy settings failed');
  });

  test('a screen reader finds the button by its name and role, and each entry as a menu item', async () => {
    const { open } = await titleBar({
      url: privacyPolicyUrl,
      consent: flow,
      region: 'GDPR',
      supported: true,
    });
    expect(screen.getByRole('button', { name: 'More options' })).toBeTruthy();
    await open();
    for (const name of ['Privacy policy', 'Privacy settings']) {
      expect(screen.getByRole('menuitem', { name })).toBeTruthy();
    }
  });

  test('its entries are in the app type scale', async () => {
    const { open } = await titleBar({
      url: privacyPolicyUrl,
      consent: flow,
      region: 'GDPR',
      supported: true,
    });
    await open();
    expectLook([
      ['Privacy policy', 'fontFamily', fonts.roboto],
      ['Privacy policy', 'fontSize', 16],
      ['Privacy settings', 'fontFamily', fonts.roboto],
      ['Privacy settings', 'fontSize', 16],
    ]);
  });
});
