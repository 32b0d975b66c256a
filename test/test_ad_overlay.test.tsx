import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { Modal, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { TestAdOverlay } from '../src/platform/web/test_ad_overlay';
import { TestAdView } from '../src/platform/web/test_ad_view';
import { TestAdStage, TestFullscreenAds, drawTestAdsWith, testAdSdk } from '../src/platform/web/test_ads';
import { theme, type AppTheme } from '../src/theme';

function renderOverlay(stage: TestAdStage) {
  return render(
    <PaperProvider theme={theme}>
      <TestAdOverlay stage={stage} />
    </PaperProvider>,
  );
}

describe("the desktop edition's test ads, drawn by the app", () => {
  test('an ad that is shown says what it is, and "Close ad" closes it once', () => {
    const stage = new TestAdStage();
    renderOverlay(stage);
    expect(screen.queryByText('Test ad')).toBeNull();

    const onClose = jest.fn();
    act(() => stage.show('interstitial', onClose));
    expect(screen.getByText('Test ad')).toBeTruthy();
    expect(screen.getByLabelText('Test interstitial ad')).toBeTruthy();

    fireEvent.press(screen.getByText('Close ad'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Test ad')).toBeNull();
    // A close that comes late (a second tap during the fade) does not fire hidden again.
    act(() => stage.shown()?.close());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test("an ad's close is heard once, however often it comes, and never closes the ad shown after it", () => {
    const stage = new TestAdStage();
    const closed: string[] = [];
    stage.show('interstitial', () => closed.push('interstitial'));
    const first = stage.shown()!;
    first.close();
    first.close();
    expect(closed).toEqual(['interstitial']);
    stage.show('app-open', () => closed.push('app-open'));
    first.close();
    expect([closed, stage.shown()?.kind]).toEqual([['interstitial'], 'app-open']);
    stage.shown()!.close();
    expect([closed, stage.shown()]).toEqual([['interstitial', 'app-open'], null]);
  });

  test('the SDK stand-in shows its loaded ads through the overlay and reports them hidden', () => {
    jest.useFakeTimers();
    try {
      const stage = new TestAdStage();
      drawTestAdsWith(TestAdOverlay);
      const sdk = testAdSdk(stage);
      const Overlay = sdk.Overlay!;
      render(
        <PaperProvider theme={theme}>
          <Overlay />
        </PaperProvider>,
      );
      const hidden = jest.fn();
      sdk.appOpen.setListener({
        onLoaded: () => {},
        onLoadFailed: () => {},
        onClicked: () => {},
        onDisplayed: () => {},
        onDisplayFailed: () => {},
        onHidden: hidden,
      });
      sdk.appOpen.load('unit');
      act(() => jest.advanceTimersByTime(300));
      act(() => sdk.appOpen.show('unit'));
      expect(screen.getByLabelText('Test app-open ad')).toBeTruthy();
      fireEvent.press(screen.getByText('Close ad'));
      expect(hidden).toHaveBeenCalledWith(expect.objectContaining({ adUnitId: 'unit' }));
      expect(screen.queryByText('Test ad')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe("the test ads' units and readiness", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Test ads of one kind, with their events and the overlay's close at hand. */
  function testAds() {
    let close: (() => void) | undefined;
    const ads = new TestFullscreenAds('interstitial', (_kind, onClose) => (close = onClose));
    const events: string[] = [];
    ads.setListener({
      onLoaded: (ad) => events.push(`loaded ${ad.adUnitId}`),
      onLoadFailed: (unit) => events.push(`load failed ${unit}`),
      onClicked: () => events.push('clicked'),
      onDisplayed: (ad) => events.push(`displayed ${ad.adUnitId}`),
      onDisplayFailed: (ad) => events.push(`display failed ${ad.adUnitId}`),
      onHidden: (ad) => events.push(`hidden ${ad.adUnitId}`),
    });
    const ready = async () => [await ads.isReady('unit-a'), await ads.isReady('unit-b')];
    return { ads, events, ready, close: () => close!() };
  }

  test('an ad is ready for the unit it was loaded for, and only after its load', async () => {
    const { ads, events, ready } = testAds();
    expect(await ready()).toEqual([false, false]);
    ads.load('unit-a');
    await jest.advanceTimersByTimeAsync(299);
    expect(await ready()).toEqual([false, false]);
    await jest.advanceTimersByTimeAsync(1);
    expect(await ready()).toEqual([true, false]);
    // Another unit's ad is not there to show: the one loaded stays.
    ads.show('unit-b');
    expect(await ready()).toEqual([true, false]);
    expect(events).toEqual(['loaded unit-a', 'display failed unit-b']);
  });

  test('while an ad shows, none is ready, not even one loaded meanwhile; after its close the loaded one is', async () => {
    const { ads, events, ready, close } = testAds();
    ads.load('unit-a');
    await jest.advanceTimersByTimeAsync(300);
    ads.show('unit-a');
    ads.load('unit-a');
    ads.load('unit-b');
    await jest.advanceTimersByTimeAsync(300);
    expect(await ready()).toEqual([false, false]);
    // A show asked for meanwhile fails, and does not use up what was loaded.
    ads.show('unit-b');
    close();
    expect(await ready()).toEqual([true, true]);
    // Showing uses the ad up.
    ads.show('unit-a');
    close();
    expect(await ready()).toEqual([false, true]);
    expect(events).toEqual([
      'loaded unit-a',
      'displayed unit-a',
      'loaded unit-a',
      'loaded unit-b',
      'display failed unit-b',
      'hidden unit-a',
      'displayed unit-a',
      'hidden unit-a',
    ]);
  });

  test("the window's own close (Escape in a browser, Back on a phone) closes the ad like its button", () => {
    const stage = new TestAdStage();
    renderOverlay(stage);
    const onClose = jest.fn();
    act(() => stage.show('app-open', onClose));
    act(() => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Test ad')).toBeNull();
  });
});

describe("the test ad's draw", () => {
  test('comes in a render after the one of the change that showed it, and its close at once', () => {
    const stage = new TestAdStage();
    // Whether the ad was shown, and drawn, in each render in which a sibling saw the stage change.
    const drawnWhenShown: [shown: boolean, drawn: boolean][] = [];
    let mounted = false;
    function Witness() {
      const shown = useSyncExternalStore(
        (listener) => stage.subscribe(listener),
        () => stage.shown(),
      );
      useLayoutEffect(() => {
        if (mounted) drawnWhenShown.push([shown !== null, screen.queryByTestId('test-ad') !== null]);
      }, [shown]);
      return null;
    }
    render(
      <PaperProvider theme={theme}>
        <Witness />
        <TestAdOverlay stage={stage} />
      </PaperProvider>,
    );
    mounted = true;
    act(() => stage.show('interstitial', () => {}));
    // Not in the render of the show, but by the end of the work it brought.
    expect(drawnWhenShown).toEqual([[true, false]]);
    expect(screen.getByTestId('test-ad')).toBeTruthy();

    act(() => stage.shown()?.close());
    expect(drawnWhenShown).toEqual([
      [true, false],
      [false, false],
    ]);
    expect(screen.queryByTestId('test-ad')).toBeNull();
  });
});

describe('every test ad of the desktop edition is drawn in the inverse colours, apart from the screens', () => {
  // Colours no other part of the screen would draw by chance.
  const drawnIn: AppTheme = {
    ...theme,
    colors: {
      ...theme.colors,
      inverseSurface: 'rgb(31, 32, 33)',
      inverseOnSurface: 'rgb(34, 35, 36)',
      primaryContainer: 'rgb(37, 38, 39)',
      onPrimaryContainer: 'rgb(40, 41, 42)',
    },
  };
  const flat = (node: { props: { style?: unknown } }) =>
    StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;
  const ink = 'rgb(34, 35, 36)';
  const silentView = {
    onLoaded: () => {},
    onLoadFailed: () => {},
    onClicked: () => {},
    onExpanded: () => {},
    onCollapsed: () => {},
  };

  test.each([
    ['banner', 320, 50, 'Test banner ad'],
    ['mrec', 300, 250, 'Test MREC ad'],
  ] as const)('the %s box, %i × %i, as large as its ad and labelled', (format, width, height, label) => {
    render(
      <PaperProvider theme={drawnIn}>
        <TestAdView
          adUnitId="unit"
          format={format}
          autoRefresh
          listener={silentView}
          style={{ width, height }}
        />
      </PaperProvider>,
    );
    const box = screen.getByTestId(`test-${format}-ad`);
    expect(box.props).toMatchObject({ role: 'img', 'aria-label': label });
    expect(flat(box)).toMatchObject({
      width,
      height,
      backgroundColor: 'rgb(31, 32, 33)',
      overflow: 'hidden',
    });
    expect(flat(screen.getByText(label))).toMatchObject({
      color: ink,
      fontFamily: 'RopaSans_400Regular',
      fontSize: 16,
      lineHeight: 20,
    });
    expect(flat(screen.getByText(`${width} × ${height}`))).toMatchObject({
      color: ink,
      fontFamily: 'Roboto_400Regular',
      fontSize: 12,
      lineHeight: 16,
    });
  });

  test('the full-screen ad: its screen, its words and its button', () => {
    jest.useFakeTimers();
    try {
      const stage = new TestAdStage();
      render(
        <PaperProvider theme={drawnIn}>
          <TestAdOverlay stage={stage} />
        </PaperProvider>,
      );
      act(() => stage.show('app-open', () => {}));
      act(() => jest.runOnlyPendingTimers());
      expect(flat(screen.getByTestId('test-ad'))).toMatchObject({ backgroundColor: 'rgb(31, 32, 33)' });
      for (const text of [
        'Test ad',
        'A stand-in app-open ad of the desktop edition; no ad network is contacted.',
      ])
        expect(flat(screen.getByText(text))).toMatchObject({ color: ink });
      // At once, as an SDK's ad window comes.
      expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({ visible: true, animationType: 'none' });
      const button = screen.UNSAFE_getAllByProps({ buttonColor: 'rgb(37, 38, 39)' });
      expect(button[0].props).toMatchObject({ textColor: 'rgb(40, 41, 42)', mode: 'contained' });
    } finally {
      jest.useRealTimers();
    }
  });
});

test("the SDK stand-in's own answers: ready at once, no consent platform, ads of its own network", async () => {
  jest.useFakeTimers();
  try {
    const sdk = testAdSdk(new TestAdStage());
    await expect(sdk.initialize('key', undefined)).resolves.toBeUndefined();
    await expect(sdk.privacySettingsAvailable()).resolves.toBe(false);
    await expect(sdk.showPrivacySettings()).rejects.toThrow('the desktop edition has no consent platform');
    const heard: unknown[] = [];
    sdk.interstitial.setListener({
      onLoaded: (ad) => heard.push(['loaded', ad]),
      onLoadFailed: () => heard.push('load failed'),
      onDisplayed: (ad) => heard.push(['displayed', ad]),
      onDisplayFailed: (ad, error) => heard.push(['display failed', ad, error]),
      onHidden: () => heard.push('hidden'),
      onClicked: () => heard.push('clicked'),
    });
    sdk.interstitial.show('unit');
    sdk.interstitial.load('unit');
    jest.advanceTimersByTime(300);
    const ad = { adUnitId: 'unit', networkName: 'Velto test ads', revenue: 0 };
    expect(heard).toEqual([
      ['display failed', ad, { code: -23, message: 'no test ad is ready' }],
      ['loaded', ad],
    ]);
  } finally {
    jest.useRealTimers();
  }
});
