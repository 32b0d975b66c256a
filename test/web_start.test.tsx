import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { MyApp } from '../src/main';
import { deferred, type FakePlatform } from '../src/platform/fake';
import { connected, type ProbeOutcome } from '../src/platform/tcp';
import { startWeb } from '../src/web_start';
import { metrics, withFakes } from './render';

// The moment the web start waits for is marked once a page and stays marked: the tests here run in
// order, the first before the splash is drawn, the second after.
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const welcome = 'check router vulnerability with velto app.';
const theApp = { MyApp: () => <MyApp initialMetrics={metrics} /> };

/** The web start on fakes; `prepare` sets them up before it starts. */
function started(prepare: (fake: FakePlatform) => void = () => {}): {
  fake: FakePlatform;
  app: ReturnType<typeof deferred<{ MyApp: ComponentType }>>;
} {
  const fake = withFakes();
  fake.tcp.answer = () => new Promise<ProbeOutcome>((r) => setTimeout(() => r(connected), 10));
  prepare(fake);
  const app = deferred<{ MyApp: ComponentType }>();
  let Root: ComponentType | undefined;
  startWeb(
    (root) => (Root = root),
    () => app.promise,
  );
  const Started = Root!;
  render(<Started />);
  return { fake, app };
}

describe('the web start', () => {
  // First: the splash's moment is not marked yet, and this test does not mark it.
  test("a splash whose icon never loads: the splash's wait starts all the same, 1 s after the start", async () => {
    const { fake, app } = started();
    await act(async () => app.resolve(theApp));
    await advance(999);
    expect(fake.tcp.calls).toHaveLength(0);
    await advance(1);
    expect(fake.tcp.calls).toHaveLength(12);
  });

  test.each([
    ['/home', 1],
    ['/devices', 1],
    ['/', 0],
  ])('a start at %s is at the splash, and its address says so from the first frame', (pathname, replaced) => {
    const replaceState = jest.fn();
    const page = globalThis as { history?: unknown; location?: unknown };
    const [realHistory, realLocation] = [page.history, page.location];
    page.history = { state: { at: 'before' }, replaceState };
    page.location = { pathname };
    try {
      withFakes();
      startWeb(
        () => expect(replaceState).toHaveBeenCalledTimes(replaced),
        () => new Promise(() => {}),
      );
      expect(replaceState.mock.calls).toEqual(replaced ? [[{ at: 'before' }, '', '/']] : []);
    } finally {
      [page.history, page.location] = [realHistory, realLocation];
    }
  });

  test("draws the splash alone, then from its drawing the splash's wait and the app, whose splash screen takes both over unseen", async () => {
    const { fake, app } = started();
    expect(screen.getAllByTestId('splash-icon')).toHaveLength(1);
    // The app has come, but neither it nor the wait starts before the splash is on screen.
    await act(async () => app.resolve(theApp));
    await advance(100);
    expect(screen.getAllByTestId('splash-icon')).toHaveLength(1);
    expect(fake.tcp.calls).toHaveLength(0);
    fireEvent(screen.getByTestId('splash-icon'), 'load');
    await advance(20);
    // The check (twelve attempts at the shared check's first use), the app-open ad once it passed, and
    // the app's splash screen under the start's.
    expect(fake.tcp.calls).toHaveLength(12);
    expect(fake.ads.appOpen.loads).toHaveLength(1);
    expect(screen.getAllByTestId('splash-icon')).toHaveLength(2);
    // The start's splash (drawn last, over the app) lies over the app's until the app's is drawn.
    fireEvent(screen.getAllByTestId('splash-icon')[0], 'load');
    await advance(50);
    expect(screen.getAllByTestId('splash-icon')).toHaveLength(1);
    // The splash screen ran no check of its own: it took the start's over.
    await advance(3000);
    expect(screen.getByText(welcome)).toBeTruthy();
    expect(fake.tcp.calls).toHaveLength(12);
  });

  test('a chunk that comes late: the wait has run since the splash, and the welcome screen is no later for it', async () => {
    // The splash has been drawn (the moment is marked): the wait starts at once.
    const { fake, app } = started();
    await advance(20);
    expect(fake.tcp.calls).toHaveLength(12);
    await advance(2000);
    await act(async () => app.resolve(theApp));
    await advance(0);
    fireEvent(screen.getAllByTestId('splash-icon')[0], 'load');
    // Three seconds after the check's answer, counted from the splash, not from the app's coming.
    await advance(3000 - 2020);
    expect(screen.queryByText(welcome)).toBeNull();
    await advance(20);
    expect(screen.getByText(welcome)).toBeTruthy();
    expect(fake.ads.appOpen.loads).toHaveLength(2);
    expect(fake.ads.interstitial.loads).toHaveLength(1);
    expect(fake.tcp.calls).toHaveLength(12);
    expect(screen.queryAllByTestId('splash-icon')).toHaveLength(0);
  });

  test('the app is drawn only once the ad SDK has initialised, however early its chunk came', async () => {
    let finish!: () => void;
    // The check never answers: the app's splash stays for the count.
    const { app } = started((fake) => {
      fake.tcp.answer = () => new Promise(() => {});
      fake.ads.initResult = () => new Promise<void>((resolve) => (finish = resolve));
    });
    await act(async () => app.resolve(theApp));
    await advance(5000);
    expect(screen.getAllByTestId('splash-icon')).toHaveLength(1);
    await act(async () => finish());
    await advance(0);
    expect(screen.getAllByTestId('splash-icon')).toHaveLength(2);
  });
});
