import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { MyApp } from '../src/main';
import { deferred } from '../src/platform/fake';
import { connected, type ProbeOutcome } from '../src/platform/tcp';
import { startWeb } from '../src/web_start';
import { metrics, withFakes } from './render';

// One file for the web start: the moment it waits for is marked once a page, and stays marked.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

test("the web start: the splash's wait runs from the start's splash, and the app's splash screen takes it over unseen", async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  const fake = withFakes();
  fake.tcp.answer = () => new Promise<ProbeOutcome>((r) => setTimeout(() => r(connected), 10));
  const app = deferred<{ MyApp: ComponentType }>();
  let Root: ComponentType | undefined;
  startWeb(
    (root) => (Root = root),
    () => app.promise,
  );
  const Started = Root!;
  render(<Started />);

  // Drawn at once, with nothing of the app: the gate waits for the splash to be on screen.
  expect(screen.getAllByTestId('splash-icon')).toHaveLength(1);
  await advance(100);
  expect(fake.tcp.calls).toHaveLength(0);
  fireEvent(screen.getByTestId('splash-icon'), 'load');
  await advance(20);
  // The check (twelve attempts at the shared check's first use) and, once it passed, the app-open ad.
  expect(fake.tcp.calls).toHaveLength(12);
  expect(fake.ads.appOpen.loads).toHaveLength(1);

  // The app comes two seconds later: its splash screen adopts the running gate instead of a new one.
  await advance(2000);
  await act(async () => app.resolve({ MyApp: () => <MyApp initialMetrics={metrics} /> }));
  await advance(0);
  expect(screen.getAllByTestId('splash-icon')).toHaveLength(2);
  // The start's splash lies over the app's until the app's is drawn.
  fireEvent(screen.getAllByTestId('splash-icon')[0], 'load');
  await advance(50);
  expect(screen.getAllByTestId('splash-icon')).toHaveLength(1);
  expect(fake.tcp.calls).toHaveLength(12);

  // Three seconds after the check's answer, counted from the start's splash, not from the app's coming.
  await advance(3000 - 2070 - 20);
  expect(screen.queryByText('check router vulnerability with velto app.')).toBeNull();
  await advance(60);
  expect(screen.getByText('check router vulnerability with velto app.')).toBeTruthy();
  expect(fake.ads.appOpen.loads).toHaveLength(2);
  expect(fake.ads.interstitial.loads).toHaveLength(1);
  expect(fake.tcp.calls).toHaveLength(12);
  jest.restoreAllMocks();
});
