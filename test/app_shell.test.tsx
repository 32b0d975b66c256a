import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet, processColor, type ColorValue } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { adManager } from '../src/adNetwoks/appLovin';
import { recoveryTexts } from '../src/components/error_boundary';
import { main, MyApp } from '../src/main';
import { linking, type RootStackParamList } from '../src/navigation';
import { connected } from '../src/platform/tcp';
import { TestAdStage, testAdSdk } from '../src/platform/web/test_ads';
// The app's chunk hands the test ads their views, as in the desktop edition.
import '../src/web_app';
import { theme } from '../src/theme';

import { deferred, type Deferred, type FakePlatform } from '../src/platform/fake';
import { welcomeText } from './app_texts';
import { exactText, metrics, renderFlow, screenOrder, withFakes } from './render';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  function start() {
    let Root: ComponentType | undefined;
    const done = main((root) => (Root = root));
    if (!Root) throw new Error('main() registered no root');
    return { Root, done };
  }

  test('the root appears only once the SDK has initialised, with the SDK key', async () => {
    const fake = withFakes();
    let finish!: () => void;
    fake.ads.initResult = () => new Promise<void>((resolve) => (finish = resolve));
    const { Root, done } = start();
    render(<Root />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    expect(screen.queryByTestId('splash-icon')).toBeNull();
    expect(fake.ads.initializedWith).toEqual([expect.stringMatching(/^[A-Za-z0-9-]{86}$/)]);
    // A build without a privacy policy asks for no consent flow.
    expect(fake.ads.consentFlows).toEqual([undefined]);
    await act(async () => {
      finish();
      await done;
    });
    expect(await screen.findByTestId('splash-icon')).toBeTruthy();
  });

  test('a failed initialisation is logged and the app starts anyway', async () => {
    const fake = withFakes();
    fake.ads.initResult = () => Promise.reject(new Error('no network'));
    const { Root, done } = start();
    render(<Root />);
    await act(() => done);
    expect(await screen.findByTestId('splash-icon')).toBeTruthy();
    expect(fake.console.entries).toEqual([
      {
        message: 'AppLovin MAX SDK failed to initialise; starting without ads',
        error: new Error('no network'),
      },
    ]);
  });
});

test.each([
  ['web', true],
  ['android', false],
  ['ios', false],
] as const)('on %s, the root gives the page its addresses and the tab its titles: %s', async (os, web) => {
  const fake = withFakes({ os });
  fake.tcp.answer = () => new Promise(() => {});
  render(<MyApp initialMetrics={metrics} />);
  await act(async () => {});
  const { linking: given, documentTitle } = screen.UNSAFE_getByType(NavigationContainer).props;
  expect(given).toBe(web ? linking : undefined);
  expect(documentTitle.enabled).toBe(web);
  expect([documentTitle.formatter({ title: 'Home' }), documentTitle.formatter(undefined)]).toEqual([
    'Home · Velto',
    'Velto',
  ]);
});

describe("the platform's notice", () => {
  test('takes no room without a notice; a notice stands above the screens until OK', async () => {
    const fake = withFakes();
    fake.tcp.answer = () => new Promise(() => {});
    render(<MyApp initialMetrics={metrics} />);
    await act(async () => {});
    expect(screen.queryByTestId('platform-notice')).toBeNull();
    act(() => fake.notices.emit({ text: 'The desktop host has stopped.', offline: true }));
    expect(screen.getByText('The desktop host has stopped.')).toBeTruthy();
    // Above the screen in the window's column, not over it.
    expect(screenOrder(['splash-icon', 'platform-notice'])).toEqual(['platform-notice', 'splash-icon']);
    expect(StyleSheet.flatten(screen.getByTestId('platform-notice').props.style)).not.toMatchObject({
      position: 'absolute',
    });
    fireEvent.press(screen.getByText('OK'));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('The desktop host has stopped.')).toBeNull();
  });
});

test.each([
  [{ privacyPolicyUrl: 'https://velto.app/privacy' }],
  [{ privacyPolicyUrl: 'https://velto.app/privacy', termsOfServiceUrl: 'https://velto.app/terms' }],
])("start-up hands the build's consent flow %j to the SDK, in its one initialisation", async (flow) => {
  let initializeAds!: () => Promise<void>;
  let fake!: FakePlatform;
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: flow } } }));
    initializeAds = require('../src/main').initializeAds;
    fake = require('../src/platform/fake').createFakePlatform();
    require('../src/platform/platform').installPlatform(fake);
  });
  await initializeAds();
  expect(fake.ads.consentFlows).toEqual([flow]);
  expect(fake.ads.initializedWith).toHaveLength(1);
});

describe('the interstitial ticker', () => {
  test('first asks 2 s after the root is created and keeps asking while a retry is pending', async () => {
    const fake = withFakes();
    // The splash screen's check never answers here, so the ticker is the only one asking.
    fake.tcp.answer = () => new Promise(() => {});
    render(<MyApp initialMetrics={metrics} />);
    const loads = () => fake.ads.interstitial.loads.length;
    await act(() => jest.advanceTimersByTimeAsync(1999));
    expect(loads()).toBe(0);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(loads()).toBe(1);
    fake.ads.interstitial.listener!.onLoadFailed('unit', { code: -1 }); // a 2 s retry is now pending
    await act(() => jest.advanceTimersByTimeAsync(6000));
    // three more ticks and the retry's own load
    expect(loads()).toBe(5);
  });

  test('stops with the root: no request after it has gone', async () => {
    const fake = withFakes();
    fake.tcp.answer = () => new Promise(() => {});
    const view = render(<MyApp initialMetrics={metrics} />);
    await act(() => jest.advanceTimersByTimeAsync(2000));
    const loads = fake.ads.interstitial.loads.length;
    view.unmount();
    await act(() => jest.advanceTimersByTimeAsync(6000));
    expect(fake.ads.interstitial.loads).toHaveLength(loads);
  });
});

describe('the screen flow', () => {
  test('welcome replaces, and the rows push down to the home page', async () => {
    const fake = withFakes();
    fake.ads.interstitial.ready = true;
    const { routeNames, navigation } = renderFlow('WelcomeScreen', fake);
    fireEvent.press(screen.getByText('Get Started'));
    await act(async () => {});
    expect(routeNames()).toEqual(['SelectDeviceInfos']);
    expect(navigation.canGoBack()).toBe(false); // back here leaves the app

    fireEvent.press(screen.getByText('Android'));
    await act(async () => {});
    expect(routeNames()).toEqual(['SelectDeviceInfos', 'IOSDevices']);
    fireEvent.press(await screen.findByText('Samsung'));
    await act(async () => {});
    expect(routeNames()).toEqual(['SelectDeviceInfos', 'IOSDevices', 'HomePage']);
    expect(fake.ads.interstitial.shows).toHaveLength(3);
  });

  test('back on the devices screen returns to the home page with its details', async () => {
    const fake = withFakes();
    fake.tcp.answer = () => new Promise(() => {});
    const { routeNames, navigation } = renderFlow('HomePage', fake);
    expect(await screen.findByText('Wifi Name :    HomeNet')).toBeTruthy();
    const wifiReads = fake.wifi.calls.length;
    fireEvent.press(screen.getByText('Get connected device(s)'));
    await act(async () => {});
    expect(routeNames()).toEqual(['HomePage', 'DevicesScreen']);
    act(() => navigation.goBack());
    await act(async () => {});
    expect(routeNames()).toEqual(['HomePage']);
    expect(screen.getByText('Wifi Name :    HomeNet')).toBeTruthy();
    // The home page was kept, not rebuilt: no new refresh ran (and the devices screen swept the address
    // the home page had just read, without a read of its own).
    expect(fake.wifi.calls.slice(wifiReads)).toEqual([]);
  });

  test('a step forward does not wait for the interstitial', async () => {
    const fake = withFakes();
    fake.ads.interstitial.isReady = () => new Promise(() => {});
    const { routeNames } = renderFlow('SelectDeviceInfos', fake);
    const spy = jest.spyOn(adManager, 'showInterstitial');
    fireEvent.press(screen.getByText('iOS'));
    await act(async () => {});
    expect(spy).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(['SelectDeviceInfos', 'IOSDevices']);
    spy.mockRestore();
  });
});

// The build's placeholder interstitial unit.
const interstitialUnit = '0000000000000001';

describe('every step forward of the flow', () => {
  // [screen, taps that lead to it, the tap, the stack after it, the params of the screen on top]
  test.each<[keyof RootStackParamList, string[], string, string[], object | undefined]>([
    ['WelcomeScreen', [], 'Get Started', ['SelectDeviceInfos'], undefined],
    ['SelectDeviceInfos', [], 'Android', ['SelectDeviceInfos', 'IOSDevices'], { isAndroid: true }],
    ['SelectDeviceInfos', [], 'iOS', ['SelectDeviceInfos', 'IOSDevices'], { isAndroid: false }],
    ['SelectDeviceInfos', ['Android'], 'Sony', ['SelectDeviceInfos', 'IOSDevices', 'HomePage'], undefined],
    ['SelectDeviceInfos', ['iOS'], 'iPhone SE', ['SelectDeviceInfos', 'IOSDevices', 'HomePage'], undefined],
    ['HomePage', [], 'Get connected device(s)', ['HomePage', 'DevicesScreen'], undefined],
  ])(
    'from %s (after %j), a tap on "%s" asks for an interstitial and moves on without its answer',
    async (from, before, tap, stack, params) => {
      const fake = withFakes();
      fake.tcp.answer = () => new Promise(() => {});
      // The SDK says whether an interstitial is ready only when the test answers.
      const answers: Deferred<boolean>[] = [];
      const { interstitial } = fake.ads;
      const asked = interstitial.isReady.bind(interstitial);
      interstitial.isReady = (unit) => {
        void asked(unit);
        const answer = deferred<boolean>();
        answers.push(answer);
        return answer.promise;
      };
      const { routeNames, navigation } = renderFlow(from, fake);
      for (const label of before) {
        fireEvent.press(await screen.findByText(label));
        await act(async () => {});
      }
      const fullscreen = () => interstitial.calls.filter(([call]) => call === 'isReady' || call === 'show');
      const earlier = fullscreen().length;
      fireEvent.press(await screen.findByText(tap));
      await act(async () => {});
      expect(routeNames()).toEqual(stack);
      expect(navigation.getCurrentRoute()?.params).toEqual(params);
      // The standard page transition, not a dialog.
      const options = navigation.getCurrentOptions() as { presentation?: string; animation?: string };
      expect([options.presentation ?? 'card', options.animation ?? 'default']).toEqual(['card', 'default']);
      expect(fullscreen().slice(earlier)).toEqual([['isReady', interstitialUnit]]);

      // The answer comes after the step: a ready interstitial is shown over the new screen.
      await act(async () => answers.at(-1)!.resolve(true));
      expect(fullscreen().slice(earlier)).toEqual([
        ['isReady', interstitialUnit],
        ['show', interstitialUnit],
      ]);
      expect(routeNames()).toEqual(stack);
    },
  );
});

describe('the theme', () => {
  type HostNode = ReactTestInstance;
  const flat = (node: HostNode) => StyleSheet.flatten(node.props.style) ?? {};
  /** Hue in degrees and lightness (0 to 1) of a colour. */
  const hsl = (value: ColorValue) => {
    const argb = processColor(value) as number;
    const [r, g, b] = [16, 8, 0].map((shift) => ((argb >>> shift) & 0xff) / 255);
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const d = max - min;
    const hue =
      d === 0
        ? 0
        : max === r
          ? 60 * (((g - b) / d) % 6)
          : max === g
            ? 60 * ((b - r) / d + 2)
            : 60 * ((r - g) / d + 4);
    return { hue: (hue + 360) % 360, lightness: (max + min) / 2 };
  };

  test('the app is drawn in a light theme with a blue primary', async () => {
    const fake = withFakes();
    fake.tcp.answer = () => Promise.resolve(connected);
    render(<MyApp initialMetrics={metrics} />);
    // In steps: the fonts load, the check answers, the splash waits its 3 s.
    for (let t = 0; t < 4000; t += 100) await act(() => jest.advanceTimersByTimeAsync(100));
    // The welcome screen's button is filled with the primary colour.
    const filled = screen.root.findAll(
      (n: HostNode) =>
        typeof n.type === 'string' &&
        flat(n).backgroundColor !== undefined &&
        n.findAll((c: HostNode) => c.props.children === 'Get Started').length > 0,
    );
    const primary = flat(filled.at(-1)!).backgroundColor as ColorValue;
    expect(hsl(primary).hue).toBeGreaterThanOrEqual(190);
    expect(hsl(primary).hue).toBeLessThanOrEqual(240);
    expect(theme.dark).toBe(false);
    expect(hsl(theme.colors.background).lightness).toBeGreaterThan(0.9);
  });
});

describe('ad placement', () => {
  test.each<[Parameters<typeof renderFlow>[0], string[]]>([
    ['WelcomeScreen', [welcomeText, 'mrec-ad', 'Get Started']],
    ['SelectDeviceInfos', ['Select Device Type', 'Android', 'iOS', 'mrec-ad']],
    ['HomePage', ['WIFI Network', 'banner-ad', 'wifi-details', 'mrec-ad', 'Get connected device(s)']],
    ['DevicesScreen', ['Connected Devices', 'banner-ad', 'device-35.169.224.426', 'mrec-ad']],
  ])('%s draws, top to bottom, %j', async (route, marks) => {
    const fake = withFakes();
    fake.tcp.answer = () => new Promise(() => {});
    renderFlow(route, fake);
    await act(async () => {});
    expect(screenOrder(marks)).toEqual(marks);
  });

  test('the welcome text is Roboto 20, semi-bold, with a line height of 1.5 times its size', () => {
    renderFlow('WelcomeScreen');
    const style = StyleSheet.flatten(exactText(welcomeText).props.style);
    expect(style).toMatchObject({ fontSize: 20, fontWeight: '600', lineHeight: 30 });
    expect(style.fontFamily).toMatch(/^Roboto/);
  });
});

describe('a screen that fails to draw', () => {
  test('is logged and replaced by a recovery view in the theme, which starts the app again', async () => {
    const fake = withFakes();
    fake.tcp.answer = () => Promise.resolve(connected);
    const failure = new Error('the MREC view could not be drawn');
    let failing = true;
    // The welcome screen's ad view throws while it draws, as a broken screen would.
    const FailingAdView = () => {
      if (failing) throw failure;
      return null;
    };
    Object.defineProperty(fake.ads, 'AdView', { value: FailingAdView });
    const reported = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(<MyApp initialMetrics={metrics} />);
    expect(screen.getByTestId('splash-icon')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(3000));

    expect(screen.queryByText(welcomeText)).toBeNull();
    const recovery = screen.getByTestId('recovery-view');
    expect(recovery).toHaveStyle({ backgroundColor: theme.colors.background });
    expect(screen.getByRole('heading', { name: recoveryTexts.title })).toHaveStyle({
      color: theme.colors.onBackground,
    });
    expect(fake.console.entries).toEqual([
      { message: 'A screen failed to draw; showing the recovery view', error: failure },
    ]);
    expect(reported).toHaveBeenCalled();

    failing = false;
    fireEvent.press(screen.getByRole('button', { name: recoveryTexts.startAgain }));
    expect(screen.queryByTestId('recovery-view')).toBeNull();
    expect(screen.getByTestId('splash-icon')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(screen.getByText(welcomeText)).toBeTruthy();
    expect(fake.console.entries).toHaveLength(1);
  });
});

describe("the platform's full-screen ad layer", () => {
  test('the root draws it over the screens: a test ad shown over the splash covers it until closed', async () => {
    const fake = withFakes();
    fake.tcp.answer = () => new Promise(() => {});
    const stage = new TestAdStage();
    Object.defineProperty(fake.ads, 'Overlay', { value: testAdSdk(stage).Overlay });
    render(<MyApp initialMetrics={metrics} />);
    await act(async () => {});
    expect(screen.queryByText('Test ad')).toBeNull();
    const hidden = jest.fn();
    act(() => stage.show('interstitial', hidden));
    expect(screen.getByLabelText('Test interstitial ad')).toBeTruthy();
    fireEvent.press(screen.getByText('Close ad'));
    expect(hidden).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Test ad')).toBeNull();
    expect(screen.getByTestId('splash-icon')).toBeTruthy();
  });
});
