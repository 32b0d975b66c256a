import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { NetworkAddress, NetworkAnalyzer } from '../src/discovery/network_analyzer';
import { ResultStream } from '../src/discovery/result_stream';
import { cardsPerFrame, initialDevices, openDevicesScreen } from '../src/screens/devices_screen';
import { renderFlow, withFakes } from './render';

// Each drawing of the parts of the devices screen, counted by name: every card (by its address), the
// sweep's bar, the title bar and the slider. Names start with "mock" so that jest.mock may use them.
const mockRenders = new Map<string, number>();
function mockCounted<P extends object>(
  Inner: ComponentType<P>,
  name: (props: P) => string,
  statics: string[],
) {
  const React = jest.requireActual<typeof import('react')>('react');
  function Counted(props: P) {
    mockRenders.set(name(props), (mockRenders.get(name(props)) ?? 0) + 1);
    return React.createElement(Inner, props);
  }
  for (const s of statics)
    (Counted as unknown as Record<string, unknown>)[s] = (Inner as unknown as Record<string, unknown>)[s];
  return Counted;
}

jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  return {
    ...actual,
    Card: mockCounted(actual.Card, (p: { testID?: string }) => p.testID ?? 'card', [
      'Content',
      'Actions',
      'Cover',
      'Title',
    ]),
    ProgressBar: mockCounted(actual.ProgressBar, () => 'progress bar', []),
  };
});
jest.mock('../src/components/common', () => {
  const actual = jest.requireActual('../src/components/common');
  return { ...actual, TitleBar: mockCounted(actual.TitleBar, () => 'title bar', []) };
});
jest.mock('@react-native-community/slider', () => {
  const actual = jest.requireActual('@react-native-community/slider');
  return { __esModule: true, default: mockCounted(actual.default, () => 'slider', []) };
});

/** The drawings since the last call, by part (parts not drawn are left out). */
function drawnSince(): Record<string, number> {
  const drawn = Object.fromEntries(mockRenders);
  mockRenders.clear();
  return drawn;
}

const card = (ip: string) => `device-${ip}`;

describe('the devices screen draws only what an answer changes', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  async function opened() {
    const stream = new ResultStream<NetworkAddress>();
    jest.spyOn(NetworkAnalyzer, 'discover2').mockReturnValue(stream);
    renderFlow('DevicesScreen', withFakes({ wifi: { ipv4: '192.0.2.40' } }));
    await act(async () => {});
    drawnSince();
    const answer = async (result: NetworkAddress) => {
      await act(async () => stream.add(result));
      return drawnSince();
    };
    return { answer, stream };
  }

  /** The frames the screen asked for are drawn (fake timers run the frame callbacks). */
  const nextFrame = () => act(() => jest.advanceTimersByTimeAsync(16));
  /** One frame alone (the test setup's frames are timers one after the other). */
  const oneFrame = () => act(() => jest.advanceTimersToNextTimerAsync());

  test('answers that add no device draw nothing at once, and the bar once at the next frame', async () => {
    const { answer } = await opened();
    expect(await answer(new NetworkAddress(false, '192.0.2.3'))).toEqual({});
    // An address already listed adds nothing either; a burst of such answers in one frame is one bar.
    await answer(new NetworkAddress(true, '192.0.2.9'));
    expect(await answer(new NetworkAddress(true, '192.0.2.9'))).toEqual({});
    for (let host = 10; host < 60; host++) await answer(new NetworkAddress(false, `192.0.2.${host}`));
    expect(drawnSince()).toEqual({});
    await nextFrame();
    expect(drawnSince()).toEqual({ 'progress bar': 1 });
    // Drawn with every answer counted: 53 of 255.
    expect(screen.getByTestId('sweep-progress').props.accessibilityValue).toEqual(
      expect.objectContaining({ now: Math.round((53 / 255) * 100) }),
    );
    // No answer since: the next frame draws nothing.
    await nextFrame();
    expect(drawnSince()).toEqual({});
  });

  test('an answer that adds a device draws its card at once, with the bar, and leaves the others alone', async () => {
    const { answer } = await opened();
    await answer(new NetworkAddress(false, '192.0.2.3'));
    expect(await answer(new NetworkAddress(true, '192.0.2.9'))).toEqual({
      'progress bar': 1,
      [card('192.0.2.9')]: 1,
    });
    // The bar waiting for the frame was drawn with the card: the frame has nothing left to draw.
    await nextFrame();
    expect(drawnSince()).toEqual({});
    expect(await answer(new NetworkAddress(true, '192.0.2.1'))).toEqual({
      'progress bar': 1,
      [card('192.0.2.1')]: 1,
    });
    expect(screen.getAllByTestId(/^device-[\d.]+$/).map((c) => c.props.testID)).toEqual(
      [...initialDevices, '192.0.2.9', '192.0.2.1'].map(card),
    );
  });

  test('a burst of devices in one frame: a frame draws cardsPerFrame cards, the rest come in the frames after, in order', async () => {
    const { answer } = await opened();
    const ips = Array.from({ length: cardsPerFrame + 20 }, (_, i) => `192.0.2.${i + 1}`);
    const drawnCards = (from: number, to: number) =>
      Object.fromEntries(ips.slice(from, to).map((ip) => [card(ip), 1]));
    for (const ip of ips.slice(0, cardsPerFrame))
      expect(await answer(new NetworkAddress(true, ip))).toEqual({ 'progress bar': 1, [card(ip)]: 1 });
    for (const ip of ips.slice(cardsPerFrame)) expect(await answer(new NetworkAddress(true, ip))).toEqual({});
    expect(await answer(new NetworkAddress(false, '192.0.2.200'))).toEqual({});
    // That frame had no room left: its bar alone.
    await oneFrame();
    expect(drawnSince()).toEqual({ 'progress bar': 1 });
    // Each frame after draws its share of the waiting cards in one redraw (the bar has not moved).
    for (let from = cardsPerFrame; from < ips.length; from += cardsPerFrame) {
      await oneFrame();
      expect(drawnSince()).toEqual(drawnCards(from, Math.min(from + cardsPerFrame, ips.length)));
    }
    await oneFrame();
    expect(drawnSince()).toEqual({});
    // Nothing waiting: the next device is drawn at once again.
    expect(await answer(new NetworkAddress(true, '192.0.2.201'))).toEqual({
      'progress bar': 1,
      [card('192.0.2.201')]: 1,
    });
    expect(screen.getAllByTestId(/^device-[\d.]+$/).map((c) => c.props.testID)).toEqual(
      [...initialDevices, ...ips, '192.0.2.201'].map(card),
    );
  });

  test('cards still waiting when the sweep ends keep coming a frame at a time', async () => {
    const { answer, stream } = await opened();
    const ips = Array.from({ length: 3 * cardsPerFrame }, (_, i) => `192.0.2.${i + 1}`);
    for (const ip of ips) await answer(new NetworkAddress(true, ip));
    await act(async () => stream.close());
    expect(screen.queryByTestId('sweep-progress')).toBeNull();
    const listed = () => screen.getAllByTestId(/^device-[\d.]+$/).length - initialDevices.length;
    expect(listed()).toBe(cardsPerFrame);
    await oneFrame();
    await oneFrame();
    expect(listed()).toBe(2 * cardsPerFrame);
    await oneFrame();
    expect(listed()).toBe(3 * cardsPerFrame);
  });

  test('a list of a hundred devices draws only the new card when one more is found', async () => {
    const { answer } = await opened();
    for (let host = 1; host <= 100; host++) {
      await answer(new NetworkAddress(true, `192.0.2.${host}`));
      await nextFrame();
    }
    drawnSince();
    expect(await answer(new NetworkAddress(true, '192.0.2.200'))).toEqual({
      'progress bar': 1,
      [card('192.0.2.200')]: 1,
    });
    expect(screen.getAllByTestId(/^device-[\d.]+$/)).toHaveLength(initialDevices.length + 101);
  });

  test('the end of the sweep takes the bar away and draws no card', async () => {
    const { stream } = await opened();
    await act(async () => stream.close());
    expect(drawnSince()).toEqual({});
    expect(screen.queryByTestId('sweep-progress')).toBeNull();
  });

  test("moving the dialog's slider redraws the slider, not the list", async () => {
    await opened();
    fireEvent.press(screen.getByTestId(card(initialDevices[1])));
    drawnSince();
    fireEvent(screen.getByTestId('bandwidth-slider'), 'valueChange', 60);
    expect(drawnSince()).toEqual({ slider: 1 });
    expect(screen.getByTestId('bandwidth-label')).toHaveTextContent('60.0 kb/s');
  });
});

describe("the sweep the home page's tap starts", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** Each sweep started, with the signal that gives it up. */
  function sweeps() {
    const started: { stream: ResultStream<NetworkAddress>; signal: AbortSignal }[] = [];
    jest.spyOn(NetworkAnalyzer, 'discover2').mockImplementation((_subnet, options) => {
      const stream = new ResultStream<NetworkAddress>();
      started.push({ stream, signal: options!.signal! });
      return stream;
    });
    return started;
  }

  async function tapped() {
    const started = sweeps();
    const view = renderFlow('HomePage', withFakes({ wifi: { ipv4: '192.0.2.40' } }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    fireEvent.press(screen.getByText('Get connected device(s)'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    return { started, ...view };
  }

  test('is the one the screen shows, and the screen starts no second one', async () => {
    const { started, routeNames } = await tapped();
    expect(routeNames()).toEqual(['HomePage', 'DevicesScreen']);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(started).toHaveLength(1);
    await act(async () => started[0].stream.add(new NetworkAddress(true, '192.0.2.9')));
    expect(screen.getByTestId(card('192.0.2.9'))).toBeTruthy();
    expect(started[0].signal.aborted).toBe(false);
  });

  test('is given up when the user goes back', async () => {
    const { started, navigation, routeNames } = await tapped();
    act(() => navigation.goBack());
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(routeNames()).toEqual(['HomePage']);
    expect(started.map((s) => s.signal.aborted)).toEqual([true]);
  });

  test.each<[string, number]>([
    ['a tap that no screen follows gives its sweep up at the next task', 1],
    ["of two taps within one task, the first one's never sweeps", 2],
  ])('%s', async (_name, taps) => {
    const started = sweeps();
    withFakes({ wifi: { ipv4: '192.0.2.40' } });
    for (let tap = 0; tap < taps; tap++) openDevicesScreen(() => {});
    await act(async () => {});
    expect(started.map((s) => s.signal.aborted)).toEqual([false]);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(started.map((s) => s.signal.aborted)).toEqual([true]);
  });
});
