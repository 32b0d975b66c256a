import { act, fireEvent, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Dimensions, StyleSheet, processColor, type ColorValue } from 'react-native';
import { Appbar } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { FakeTcp, deferred, type Deferred, type FullscreenAdCall } from '../src/platform/fake';
import type { AppLifecycleState } from '../src/platform/lifecycle';
import { Reachability, sharedReachability } from '../src/platform/reachability';
import { connected, osError, timedOut, type ProbeOutcome } from '../src/platform/tcp';
import { elementOf, expectLook, face, positive, previousSibling, scrolls, type LookRow } from './look';
import { androidBrands, iOSModels, offlineWarning, resolverHosts, welcomeText } from './app_texts';
import { exactText, renderFlow, screenOrder, withFakes } from './render';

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
    expect(tcp.calls).toEqual(resolverHosts.map((host) => ({ host, port: 53, timeoutMs: 10_000 })));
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
    // Bold by its face (Roboto's bold), as both phones draw it.
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ fontFamily: 'Roboto_700Bold' });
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

  test("a round's warning that comes while the last one fades has its own 2 s", async () => {
    // The check answers at once: each round's warning comes as the one before it ends.
    offlineFor(10);
    await advance(2100);
    // The second round's warning; the first one's time is over.
    await advance(1500);
    expect(screen.queryAllByTestId('offline-warning')).toHaveLength(1);
  });

  test('a swipe down dismisses it; a short drag does not', async () => {
    offlineFor(5000);
    await act(() => jest.advanceTimersByTimeAsync(5000));
    const area = screen.getByTestId('offline-warning-area');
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
    const drag = (dy: number) => {
      // The responder calls a real touch makes; the library's fireEvent asks the handlers first
      // without an event, which the gesture recogniser cannot answer.
      area.props.onResponderGrant(event(600, 1));
      area.props.onResponderMove(event(600 + dy, 2));
      area.props.onResponderRelease(event(600 + dy, 3));
    };
    // A move of more than 8 px down makes it a swipe; the release past 24 px dismisses.
    let at = 10;
    const startsSwipe = (dy: number) => {
      // A new touch, then its first move, as the responder system asks about them.
      area.props.onStartShouldSetResponderCapture({
        ...event(600, (at += 1)),
        nativeEvent: { touches: [{}], changedTouches: [] },
      });
      const move = event(600 + dy, (at += 1));
      area.props.onMoveShouldSetResponderCapture(move);
      return area.props.onMoveShouldSetResponder(move);
    };
    expect([8, 9, 30].map(startsSwipe)).toEqual([false, true, true]);
    act(() => drag(10));
    await advance(300);
    expect(screen.queryAllByTestId('offline-warning')).toHaveLength(1);
    act(() => drag(24));
    await advance(300);
    expect(screen.queryAllByTestId('offline-warning')).toHaveLength(1);
    act(() => drag(25));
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
    expect(screen.getByText(welcomeText)).toBeTruthy();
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
    expect(screen.getByText(offlineWarning)).toHaveStyle({ fontFamily: 'Roboto_700Bold' });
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

// The build's placeholder units for the two full-screen ads.
const interstitialUnit = '0000000000000001';
const appOpenUnit = '0000000000000003';

describe('the reachability check, answer by answer', () => {
  // Every kind of failure an attempt can end in, used in turn.
  const failures: ((attempt: Deferred<ProbeOutcome>) => void)[] = [
    (a) => a.resolve(osError(111)),
    (a) => a.resolve(timedOut),
    (a) => a.resolve(osError(101)),
    (a) => a.reject(new Error('probe service gone')),
  ];
  const settled = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const inOrder = (n: number) => resolverHosts.slice(0, n);
  const reversed = (n: number) => [...resolverHosts].reverse().slice(0, n);

  // [failures before the last answer, the hosts that fail (in the order they settle), the last answer]
  test.each<[number, string[], string]>([
    ...[0, 1, 2, 3, 4, 5].flatMap((n): [number, string[], string][] => [
      [n, inOrder(n), resolverHosts[n]],
      [n, reversed(n), [...resolverHosts].reverse()[n]],
    ]),
    [6, inOrder(6), 'nobody'],
    [6, reversed(6), 'nobody'],
  ])('%i failures (%j), then %s connects', async (_n, failing, connecting) => {
    const attempts = new Map<string, Deferred<ProbeOutcome>>();
    const tcp = new FakeTcp((host) => {
      const attempt = deferred<ProbeOutcome>();
      attempts.set(host, attempt);
      return attempt.promise;
    });
    let answer: boolean | undefined;
    void new Reachability(tcp).hasInternetAccess().then((online) => (answer = online));
    expect([...attempts.keys()]).toEqual(resolverHosts);
    for (const [i, host] of failing.entries()) {
      failures[i % failures.length](attempts.get(host)!);
      await settled();
      // Until the last attempt has failed, a failure is no answer.
      expect(answer).toBe(i === resolverHosts.length - 1 ? false : undefined);
    }
    if (connecting === 'nobody') return;
    attempts.get(connecting)!.resolve(connected);
    await settled();
    expect(answer).toBe(true);
  });
});

type HostNode = ReactTestInstance;
const flat = (node: HostNode) => StyleSheet.flatten(node.props.style) ?? {};
/** A style property of the element, or else one of its props. */
const lookOf = (node: HostNode, property: string): unknown =>
  property in flat(node) ? (flat(node) as Record<string, unknown>)[property] : node.props[property];
/** A colour, in whichever notation the element was given it. */
const colour = (expected: string) => ({
  asymmetricMatch: (actual: ColorValue) => processColor(actual) === processColor(expected),
  toString: () => `the colour ${expected}`,
});
/** A red: strong red, little green and blue. */
const red = {
  asymmetricMatch: (actual: ColorValue) => {
    const argb = processColor(actual) as number;
    const [r, g, b] = [16, 8, 0].map((shift) => (argb >>> shift) & 0xff);
    return r > 150 && Math.max(g, b) < 100;
  },
  toString: () => 'a red',
};
/** The app's icon asset. */
const iconAsset = {
  asymmetricMatch: (actual: { testUri?: string }) =>
    /(^|\/)assets\/images\/icon\.png$/.test(actual?.testUri ?? ''),
  toString: () => 'assets/images/icon.png',
};
/** Four colours. */
const fourColours = {
  asymmetricMatch: (actual: ColorValue[]) =>
    actual.length === 4 && actual.every((c) => typeof processColor(c) === 'number'),
  toString: () => 'four colours',
};

describe('the look of the splash screen', () => {
  const { height } = Dimensions.get('window');
  const elements: Record<string, () => HostNode> = {
    background: () => screen.UNSAFE_getByType(LinearGradient),
    icon: () => screen.getByTestId('splash-icon'),
    spinner: () => screen.getByTestId('splash-spinner'),
    'offline warning': () => screen.getByTestId('offline-warning'),
    "offline warning's text": () => exactText('Please verify your internet connection. '),
  };

  test.each<[string, string, unknown]>([
    ['background', 'colors', fourColours],
    // diagonal, from the top-left corner to the bottom-right one
    ['background', 'start', { x: 0, y: 0 }],
    ['background', 'end', { x: 1, y: 1 }],
    // the whole screen
    ['background', 'position', 'absolute'],
    ['background', 'top', 0],
    ['background', 'bottom', 0],
    ['background', 'left', 0],
    ['background', 'right', 0],
    ['icon', 'height', 0.2 * height],
    ['icon', 'source', iconAsset],
    ['spinner', 'color', colour('white')],
    ['offline warning', 'backgroundColor', red],
    ["offline warning's text", 'fontFamily', 'Roboto_700Bold'],
  ])('%s: %s is %s', async (element, property, value) => {
    // Offline: every resolver times out at once.
    renderFlow('SplashScreen', withFakes());
    await act(async () => {});
    expect(lookOf(elements[element](), property)).toEqual(value);
  });

  test('a column: the icon, flexible space, then the spinner', () => {
    const fake = withFakes();
    fake.tcp.answer = () => new Promise(() => {});
    renderFlow('SplashScreen', fake);
    const icon = screen.getByTestId('splash-icon');
    const spinner = screen.getByTestId('splash-spinner');
    const hostChildren = (node: HostNode): HostNode[] =>
      node.children.flatMap((child) =>
        typeof child === 'string' ? [] : typeof child.type === 'string' ? [child] : hostChildren(child),
      );
    let column = icon.parent;
    while (column && !(typeof column.type === 'string' && column.findAll((n) => n === spinner).length > 0))
      column = column.parent;
    const [first, between, last, ...rest] = hostChildren(column!);
    expect(first).toBe(icon);
    expect(flat(between)).toMatchObject({ flex: 1 });
    expect(last === spinner || last.findAll((n) => n === spinner).length > 0).toBe(true);
    expect(rest).toEqual([]);
  });

  test('the background is the welcome screen’s', () => {
    const gradient = () => {
      const { colors, start, end } = screen.UNSAFE_getByType(LinearGradient).props;
      return { colors, start, end };
    };
    const fake = withFakes();
    fake.tcp.answer = () => new Promise(() => {});
    renderFlow('SplashScreen', fake);
    const splash = gradient();
    renderFlow('WelcomeScreen', withFakes());
    expect(gradient()).toEqual(splash);
  });
});

describe('the splash screen, request by request', () => {
  test.each([
    ['no app-open ad ready', false, ['load', appOpenUnit]],
    ['an app-open ad ready', true, ['show', appOpenUnit]],
  ] as const)('online with %s', async (_name, ready, afterTheWait) => {
    const fake = withFakes();
    const online = deferred<ProbeOutcome>();
    fake.tcp.answer = () => online.promise;
    fake.ads.appOpen.ready = ready;
    const { routeNames } = renderFlow('SplashScreen', fake);
    await act(() => jest.advanceTimersByTimeAsync(5000));
    // Nothing is asked of the SDK before the answer.
    expect(fake.ads.appOpen.calls).toEqual([]);
    expect(fake.ads.interstitial.calls).toEqual([]);
    await act(async () => online.resolve(connected));
    expect(fake.ads.appOpen.calls).toEqual([['setListener'], ['load', appOpenUnit]]);
    await act(() => jest.advanceTimersByTimeAsync(2999));
    expect(fake.ads.appOpen.calls).toHaveLength(2);
    expect(fake.ads.interstitial.calls).toEqual([]);
    expect(routeNames()).toEqual(['SplashScreen']);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(fake.ads.appOpen.calls).toEqual([
      ['setListener'],
      ['load', appOpenUnit],
      ['isReady', appOpenUnit],
      afterTheWait,
    ]);
    expect(fake.ads.interstitial.calls).toEqual([['setListener'], ['load', interstitialUnit]]);
    expect(routeNames()).toEqual(['WelcomeScreen']);
  });

  test("after the wait the app-open ad is asked for before the interstitial's load", async () => {
    const fake = withFakes();
    fake.tcp.answer = () => Promise.resolve(connected);
    const order: string[] = [];
    const { appOpen, interstitial } = fake.ads;
    jest.spyOn(appOpen, 'isReady').mockImplementation(() => (order.push('app-open'), Promise.resolve(false)));
    jest.spyOn(interstitial, 'load').mockImplementation(() => void order.push('interstitial'));
    renderFlow('SplashScreen', fake);
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(order).toEqual(['app-open', 'interstitial']);
  });

  test('a splash screen gone before the check answers asks nothing of the ad SDK', async () => {
    const fake = withFakes();
    const online = deferred<ProbeOutcome>();
    fake.tcp.answer = () => online.promise;
    const { unmount } = renderFlow('SplashScreen', fake);
    await act(() => jest.advanceTimersByTimeAsync(100));
    unmount();
    await act(async () => online.resolve(connected));
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(fake.ads.appOpen.calls).toEqual([]);
    expect(fake.ads.interstitial.calls).toEqual([]);
  });
});

describe('a return to the foreground', () => {
  test.each<[AppLifecycleState, boolean, FullscreenAdCall[]]>([
    [
      'resumed',
      true,
      [
        ['isReady', appOpenUnit],
        ['show', appOpenUnit],
      ],
    ],
    [
      'resumed',
      false,
      [
        ['isReady', appOpenUnit],
        ['load', appOpenUnit],
      ],
    ],
    ...(['inactive', 'paused', 'detached'] as const).flatMap(
      (state): [AppLifecycleState, boolean, FullscreenAdCall[]][] => [
        [state, true, []],
        [state, false, []],
      ],
    ),
  ])('on the splash screen, %s with an ad ready: %s', async (state, ready, calls) => {
    const fake = withFakes();
    // The check has not answered yet: the splash asks nothing of the SDK itself.
    fake.tcp.answer = () => new Promise(() => {});
    fake.ads.appOpen.ready = ready;
    fake.ads.interstitial.ready = ready;
    renderFlow('SplashScreen', fake);
    await act(async () => {});
    await act(async () => fake.lifecycle.emit(state));
    expect(fake.ads.appOpen.calls).toEqual(calls);
    expect(fake.ads.interstitial.calls).toEqual([]);
  });

  test.each([true, false])('on the welcome screen, with an ad ready: %s, asks nothing', async (ready) => {
    const fake = withFakes();
    fake.tcp.answer = () => Promise.resolve(connected);
    fake.ads.appOpen.ready = ready;
    const { routeNames } = renderFlow('SplashScreen', fake);
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(routeNames()).toEqual(['WelcomeScreen']);
    const before = fake.ads.appOpen.calls.length;
    await act(async () => fake.lifecycle.emit('resumed'));
    expect(fake.ads.appOpen.calls).toHaveLength(before);
  });
});

describe('device type and model', () => {
  test.each([
    ['Android', androidBrands],
    ['iOS', iOSModels],
  ])('the %s list: these rows and no others, in order', async (type, rows) => {
    const fake = withFakes();
    fake.tcp.answer = () => new Promise(() => {});
    renderFlow('SelectDeviceInfos', fake);
    fireEvent.press(screen.getByText(type));
    await act(async () => {});
    // The device-type screen stays below the list with its own two rows; the toolkit marks each row's
    // content with a test id of its own.
    const labels = screen
      .getAllByTestId(/^device-type-.*(?<!-content)$/)
      .map((r) => r.props.testID.slice('device-type-'.length))
      .filter((l: string) => l !== 'Android' && l !== 'iOS');
    expect(labels).toEqual(rows);
  });

  test.each([
    ['Android', 'Select Android Device', [...androidBrands]],
    ['iOS', 'Select iOS Device', [...iOSModels]],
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

describe('how the welcome screen looks', () => {
  const invitation = welcomeText;

  test('the invitation, a centred MREC and a rounded "Get Started", in Roboto semi-bold 20', () => {
    renderFlow('WelcomeScreen');
    expectLook([
      [invitation, 'fontFamily', face.robotoSemiBold],
      [invitation, 'fontSize', 20],
      [invitation, 'fontWeight', '600'],
      [invitation, 'lineHeight', 30],
      ['mrec-ad', 'placement', 'center'],
      ['Get Started', 'fontFamily', face.robotoSemiBold],
      ['Get Started', 'fontSize', 20],
      ['Get Started', 'fontWeight', '600'],
      ['Get Started', 'borderRadius', positive],
    ]);
    expect(screenOrder([invitation, 'mrec-ad', 'Get Started'])).toEqual([
      invitation,
      'mrec-ad',
      'Get Started',
    ]);
  });

  test('is a scrolling column over the whole-screen diagonal gradient, without a title bar', () => {
    renderFlow('WelcomeScreen');
    const gradient = screen.UNSAFE_getByType(LinearGradient);
    expect(gradient.props).toMatchObject({ start: { x: 0, y: 0 }, end: { x: 1, y: 1 } });
    expect(gradient.props.colors).toHaveLength(4);
    expect(StyleSheet.flatten(gradient.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
    });
    expect(gradient.findAll((n) => n.props.testID === 'mrec-ad')).not.toEqual([]);
    expect(scrolls(elementOf(invitation))).toBe(true);
    expect(screen.UNSAFE_queryAllByType(Appbar.Header)).toEqual([]);
  });
});

describe('how the device type and model screens look', () => {
  const forwardArrow = /^(chevron|arrow)-right$/;
  /** The icon the row shows, and whether it comes after the row's title (at the row's trailing end). */
  const rowParts = (label: string) => {
    const row = elementOf(`device-type-${label}`);
    const drawn = row.findAll((n) => typeof n.type === 'string');
    const icons = row.findAll((n) => typeof n.props.name === 'string' && n.props.name !== '');
    const iconDrawn = icons[0]?.findAll((n) => typeof n.type === 'string')[0];
    const iconAt = iconDrawn ? drawn.indexOf(iconDrawn) : -1;
    return {
      icon: [...new Set(icons.map((i) => i.props.name as string))],
      trailing: iconAt > drawn.indexOf(elementOf(`device-type-${label} › ${label}`)),
    };
  };
  const rowLook = (labels: readonly string[]) =>
    labels.flatMap((label): LookRow[] => [
      [label, 'fontSize', 24],
      [label, 'fontWeight', '500'],
    ]);

  test('the type screen: two large rows with a forward arrow at their end, and the MREC pushed to the bottom', () => {
    renderFlow('SelectDeviceInfos');
    expect(exactText('Select Device Type')).toBeTruthy();
    expectLook([
      ...rowLook(['Android', 'iOS']),
      ['mrec-ad', 'placement', 'center'],
      ['mrec-ad', 'marginBottom', positive],
    ]);
    for (const label of ['Android', 'iOS']) {
      expect(rowParts(label)).toEqual({ icon: [expect.stringMatching(forwardArrow)], trailing: true });
    }
    // Flexible space between the rows and the ad, which is the last thing on the screen.
    const ad = elementOf('mrec-ad');
    expect(StyleSheet.flatten(previousSibling(ad)?.props.style)).toMatchObject({ flex: 1 });
    expect(screenOrder(['device-type-iOS', 'mrec-ad'])).toEqual(['device-type-iOS', 'mrec-ad']);
  });

  test.each([
    ['Android', 'Select Android Device', [...androidBrands]],
    ['iOS', 'Select iOS Device', [...iOSModels]],
  ])('the %s model list: a scrolling column of the same rows under "%s"', async (type, title, rows) => {
    const fake = withFakes();
    fake.tcp.answer = () => new Promise(() => {});
    renderFlow('SelectDeviceInfos', fake);
    fireEvent.press(screen.getByText(type));
    await act(async () => {});
    expect(exactText(title)).toBeTruthy();
    expectLook(rowLook(rows));
    for (const label of rows) {
      expect(rowParts(label)).toEqual({ icon: [expect.stringMatching(forwardArrow)], trailing: true });
    }
    expect(scrolls(elementOf(`device-type-${rows[0]}`))).toBe(true);
  });
});
