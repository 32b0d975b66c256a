import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { androidMobileBrands, iOSMobileDevices } from '../src/contants';
import { FakeTcp } from '../src/platform/fake';
import { Reachability, publicResolvers, sharedReachability } from '../src/platform/reachability';
import { connected, osError, timedOut, type ProbeOutcome } from '../src/platform/tcp';
import { offlineWarning } from '../src/screens/splash';
import { exactText, renderFlow, withFakes } from './render';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A probe that answers each resolver after `ms`, with the outcome `online()` gives at that moment. */
function resolvers(online: () => boolean, ms = 10) {
  return (): Promise<ProbeOutcome> =>
    new Promise((r) => setTimeout(() => r(online() ? connected : osError(111)), ms));
}

describe('the reachability check', () => {
  test('probes the six resolvers on port 53 with 10 s each, in order', async () => {
    const tcp = new FakeTcp(() => Promise.resolve(timedOut));
    expect(await new Reachability(tcp).hasInternetAccess()).toBe(false);
    expect(tcp.calls).toEqual(publicResolvers.map(({ host }) => ({ host, port: 53, timeoutMs: 10_000 })));
    expect(tcp.calls.map((c) => c.host)).toEqual([
      '1.1.1.1',
      '2606:4700:4700::1111',
      '8.8.8.8',
      '2001:4860:4860::8888',
      '9.9.9.9',
      '2620:fe::fe',
    ]);
  });

  test('answers at the first success without waiting for the others', async () => {
    const tcp = new FakeTcp((host) =>
      host === '8.8.8.8' ? Promise.resolve(connected) : new Promise(() => {}),
    );
    expect(await new Reachability(tcp).hasInternetAccess()).toBe(true);
  });

  test('failures of every kind count as offline', async () => {
    const kinds = [timedOut, osError(101), osError(111), osError(113)];
    let i = 0;
    const tcp = new FakeTcp(() =>
      i++ % 5 === 4 ? Promise.reject(new Error('bridge down')) : Promise.resolve(kinds[i % kinds.length]),
    );
    expect(await new Reachability(tcp).hasInternetAccess()).toBe(false);
  });

  test('the shared check sends twelve attempts at its first use and six later', async () => {
    const fake = withFakes();
    fake.tcp.answer = () => Promise.resolve(connected);
    await sharedReachability().hasInternetAccess();
    expect(fake.tcp.calls).toHaveLength(12);
    await sharedReachability().hasInternetAccess();
    expect(fake.tcp.calls).toHaveLength(18);
  });
});

describe('the reachability check with mixed outcomes', () => {
  const isV6 = (host: string) => host.includes(':');
  test.each([
    ['IPv6 resolvers fail at once, an IPv4 one connects later', isV6, '8.8.8.8'],
    ['IPv4 resolvers fail at once, an IPv6 one connects later', (h: string) => !isV6(h), '2620:fe::fe'],
  ])('%s: online, without waiting for the timeouts', async (_name, failsAtOnce, answering) => {
    const tcp = new FakeTcp((host) =>
      failsAtOnce(host)
        ? Promise.resolve(osError(101))
        : new Promise((r) =>
            setTimeout(() => r(host === answering ? connected : timedOut), host === answering ? 300 : 10_000),
          ),
    );
    let answer: boolean | undefined;
    void new Reachability(tcp).hasInternetAccess().then((online) => (answer = online));
    await jest.advanceTimersByTimeAsync(300);
    expect(answer).toBe(true);
  });
});

describe('the offline warning', () => {
  const offlineFor = (ms = 500) => {
    const fake = withFakes();
    fake.tcp.answer = resolvers(() => false, ms);
    return { ...renderFlow('SplashScreen', fake), fake };
  };
  // In steps, so that the renders between the snack bar's timers and animations happen.
  const advance = async (ms: number) => {
    for (let t = 0; t < ms; t += 100) await act(() => jest.advanceTimersByTimeAsync(100));
  };

  test('is the exact text, bold white on red, and goes after 2 s', async () => {
    offlineFor(2000);
    await act(() => jest.advanceTimersByTimeAsync(2000));
    const text = exactText('Please verify your internet connection. ');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ fontWeight: 'bold' });
    const background = String(
      StyleSheet.flatten(screen.getByTestId('offline-warning').props.style).backgroundColor,
    );
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(background.slice(i, i + 2), 16));
    expect(r).toBeGreaterThan(150);
    expect(Math.max(g, b)).toBeLessThan(100);
    await advance(1900);
    expect(screen.queryAllByTestId('offline-warning')).toHaveLength(1);
    // Its 2 s and the fade are over; the next round's answer is still 1.5 s away.
    await advance(600);
    expect(screen.queryAllByTestId('offline-warning')).toHaveLength(0);
  });

  test('a swipe down dismisses it; a short drag does not', async () => {
    offlineFor(5000);
    await act(() => jest.advanceTimersByTimeAsync(5000));
    const area = screen.getByTestId('offline-warning-area');
    const drag = (dy: number) => {
      const touch = (y: number, t: number) => ({
        touchActive: true,
        startPageX: 100,
        startPageY: 600,
        startTimeStamp: 0,
        currentPageX: 100,
        currentPageY: y,
        currentTimeStamp: t,
        previousPageX: 100,
        previousPageY: 600,
        previousTimeStamp: 0,
      });
      const event = (y: number, t: number) => ({
        nativeEvent: { touches: [], changedTouches: [] },
        touchHistory: {
          numberActiveTouches: 1,
          indexOfSingleActiveTouch: 0,
          mostRecentTimeStamp: t,
          touchBank: [touch(y, t)],
        },
      });
      // The responder calls a real touch makes; the library's fireEvent asks the handlers first
      // without an event, which the gesture recogniser cannot answer.
      area.props.onResponderGrant(event(600, 1));
      area.props.onResponderMove(event(600 + dy, 2));
      area.props.onResponderRelease(event(600 + dy, 3));
    };
    act(() => drag(10));
    await advance(300);
    expect(screen.queryAllByTestId('offline-warning')).toHaveLength(1);
    act(() => drag(60));
    await advance(300);
    expect(screen.queryAllByTestId('offline-warning')).toHaveLength(0);
  });

  test("is not shown while the platform's own notice says it cannot reach the network", async () => {
    const { fake } = offlineFor(500);
    act(() => fake.notices.emit({ text: 'The desktop host has stopped.', offline: true }));
    await advance(600);
    // The check failed and the gate goes on, quietly: the platform's notice is the one that says why.
    expect(fake.tcp.calls.length).toBeGreaterThan(0);
    expect(screen.queryAllByTestId('offline-warning')).toHaveLength(0);
    await advance(2500);
    expect(screen.queryAllByTestId('offline-warning')).toHaveLength(0);
    // Once the platform is back, a failing check is the internet's again, and says so.
    act(() => fake.notices.emit({ text: 'The desktop host is back.', offline: false }));
    await advance(2500);
    expect(screen.queryAllByTestId('offline-warning')).toHaveLength(1);
  });
});

describe('the splash screen', () => {
  test('online: app-open load, then 3 s later the ad request and the welcome screen', async () => {
    const fake = withFakes();
    fake.tcp.answer = resolvers(() => true);
    const { routeNames } = renderFlow('SplashScreen', fake);
    const { height } = jest.requireActual('react-native').Dimensions.get('window');
    expect(screen.getByTestId('splash-icon')).toHaveStyle({ height: height * 0.2 });
    // One column at every size: the icon's top a fifth of the height down, the spinner at the bottom.
    expect(screen.getByTestId('splash-icon').parent?.parent).toHaveStyle({ paddingTop: height * 0.2 });
    expect(screen.getByTestId('splash-spinner')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(fake.ads.appOpen.loads).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(2999));
    expect(routeNames()).toEqual(['SplashScreen']);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(routeNames()).toEqual(['WelcomeScreen']);
    // showAdIfReady found no ad and asked for one; the interstitial request came with it
    expect(fake.ads.appOpen.loads).toHaveLength(2);
    expect(fake.ads.interstitial.loads).toHaveLength(1);
    expect(screen.getByText('check router vulnerability with velto app.')).toBeTruthy();
  });

  test('marks the moment its icon is on screen, frames after it has loaded (the web start is timed by it)', async () => {
    const mark = jest.spyOn(performance, 'mark');
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      renderFlow('SplashScreen', withFakes());
      await act(() => jest.advanceTimersByTimeAsync(100));
      expect(mark).not.toHaveBeenCalled();
      fireEvent(screen.getByTestId('splash-icon'), 'load');
      expect(mark).not.toHaveBeenCalled();
      await act(() => jest.advanceTimersByTimeAsync(100));
      expect(mark.mock.calls).toEqual([['velto:app-splash']]);
    } finally {
      jest.restoreAllMocks();
    }
  });

  test('online with an app-open ad ready: it is shown and the flow moves on all the same', async () => {
    const fake = withFakes();
    fake.tcp.answer = resolvers(() => true);
    fake.ads.appOpen.ready = true;
    const { routeNames } = renderFlow('SplashScreen', fake);
    await act(() => jest.advanceTimersByTimeAsync(3010));
    expect(fake.ads.appOpen.shows).toHaveLength(1);
    expect(routeNames()).toEqual(['WelcomeScreen']);
  });

  test('offline: a warning every 2 s plus the check, until the resolvers answer', async () => {
    const fake = withFakes();
    let online = false;
    fake.tcp.answer = resolvers(() => online, 500);
    const { routeNames } = renderFlow('SplashScreen', fake);
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.getByText(offlineWarning)).toBeTruthy();
    expect(screen.getByText(offlineWarning)).toHaveStyle({ fontWeight: 'bold' });
    const checks = () => fake.tcp.calls.length;
    expect(checks()).toBe(12);
    await act(() => jest.advanceTimersByTimeAsync(2000)); // the pause, then the next check starts
    expect(checks()).toBe(18);
    await act(() => jest.advanceTimersByTimeAsync(2500)); // answer + pause
    expect(checks()).toBe(24);
    expect(routeNames()).toEqual(['SplashScreen']);
    online = true;
    await act(() => jest.advanceTimersByTimeAsync(500 + 3000));
    expect(routeNames()).toEqual(['WelcomeScreen']);
  });

  test('coming back to the foreground calls showAdIfReady on the splash screen only', async () => {
    const fake = withFakes();
    fake.tcp.answer = resolvers(() => true, 1000);
    renderFlow('SplashScreen', fake);
    await act(async () => {});
    act(() => fake.lifecycle.emit('paused'));
    act(() => fake.lifecycle.emit('resumed'));
    await act(async () => {});
    expect(fake.ads.appOpen.loads).toHaveLength(1); // no ad ready, so it asked for one
    await act(() => jest.advanceTimersByTimeAsync(4000));
    expect(fake.lifecycle.listenerCount).toBe(0);
    const loads = fake.ads.appOpen.loads.length;
    act(() => fake.lifecycle.emit('resumed'));
    expect(fake.ads.appOpen.loads).toHaveLength(loads);
  });
});

describe('the gate over many rounds', () => {
  test('a failure in a later round is reported on the console', async () => {
    const fake = withFakes();
    const offline = resolvers(() => false, 500);
    fake.tcp.answer = () => {
      if (fake.tcp.calls.length > 12) throw new Error('the probe service went away');
      return offline();
    };
    renderFlow('SplashScreen', fake);
    await act(() => jest.advanceTimersByTimeAsync(500 + 2000));
    expect(fake.console.lines).toEqual(['Connectivity check failed: the probe service went away']);
  });

  test('fifty offline rounds leave no abort listeners behind', async () => {
    const added = jest.spyOn(AbortSignal.prototype, 'addEventListener');
    const removed = jest.spyOn(AbortSignal.prototype, 'removeEventListener');
    try {
      const fake = withFakes();
      fake.tcp.answer = resolvers(() => false, 10);
      renderFlow('SplashScreen', fake);
      await act(() => jest.advanceTimersByTimeAsync(50 * 2010));
      expect(fake.tcp.calls.length).toBeGreaterThanOrEqual(6 * 50);
      const abort = (spy: jest.SpyInstance) => spy.mock.calls.filter(([type]) => type === 'abort').length;
      expect(abort(added) - abort(removed)).toBeLessThanOrEqual(1);
    } finally {
      added.mockRestore();
      removed.mockRestore();
    }
  });

  test('an SDK that never says whether an app-open ad is ready does not hold the flow', async () => {
    const fake = withFakes();
    fake.tcp.answer = resolvers(() => true);
    fake.ads.appOpen.isReady = () => new Promise(() => {});
    const { routeNames } = renderFlow('SplashScreen', fake);
    await act(() => jest.advanceTimersByTimeAsync(3010));
    expect(routeNames()).toEqual(['WelcomeScreen']);
  });

  test('a failing warm-up pass of the shared check is reported', async () => {
    const fake = withFakes();
    fake.tcp.answer = () => {
      throw new Error('no probe service');
    };
    await expect(sharedReachability().hasInternetAccess()).rejects.toThrow('no probe service');
    expect(fake.console.lines).toContain('Connectivity warm-up failed: no probe service');
  });
});

describe('ad requests nobody waits for', () => {
  test('a failing app-open request after the splash is reported and the flow moves on', async () => {
    const fake = withFakes();
    fake.tcp.answer = resolvers(() => true);
    fake.ads.appOpen.isReady = () => Promise.reject(new Error('SDK not ready'));
    const { routeNames } = renderFlow('SplashScreen', fake);
    await act(() => jest.advanceTimersByTimeAsync(3010));
    expect(routeNames()).toEqual(['WelcomeScreen']);
    expect(fake.console.lines).toContain('App-open ad request failed: SDK not ready');
  });

  test('a failing interstitial request on a step forward is reported and the step happens', async () => {
    const fake = withFakes();
    fake.ads.interstitial.isReady = () => Promise.reject(new Error('SDK not ready'));
    const { routeNames } = renderFlow('WelcomeScreen', fake);
    fireEvent.press(screen.getByText('Get Started'));
    await act(async () => {});
    expect(routeNames()).toEqual(['SelectDeviceInfos']);
    expect(fake.console.lines).toEqual(['Interstitial request failed: SDK not ready']);
  });
});

describe('device type and model', () => {
  test('the two lists', () => {
    expect(androidMobileBrands).toEqual([
      'Samsung',
      'Google',
      'OnePlus',
      'Xiaomi',
      'Huawei',
      'LG',
      'Sony',
      'Motorola',
      'Nokia',
      'HTC',
      'ASUS',
      'Lenovo',
      'OPPO',
      'Vivo',
      'Realme',
      'BlackBerry',
      'ZTE',
      'Alcatel',
      'Panasonic',
      'Sony Ericsson',
    ]);
    expect(iOSMobileDevices).toEqual([
      'iPhone 13 Pro',
      'iPhone 13',
      'iPhone 12 Pro',
      'iPhone SE',
      'iPhone 12 Mini',
      'iPhone 12 Pro Max',
      'iPhone 14',
      'iPhone 14 Plus',
      'iPhone 14 Pro',
      'iPhone 14 Pro Max',
    ]);
  });

  test.each([
    ['Android', 'Select Android Device', androidMobileBrands],
    ['iOS', 'Select iOS Device', iOSMobileDevices],
  ])(
    '%s lists its rows in order under "%s"; every row asks for an interstitial and opens the home page',
    async (type, title, rows) => {
      const fake = withFakes();
      fake.tcp.answer = () => new Promise(() => {});
      const { routeNames, navigation } = renderFlow('SelectDeviceInfos', fake);
      fireEvent.press(screen.getByText(type));
      await act(async () => {});
      expect(screen.getByText(title)).toBeTruthy();
      const labels = screen
        .getAllByTestId(/^device-type-/)
        .map((r) => r.props.testID.slice('device-type-'.length));
      expect(labels.filter((l: string) => rows.includes(l))).toEqual(rows);
      const asked = jest.spyOn(fake.ads.interstitial, 'isReady');
      for (const row of rows) {
        fireEvent.press(screen.getByText(row));
        await act(async () => {});
        expect(routeNames()).toEqual(['SelectDeviceInfos', 'IOSDevices', 'HomePage']);
        expect(screen.getByText('WIFI Network')).toBeTruthy();
        act(() => navigation.goBack());
        await act(async () => {});
      }
      expect(asked).toHaveBeenCalledTimes(rows.length);
    },
  );
});
