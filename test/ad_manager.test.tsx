import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { AdManager, AppLovindAds, adManager } from '../src/adNetwoks/appLovin';
import { isTablet } from '../src/components/ad_view';
import type { AdViewProps } from '../src/platform/ad_sdk';
import { createFakePlatform, type FakeAdSdk, type FullscreenAdCall } from '../src/platform/fake';
import { installPlatform } from '../src/platform/platform';
import { DevicesScreenState } from '../src/screens/devices_screen';
import { TestAdStage, testAdSdk } from '../src/platform/web/test_ads';
// The app's chunk hands the test ads their views, as in the desktop edition.
import '../src/web_app';
import { HomePageState } from '../src/screens/home_screen';
import { expectLook } from './look';

type ScreenWithAds = { open(): void; showInterstitial(): void; dispose(): void };

// Each test has a manager of its own, with its own retry counter, over fakes of its own.
function fresh(os: 'android' | 'ios' | 'web' = 'android') {
  const fake = createFakePlatform({ os });
  return { AppLovindAds: new AdManager(fake), fake };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('interstitial retries', () => {
  test('seven failures wait 2, 4, 8, 16, 32, 64 and 64 seconds, each printed with its code', () => {
    const { AppLovindAds, fake } = fresh();
    AppLovindAds.initializeInterstitialAds();
    const { interstitial } = fake.ads;
    const expected = [2, 4, 8, 16, 32, 64, 64];
    for (const delay of expected) {
      const loadsBefore = interstitial.loads.length;
      interstitial.listener!.onLoadFailed('unit', { code: -5001 });
      jest.advanceTimersByTime(delay * 1000 - 1);
      expect(interstitial.loads).toHaveLength(loadsBefore);
      jest.advanceTimersByTime(1);
      expect(interstitial.loads).toHaveLength(loadsBefore + 1);
    }
    expect(fake.console.lines).toEqual(
      expected.map((d) => `Interstitial ad failed to load with code -5001 - retrying in ${d}s`),
    );
    expect(AppLovindAds.interstitialRetryAttempt).toBe(7);
  });

  test('a successful load in between starts the delays again from 2 seconds', () => {
    const { AppLovindAds, fake } = fresh();
    AppLovindAds.initializeInterstitialAds();
    const listener = fake.ads.interstitial.listener!;
    for (let i = 0; i < 3; i++) {
      listener.onLoadFailed('unit', { code: 204 });
      jest.runOnlyPendingTimers();
    }
    listener.onLoaded({ adUnitId: 'unit', networkName: 'AppLovin' });
    expect(AppLovindAds.interstitialRetryAttempt).toBe(0);
    listener.onLoadFailed('unit', { code: 204 });
    expect(fake.console.lines).toEqual([
      'Interstitial ad failed to load with code 204 - retrying in 2s',
      'Interstitial ad failed to load with code 204 - retrying in 4s',
      'Interstitial ad failed to load with code 204 - retrying in 8s',
      'Interstitial ad loaded from AppLovin',
      'Interstitial ad failed to load with code 204 - retrying in 2s',
    ]);
  });

  test('failures while a retry is pending count and print, but keep a single pending retry', () => {
    const { AppLovindAds, fake } = fresh();
    const { interstitial } = fake.ads;
    // The root's ticker: a new listener and a load every 2 seconds while loads keep failing.
    for (let tick = 0; tick < 10; tick++) {
      AppLovindAds.initializeInterstitialAds();
      interstitial.listener!.onLoadFailed('unit', { code: -1 });
    }
    expect(AppLovindAds.interstitialRetryAttempt).toBe(10);
    expect(fake.console.lines).toHaveLength(10);
    expect(jest.getTimerCount()).toBe(1);
    const loads = interstitial.loads.length;
    jest.advanceTimersByTime(2000);
    expect(interstitial.loads.length).toBe(loads + 1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the retry line', () => {
  test('a failure while a retry is pending tells when that retry runs and counts the failures waiting', () => {
    const { AppLovindAds, fake } = fresh();
    AppLovindAds.initializeInterstitialAds();
    const fail = () => fake.ads.interstitial.listener!.onLoadFailed('unit', { code: -1 });
    fail();
    jest.advanceTimersByTime(1200);
    fail();
    fail();
    jest.advanceTimersByTime(800);
    expect(fake.ads.interstitial.loads).toHaveLength(2); // the first load and the one retry
    fail();
    expect(fake.console.lines).toEqual([
      'Interstitial ad failed to load with code -1 - retrying in 2s',
      'Interstitial ad failed to load with code -1 - retry already pending in 1s (1 failure while it waits)',
      'Interstitial ad failed to load with code -1 - retry already pending in 1s (2 failures while it waits)',
      'Interstitial ad failed to load with code -1 - retrying in 16s',
    ]);
  });
});

describe('listeners', () => {
  test('events reach only the newest interstitial listener', () => {
    const { AppLovindAds, fake } = fresh();
    AppLovindAds.initializeInterstitialAds();
    const first = fake.ads.interstitial.listener;
    AppLovindAds.initializeInterstitialAds();
    expect(fake.ads.interstitial.listener).not.toBe(first);
    expect(fake.ads.interstitial.loads).toEqual(['0000000000000001', '0000000000000001']);
  });

  test.each(['onHidden', 'onDisplayFailed'] as const)(
    'the app-open listener loads a new ad on %s',
    (event) => {
      const { AppLovindAds, fake } = fresh();
      AppLovindAds.loadAppOpenAd();
      expect(fake.ads.appOpen.loads).toEqual(['0000000000000003']);
      const ad = { adUnitId: 'u', networkName: 'n' };
      if (event === 'onHidden') fake.ads.appOpen.listener!.onHidden(ad);
      else fake.ads.appOpen.listener!.onDisplayFailed(ad, { code: -23 });
      expect(fake.ads.appOpen.loads).toHaveLength(2);
      fake.ads.appOpen.listener!.onLoadFailed('u', { code: 1 });
      expect(fake.ads.appOpen.loads).toHaveLength(2);
    },
  );
});

describe('show requests', () => {
  test.each([
    [true, 1],
    [false, 0],
  ])('showInterstitial with ready=%s shows %i ad', async (ready, shown) => {
    const { AppLovindAds, fake } = fresh();
    fake.ads.interstitial.ready = ready;
    await AppLovindAds.showInterstitial();
    expect(fake.ads.interstitial.shows).toHaveLength(shown);
    expect(fake.ads.interstitial.loads).toHaveLength(0);
  });

  test('showAdIfReady shows a ready app-open ad and loads one otherwise', async () => {
    const { AppLovindAds, fake } = fresh();
    await AppLovindAds.showAdIfReady();
    expect(fake.ads.appOpen.shows).toHaveLength(0);
    expect(fake.ads.appOpen.loads).toEqual(['0000000000000003']);
    fake.ads.appOpen.ready = true;
    await AppLovindAds.showAdIfReady();
    expect(fake.ads.appOpen.shows).toEqual([{ adUnitId: '0000000000000003' }]);
  });
});

// The build's placeholder units (src/ad_settings.json): each request must carry its own.
const units = {
  interstitial: '0000000000000001',
  banner: '0000000000000002',
  appOpen: '0000000000000003',
  mrec: '0000000000000004',
};

describe('what the SDK is asked, call by call', () => {
  const ad = { adUnitId: units.interstitial, networkName: 'AppLovin' };
  type Step = (manager: AdManager, sdk: FakeAdSdk) => unknown;
  test.each<[string, boolean, Step, FullscreenAdCall[], FullscreenAdCall[]]>([
    [
      'initializeInterstitialAds',
      false,
      (m) => m.initializeInterstitialAds(),
      [['setListener'], ['load', units.interstitial]],
      [],
    ],
    [
      'showInterstitial, an ad ready',
      true,
      (m) => m.showInterstitial(),
      [
        ['isReady', units.interstitial],
        ['show', units.interstitial],
      ],
      [],
    ],
    [
      'showInterstitial, none ready',
      false,
      (m) => m.showInterstitial(),
      [['isReady', units.interstitial]],
      [],
    ],
    ['loadAppOpenAd', false, (m) => m.loadAppOpenAd(), [], [['setListener'], ['load', units.appOpen]]],
    [
      'showAdIfReady, an ad ready',
      true,
      (m) => m.showAdIfReady(),
      [],
      [
        ['isReady', units.appOpen],
        ['show', units.appOpen],
      ],
    ],
    [
      'showAdIfReady, none ready',
      false,
      (m) => m.showAdIfReady(),
      [],
      [
        ['isReady', units.appOpen],
        ['load', units.appOpen],
      ],
    ],
    [
      'a failed interstitial load, once its delay is over',
      false,
      (m, sdk) => {
        m.initializeInterstitialAds();
        sdk.interstitial.calls.length = 0;
        sdk.interstitial.listener!.onLoadFailed(units.interstitial, { code: 204 });
        jest.advanceTimersByTime(2000);
      },
      // The retry loads again without registering a new listener.
      [['load', units.interstitial]],
      [],
    ],
    [
      "the interstitial's other events",
      false,
      (m, sdk) => {
        m.initializeInterstitialAds();
        sdk.interstitial.calls.length = 0;
        const { listener } = sdk.interstitial;
        listener!.onLoaded(ad);
        listener!.onClicked(ad);
        listener!.onDisplayed(ad);
        listener!.onDisplayFailed(ad, { code: -23 });
        listener!.onHidden(ad);
        jest.runOnlyPendingTimers();
      },
      [],
      [],
    ],
    ...(['onHidden', 'onDisplayFailed'] as const).map(
      (event): [string, boolean, Step, FullscreenAdCall[], FullscreenAdCall[]] => [
        `the app-open ad's ${event}`,
        false,
        (m, sdk) => {
          m.loadAppOpenAd();
          sdk.appOpen.calls.length = 0;
          if (event === 'onHidden') sdk.appOpen.listener!.onHidden(ad);
          else sdk.appOpen.listener!.onDisplayFailed(ad, { code: -23 });
        },
        [],
        [['load', units.appOpen]],
      ],
    ),
    [
      "the app-open ad's other events: a failed load is not retried",
      false,
      (m, sdk) => {
        m.loadAppOpenAd();
        sdk.appOpen.calls.length = 0;
        const { listener } = sdk.appOpen;
        listener!.onLoaded(ad);
        listener!.onLoadFailed(units.appOpen, { code: 204 });
        listener!.onClicked(ad);
        listener!.onDisplayed(ad);
        listener!.onRevenuePaid?.(ad);
        jest.runOnlyPendingTimers();
      },
      [],
      [],
    ],
  ])('%s', async (_name, ready, step, interstitialCalls, appOpenCalls) => {
    const { AppLovindAds, fake } = fresh();
    fake.ads.interstitial.ready = ready;
    fake.ads.appOpen.ready = ready;
    await step(AppLovindAds, fake.ads);
    expect(fake.ads.interstitial.calls).toEqual(interstitialCalls);
    expect(fake.ads.appOpen.calls).toEqual(appOpenCalls);
  });

  test.each([
    ['bannerAd', units.banner, 'banner'],
    ['mrecAd', units.mrec, 'mrec'],
  ] as const)('%s: a view of unit %s in the %s format that refreshes itself', (make, adUnitId, format) => {
    const { AppLovindAds, fake } = fresh('ios');
    render(AppLovindAds[make]());
    const views = screen.UNSAFE_getAllByType(fake.ads.AdView!);
    expect(views.map((v) => v.props as AdViewProps)).toEqual([
      expect.objectContaining({ adUnitId, format, autoRefresh: true }),
    ]);
    // Its callbacks do nothing: the screens are not told.
    const { listener } = views[0].props as AdViewProps;
    const info = { adUnitId, networkName: 'AppLovin' };
    for (const callback of [
      () => listener.onLoaded(info),
      () => listener.onLoadFailed({ code: 204 }),
      () => listener.onClicked(info),
      () => listener.onExpanded(info),
      () => listener.onCollapsed(info),
    ])
      expect(callback()).toBeUndefined();
    expect(fake.console.lines).toEqual([]);
    expect([...fake.ads.interstitial.calls, ...fake.ads.appOpen.calls]).toEqual([]);
  });
});

describe('ad views', () => {
  test.each([
    // pixel ratio, width and height in physical pixels
    [1, 999, 600, false],
    [1, 1000, 600, true],
    [1.5, 600, 1000, true],
    [2, 1919, 1080, false],
    [2, 1920, 1080, true],
    [2, 1080, 2400, true],
    [2.5, 3000, 3000, false],
    [3, 1284, 2778, false],
  ])('ratio %f, %i x %i: tablet %s', (ratio, width, height, tablet) => {
    expect(isTablet(ratio, width, height)).toBe(tablet);
  });

  test.each([
    [3, 390, 844, { width: 320, height: 50 }],
    [2, 1024, 1366, { width: 728, height: 90 }],
  ])(
    'at ratio %f, %i x %i logical, the banner box is %o and the MREC box 300 x 250',
    (ratio, width, height, box) => {
      const { Dimensions, PixelRatio } = jest.requireActual('react-native');
      jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: ratio, fontScale: 1 });
      jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
      const { AppLovindAds } = fresh('android');
      render(
        <>
          {AppLovindAds.bannerAd()}
          {AppLovindAds.mrecAd()}
        </>,
      );
      expect(screen.getByTestId('banner-ad')).toHaveStyle({
        ...box,
        justifyContent: 'flex-end',
        alignItems: 'center',
      });
      expect(screen.getByTestId('mrec-ad')).toHaveStyle({ width: 300, height: 250 });
      expect(screen.getByTestId('sdk-banner')).toBeTruthy();
    },
  );

  test('a platform without ad views draws an empty element', () => {
    const { AppLovindAds, fake } = fresh('web');
    Object.defineProperty(fake.ads, 'AdView', { value: undefined });
    render(AppLovindAds.bannerAd());
    expect(screen.queryByTestId('sdk-banner')).toBeNull();
    expect(screen.getByTestId('banner-ad').props.children).toBeUndefined();
  });

  test.each([
    // A narrow window, and one the SDK's rule takes for a tablet (ratio 1, 1000 px or more).
    [2, 390, 844, { width: 320, height: 50 }, '320 × 50'],
    [1, 1280, 800, { width: 728, height: 90 }, '728 × 90'],
  ])(
    'in the desktop edition, at ratio %f and %i x %i, the views are labelled test ads of the real sizes',
    (ratio, width, height, bannerBox, bannerNote) => {
      const { Dimensions, PixelRatio } = jest.requireActual('react-native');
      jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: ratio, fontScale: 1 });
      jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
      const fake = createFakePlatform({ os: 'web' });
      const ads = new AdManager({ ads: testAdSdk(new TestAdStage()), console: fake.console });
      // One root, as on a screen: the look tables search from it.
      render(
        <View>
          {ads.bannerAd()}
          {ads.mrecAd()}
        </View>,
      );
      expectLook([
        ['banner-ad', 'width', bannerBox.width],
        ['banner-ad', 'height', bannerBox.height],
        ['banner-ad › test-banner-ad', 'width', bannerBox.width],
        ['banner-ad › test-banner-ad', 'height', bannerBox.height],
        ['mrec-ad › test-mrec-ad', 'width', 300],
        ['mrec-ad › test-mrec-ad', 'height', 250],
        ['banner-ad › test-banner-ad', 'placement', 'center'],
      ]);
      for (const [view, note] of [
        ['test-banner-ad', `Test banner ad${bannerNote}`],
        ['test-mrec-ad', 'Test MREC ad300 × 250'],
      ]) {
        expect(screen.getByTestId(view)).toHaveTextContent(note);
      }
      expect(screen.getByLabelText('Test banner ad')).toBeTruthy();
      expect(screen.getByLabelText('Test MREC ad')).toBeTruthy();
    },
  );
});

describe('the static AppLovindAds', () => {
  test('drives the one default manager, over whichever platform is installed at the call', async () => {
    const first = createFakePlatform();
    installPlatform(first);
    AppLovindAds.initializeInterstitialAds();
    expect(first.ads.interstitial.loads).toEqual(['0000000000000001']);
    first.ads.interstitial.listener!.onLoadFailed('unit', { code: 3 });
    expect(AppLovindAds.interstitialRetryAttempt).toBe(1);
    expect(adManager.interstitialRetryAttempt).toBe(1);
    expect(first.console.lines).toEqual(['Interstitial ad failed to load with code 3 - retrying in 2s']);

    const second = createFakePlatform();
    second.ads.interstitial.ready = true;
    second.ads.appOpen.ready = true;
    installPlatform(second);
    await AppLovindAds.showInterstitial();
    AppLovindAds.loadAppOpenAd();
    await AppLovindAds.showAdIfReady();
    render(
      <>
        {AppLovindAds.bannerAd()}
        {AppLovindAds.mrecAd()}
      </>,
    );
    expect(second.ads.interstitial.shows).toEqual([{ adUnitId: '0000000000000001' }]);
    expect(second.ads.appOpen.loads).toEqual(['0000000000000003']);
    expect(second.ads.appOpen.shows).toEqual([{ adUnitId: '0000000000000003' }]);
    expect(screen.getByTestId('sdk-banner')).toBeTruthy();
    expect(screen.getByTestId('sdk-mrec')).toBeTruthy();
    // The pending retry loads through the platform installed when it is due.
    jest.advanceTimersByTime(2000);
    expect(second.ads.interstitial.loads).toEqual(['0000000000000001']);
    expect(first.ads.interstitial.loads).toHaveLength(1);
  });
});

describe('the screen states reach the ad manager they were made with', () => {
  test.each<[string, (own: ReturnType<typeof createFakePlatform>, ads: AdManager) => ScreenWithAds]>([
    ['the home page', (own, ads) => new HomePageState(own, ads)],
    ['the connected-devices screen', (own, ads) => new DevicesScreenState(own, ads)],
  ])('%s: its interstitial load and its step forward go to its own manager', async (_name, make) => {
    const own = createFakePlatform();
    own.tcp.answer = () => new Promise(() => {});
    const installed = createFakePlatform();
    installPlatform(installed);
    const state = make(own, new AdManager(own));
    state.open();
    await jest.advanceTimersByTimeAsync(0);
    state.showInterstitial();
    await jest.advanceTimersByTimeAsync(0);
    expect(own.ads.interstitial.calls.map(([method]) => method)).toEqual(['setListener', 'load', 'isReady']);
    expect(installed.ads.interstitial.calls).toEqual([]);
    state.dispose();
  });
});
