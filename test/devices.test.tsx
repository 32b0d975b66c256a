import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type AppState, type AppStateStatus } from 'react-native';

import { NetworkAddress, NetworkAnalyzer } from '../src/discovery/network_analyzer';
import { RefusalWatch } from '../src/discovery/refusal_watch';
import { ResultStream } from '../src/discovery/result_stream';
import { interstitialAdUnitId } from '../src/adNetwoks/appLovin';
import { maxContentWidth } from '../src/components/common';
import { createFakePlatform, DeferredAnswers } from '../src/platform/fake';
import { nativeLifecycle } from '../src/platform/native/lifecycle';
import { PlatformError } from '../src/platform/errors';
import type { LocalNetworkAccess } from '../src/platform/permissions';
import { connected, osError, timedOut, type ProbeOutcome } from '../src/platform/tcp';
import { DevicesScreenState, speedLabel } from '../src/screens/devices_screen';
import { initialDevices } from './app_texts';
import {
  elementOf,
  expectLook,
  face,
  lookOf,
  positive,
  previousSibling,
  regularWeight,
  scrolls,
  type LookRow,
} from './look';
import { exactText, quietStrictModeNodeHandleWarning, renderFlow, screenOrder, withFakes } from './render';

function devices(ipv4: string | null | Error | (() => Promise<string>) = '192.0.2.40') {
  const fake = withFakes({ wifi: { ipv4 } });
  const stream = new ResultStream<NetworkAddress>();
  const discover = jest.spyOn(NetworkAnalyzer, 'discover2').mockReturnValue(stream);
  const redraw = jest.fn();
  const state = new DevicesScreenState();
  state.subscribe(redraw);
  return { state, stream, discover, console: fake.console, redraw, permissions: fake.permissions };
}

afterEach(() => jest.restoreAllMocks());

/** The four entries every opening of the screen starts with, in their order. */

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('scanNetwork', () => {
  test.each(['denied', 'permanentlyDenied'] as const)(
    'asks for local network access first; %s means no sweep',
    async (answer) => {
      const { state, discover, permissions } = devices();
      permissions.localNetwork = answer;
      await expect(state.scanNetwork()).rejects.toThrow(`no access to the local network (${answer})`);
      expect(permissions.calls).toEqual(['localNetwork']);
      expect(discover).not.toHaveBeenCalled();
      expect(state.progress).toBeUndefined();
    },
  );

  test('sweeps the /24 of the Wi-Fi address and prints the address with the list', async () => {
    const { state, discover, console } = devices('192.0.2.40');
    await state.scanNetwork();
    expect(discover).toHaveBeenCalledWith('192.0.2', {
      signal: expect.any(AbortSignal),
      tcp: expect.any(RefusalWatch),
    });
    expect(console.lines).toEqual([
      'ip : 192.0.2.40 {35.169.224.426, 14.12.684.124, 53.07.01.895, 53.07.01.857}',
    ]);
  });

  test('answers are appended in arrival order without duplicates; silent hosts change nothing', async () => {
    const { state, stream, console } = devices();
    await state.scanNetwork();
    stream.add(new NetworkAddress(true, '192.0.2.9'));
    stream.add(new NetworkAddress(false, '192.0.2.10'));
    stream.add(new NetworkAddress(true, '192.0.2.1'));
    stream.add(new NetworkAddress(true, '192.0.2.9'));
    stream.close();
    await tick();
    expect([...state.devices]).toEqual([...initialDevices, '192.0.2.9', '192.0.2.1']);
    expect(console.lines.slice(1)).toEqual(['Found device: 192.0.2.9', 'Found device: 192.0.2.1']);
  });

  test.each([
    ['no address', null],
    ['an address without a dot', 'fe80::1'],
    ['a failing read', new Error('no service')],
  ])('%s stops with an error, runs no sweep and keeps the four entries', async (_name, ipv4) => {
    const { state, discover } = devices(ipv4);
    await expect(state.scanNetwork()).rejects.toThrow();
    expect(discover).not.toHaveBeenCalled();
    expect([...state.devices]).toEqual([...initialDevices]);
  });

  test('a mask the platform cannot read leaves the sweep to run', async () => {
    const fake = withFakes({
      wifi: { ipv4: '192.0.2.40', submask: new PlatformError('PLATFORM', 'no mask') },
    });
    const discover = jest.spyOn(NetworkAnalyzer, 'discover2').mockReturnValue(new ResultStream());
    await new DevicesScreenState().scanNetwork();
    expect(discover).toHaveBeenCalledWith('192.0.2', expect.anything());
    expect(fake.console.lines).toHaveLength(1);
  });

  test('reads the services the state was made with, not the ones installed since', async () => {
    const own = createFakePlatform({ wifi: { ipv4: '198.51.100.7' } });
    const stream = new ResultStream<NetworkAddress>();
    const discover = jest.spyOn(NetworkAnalyzer, 'discover2').mockReturnValue(stream);
    const state = new DevicesScreenState(own);
    const installed = withFakes({ wifi: { ipv4: '192.0.2.40' } });
    await state.scanNetwork();
    expect(discover).toHaveBeenCalledWith('198.51.100', {
      signal: expect.any(AbortSignal),
      tcp: expect.any(RefusalWatch),
    });
    // The sweep's probes go out through the state's own probe, behind the refusal watch.
    await discover.mock.calls[0][1]!.tcp!.probe('198.51.100.9', 80, 5000);
    expect([own.tcp.calls.length, installed.tcp.calls.length]).toEqual([1, 0]);
    stream.add(new NetworkAddress(true, '198.51.100.9'));
    await tick();
    expect(own.permissions.calls).toEqual(['localNetwork']);
    expect(own.console.lines).toEqual([
      'ip : 198.51.100.7 {35.169.224.426, 14.12.684.124, 53.07.01.895, 53.07.01.857}',
      'Found device: 198.51.100.9',
    ]);
    expect([installed.console.lines, installed.permissions.calls]).toEqual([[], []]);
  });

  test('progress counts settled attempts and is gone when the stream closes', async () => {
    const { state, stream } = devices();
    expect(state.progress).toBeUndefined();
    await state.scanNetwork();
    expect(state.progress).toBe(0);
    stream.add(new NetworkAddress(false, '192.0.2.3'));
    stream.add(new NetworkAddress(true, '192.0.2.4'));
    await tick();
    expect(state.progress).toBe(2);
    stream.close();
    await tick();
    expect(state.progress).toBeUndefined();
  });

  test('results after the screen closed are dropped and the stream released', async () => {
    const { state, stream, redraw } = devices();
    await state.scanNetwork();
    redraw.mockClear();
    state.dispose();
    stream.add(new NetworkAddress(true, '192.0.2.4'));
    await tick();
    stream.add(new NetworkAddress(true, '192.0.2.5'));
    expect(redraw).not.toHaveBeenCalled();
    expect(state.devices.size).toBe(4);
    expect(stream.buffered).toBe(0);
  });
});

test('a sweep does not start when the screen closed during the address read', async () => {
  let answer!: (ip: string) => void;
  const { state, discover, console } = devices(() => new Promise<string>((r) => (answer = r)));
  const scanning = state.scanNetwork();
  await tick(); // the address read is under way
  state.dispose();
  answer('192.0.2.40');
  await scanning;
  expect(discover).not.toHaveBeenCalled();
  expect(console.lines).toEqual([]);
  expect(state.progress).toBeUndefined();
});

describe('the connected-devices screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function open(answering: string[] = []) {
    const fake = withFakes({ wifi: { ipv4: '10.0.0.23' } });
    fake.tcp.answer = (host) =>
      answering.includes(host)
        ? Promise.resolve(connected)
        : new Promise((r) => setTimeout(() => r(timedOut), 5000));
    return renderFlow('DevicesScreen', fake);
  }
  const cards = () =>
    screen.getAllByTestId(/^device-[\d.]+$/).map((c) => c.props.testID.slice('device-'.length));

  test('with nobody answering shows exactly the four entries, with the bar until the sweep ends', async () => {
    const { fake } = open();
    await act(async () => {});
    expect(cards()).toEqual([...initialDevices]);
    expect(screen.getByTestId('sweep-progress')).toBeTruthy();
    expect(screen.getByText('Connected Devices')).toBeTruthy();
    expect(fake.ads.interstitial.loads).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(screen.queryByTestId('sweep-progress')).toBeNull();
    expect(cards()).toEqual([...initialDevices]);
  });

  test('without local network access the fixed entries stay and a console line says why', async () => {
    const fake = withFakes({ wifi: { ipv4: '10.0.0.23' } });
    fake.permissions.localNetwork = 'denied';
    renderFlow('DevicesScreen', fake);
    await act(async () => {});
    expect(cards()).toEqual([...initialDevices]);
    expect(fake.tcp.calls).toHaveLength(0);
    expect(fake.console.lines).toContain('Device scan failed: no access to the local network (denied)');
  });

  test('where the platform cannot tell (iOS), the sweep runs', async () => {
    const { fake } = open(['10.0.0.1']);
    fake.permissions.localNetwork = 'unknown';
    await act(async () => {});
    expect(cards()).toEqual([...initialDevices, '10.0.0.1']);
  });

  const iosSetting = 'Settings > Privacy & Security > Local Network > Velto';
  const refused = (errno: number) =>
    `Device scan failed: every probe failed at once with OS error ${errno}, as when the phone keeps the app off the local network: allow Velto under ${iosSetting}, then open this screen again`;

  test.each<[string, (host: string) => Promise<ReturnType<typeof osError>>, number | null]>([
    // iOS without local network access (denied, or its prompt not answered yet): every connect fails at once.
    ['every probe refused at once by the phone', () => Promise.resolve(osError(65)), 65],
    [
      // The phone's own address and the broadcast address may answer otherwise.
      'all but two, which fail otherwise',
      (host) => Promise.resolve(osError(host === '10.0.0.23' ? 61 : host === '10.0.0.255' ? 13 : 65)),
      65,
    ],
    [
      // A real network: its absent hosts take their time; a few present ones refuse at once.
      'a real network where nothing listens',
      (host) =>
        Number(host.split('.')[3]) < 20
          ? Promise.resolve(osError(61))
          : new Promise((r) => setTimeout(() => r(osError(64)), 3000)),
      null,
    ],
    [
      // The same error for every host, but only once the phone gave up finding each one on the link.
      'a real network whose absent hosts are all unreachable after the address lookup',
      () => new Promise((r) => setTimeout(() => r(osError(65)), 3000)),
      null,
    ],
  ])('%s: the console says so, with the way to the setting', async (_name, answer, errno) => {
    const fake = withFakes({ wifi: { ipv4: '10.0.0.23' } });
    fake.permissions.localNetwork = 'unknown';
    fake.permissions.localNetworkSetting = iosSetting;
    fake.tcp.answer = answer;
    renderFlow('DevicesScreen', fake);
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(cards()).toEqual([...initialDevices]);
    const lines = fake.console.lines.filter((l) => l.startsWith('Device scan failed'));
    expect(lines).toEqual(errno === null ? [] : [refused(errno)]);
  });

  test('a state made with its own services reports a refusal on its own console, with its own setting', async () => {
    const own = createFakePlatform({ wifi: { ipv4: '10.0.0.23' } });
    own.permissions.localNetwork = 'unknown';
    own.permissions.localNetworkSetting = iosSetting;
    own.tcp.answer = () => Promise.resolve(osError(65));
    const installed = withFakes({ wifi: { ipv4: '10.0.0.23' } });
    installed.permissions.localNetworkSetting = 'Settings > Elsewhere';
    const state = new DevicesScreenState(own);
    state.open();
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(own.console.lines.filter((l) => l.startsWith('Device scan failed'))).toEqual([refused(65)]);
    expect(installed.console.lines).toEqual([]);
    state.dispose();
  });

  test('a denial names the way to the setting where the platform has one', async () => {
    const fake = withFakes({ wifi: { ipv4: '10.0.0.23' } });
    fake.permissions.localNetwork = 'permanentlyDenied';
    fake.permissions.localNetworkSetting = 'Settings > Apps > Velto > Permissions > Nearby devices';
    renderFlow('DevicesScreen', fake);
    await act(async () => {});
    expect(fake.console.lines).toContain(
      'Device scan failed: no access to the local network (permanentlyDenied): allow Velto under Settings > Apps > Velto > Permissions > Nearby devices, then open this screen again',
    );
  });

  test('answering hosts follow the fixed entries as cards with four lines', async () => {
    open(['10.0.0.1', '10.0.0.77']);
    await act(async () => {});
    expect(cards()).toEqual([...initialDevices, '10.0.0.1', '10.0.0.77']);
    const card = within(screen.getByTestId('device-10.0.0.77'));
    expect(card.getByText("Device's Name :    §ù&&§&&*ùùç..")).toBeTruthy();
    expect(card.getByText("Device's IP :    10.0.0.77")).toBeTruthy();
    expect(card.getByText('Protected :    NO')).toBeTruthy();
    expect(card.getByText('ATTACKER :    NO')).toBeTruthy();
  });

  test.each(['Cancel', 'Confirm'])(
    'the dialog shares one value across devices, and %s closes it and asks for an interstitial',
    async (button) => {
      const { fake } = open(['10.0.0.1']);
      fake.ads.interstitial.ready = true;
      await act(async () => {});
      fireEvent.press(screen.getByTestId('device-10.0.0.1'));
      expect(fake.ads.interstitial.loads).toHaveLength(2);
      const dialog = () => within(screen.getByTestId('bandwidth-dialog'));
      expect(dialog().getByText("Device's IP :    10.0.0.1")).toBeTruthy();
      expect(screen.getByTestId('bandwidth-label')).toHaveTextContent('100.0 kb/s');
      fireEvent(screen.getByTestId('bandwidth-slider'), 'valueChange', 60);
      expect(screen.getByTestId('bandwidth-label')).toHaveTextContent('60.0 kb/s');
      fireEvent.press(screen.getByText(button));
      await act(() => jest.advanceTimersByTimeAsync(1000));
      expect(fake.ads.interstitial.shows).toHaveLength(1);
      expect(screen.queryByTestId('bandwidth-dialog')).toBeNull();

      fireEvent.press(screen.getByTestId('device-35.169.224.426'));
      expect(dialog().getByText("Device's IP :    35.169.224.426")).toBeTruthy();
      expect(screen.getByTestId('bandwidth-label')).toHaveTextContent('60.0 kb/s');
    },
  );

  test('closing the screen gives its sweep up: every probe is told at once, not at its timeout', async () => {
    const fake = withFakes({ wifi: { ipv4: '10.0.0.23' } });
    const signals: (AbortSignal | undefined)[] = [];
    fake.tcp.answer = (_host, _port, signal) => {
      signals.push(signal);
      return new Promise((r) => setTimeout(() => r(timedOut), 5000));
    };
    const { unmount } = renderFlow('DevicesScreen', fake);
    await act(async () => {});
    expect(signals).toHaveLength(255);
    expect(signals.filter((s) => s?.aborted !== false)).toEqual([]);
    unmount();
    expect(signals.filter((s) => s?.aborted !== true)).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(fake.console.lines.filter((l) => l.startsWith('Unhandled'))).toEqual([]);
  });

  test('under StrictMode (every screen mounted twice) one sweep runs and its answers show', async () => {
    quietStrictModeNodeHandleWarning();
    const fake = withFakes({ wifi: { ipv4: '10.0.0.23' } });
    fake.tcp.answer = (host) => Promise.resolve(host === '10.0.0.77' ? connected : timedOut);
    renderFlow('DevicesScreen', fake, { strict: true });
    await act(async () => {});
    expect(fake.tcp.calls).toHaveLength(255);
    expect(cards()).toEqual([...initialDevices, '10.0.0.77']);
  });

  test('card and dialog lines keep their four spaces after the colon', async () => {
    open(['10.0.0.77']);
    await act(async () => {});
    const card = within(screen.getByTestId('device-10.0.0.77'));
    for (const line of [
      "Device's Name :    §ù&&§&&*ùùç..",
      "Device's IP :    10.0.0.77",
      'Protected :    NO',
      'ATTACKER :    NO',
    ]) {
      expect(exactText(line, card)).toBeTruthy();
    }
    fireEvent.press(screen.getByTestId('device-10.0.0.77'));
    expect(
      exactText("Device's IP :    10.0.0.77", within(screen.getByTestId('bandwidth-dialog'))),
    ).toBeTruthy();
  });

  test('a tap outside the dialog closes it without asking for an interstitial', async () => {
    const { fake } = open();
    fake.ads.interstitial.ready = true;
    await act(async () => {});
    fireEvent.press(screen.getByTestId('device-53.07.01.895'));
    expect(screen.getByTestId('bandwidth-dialog')).toBeTruthy();
    const backdrop = screen.getByLabelText('Close modal');
    fireEvent.press(backdrop);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByTestId('bandwidth-dialog')).toBeNull();
    expect(fake.ads.interstitial.shows).toHaveLength(0);
  });

  test('the slider runs 0 to 100 in steps of 20', async () => {
    open();
    await act(async () => {});
    fireEvent.press(screen.getByTestId('device-14.12.684.124'));
    const slider = screen.getByTestId('bandwidth-slider');
    expect([slider.props.minimumValue, slider.props.maximumValue, slider.props.step]).toEqual([0, 100, 20]);
    expect([0, 20, 60, 100].map(speedLabel)).toEqual(['0.0 kb/s', '20.0 kb/s', '60.0 kb/s', '100.0 kb/s']);
  });

  test('a screen reader hears its name, its bounds and its value as the label writes it', async () => {
    open();
    await act(async () => {});
    fireEvent.press(screen.getByTestId('device-14.12.684.124'));
    const heard = () => {
      const { props } = screen.getByTestId('bandwidth-slider');
      return [
        props.accessibilityLabel,
        props['aria-valuemin'],
        props['aria-valuemax'],
        props['aria-valuenow'],
        props['aria-valuetext'],
      ];
    };
    expect(heard()).toEqual(['Bandwidth limit', 0, 100, 100, '100.0 kb/s']);
    await act(async () => fireEvent(screen.getByTestId('bandwidth-slider'), 'valueChange', 40));
    expect(heard()).toEqual(['Bandwidth limit', 0, 100, 40, '40.0 kb/s']);
  });
});

describe('how the connected-devices screen looks', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function open() {
    const fake = withFakes({ wifi: { ipv4: '10.0.0.23' } });
    fake.tcp.answer = () => new Promise(() => {});
    renderFlow('DevicesScreen', fake);
    return fake;
  }
  const card = 'device-35.169.224.426';
  const cardLines = [
    "Device's Name :    §ù&&§&&*ùùç..",
    "Device's IP :    35.169.224.426",
    'Protected :    NO',
    'ATTACKER :    NO',
  ];
  const semiBold16 = (element: string): LookRow[] => [
    [element, 'fontFamily', face.robotoSemiBold],
    [element, 'fontSize', 16],
    [element, 'fontWeight', '600'],
  ];

  test('title, full-width rounded cards of four left-aligned lines, and the list filling the height', async () => {
    open();
    await act(async () => {});
    expectLook([
      ['Connected Devices', 'fontFamily', face.ropaSans],
      // Ropa Sans has no bold face: on a phone a weight would draw the system's font (Android) or
      // nothing bolder (iOS), so the title is the face as it is.
      ['Connected Devices', 'fontWeight', regularWeight],
      [card, 'borderRadius', positive],
      [card, 'placement', 'stretch'],
      [card, 'width', undefined],
      ...cardLines.flatMap((line): LookRow[] => [
        ...semiBold16(`${card} › ${line}`),
        [`${card} › ${line}`, 'placement', 'flex-start'],
      ]),
      ['device-list', 'flex', 1],
    ]);
    expect(screenOrder(cardLines)).toEqual(cardLines);
    expect(scrolls(elementOf(card))).toBe(true);
    expect(screen.getByLabelText('More options')).toBeTruthy();
  });

  test("the sweep's bar stands in the centred column the cards stand in, not across the window", async () => {
    open();
    await act(async () => {});
    expectLook([
      ['sweep-progress', 'placement', 'center'],
      ['sweep-progress', 'maxWidth', maxContentWidth],
      ['sweep-progress', 'width', '100%'],
    ]);
    // The list itself spans the window (its scroll bar at the window's edge); its content is the column.
    expect(lookOf('device-list', 'maxWidth')).toBeUndefined();
  });

  test("the bar's slot keeps its 3 px when the bar goes, so that the list does not move", async () => {
    const fake = withFakes({ wifi: { ipv4: '10.0.0.23' } });
    let answer: (outcome: ProbeOutcome) => void = () => {};
    const answered = new Promise<ProbeOutcome>((r) => (answer = r));
    fake.tcp.answer = () => answered;
    renderFlow('DevicesScreen', fake);
    await act(async () => {});
    const slot = () => StyleSheet.flatten(previousSibling(elementOf('device-list'))?.props.style);
    expect(screen.getByTestId('sweep-progress')).toBeTruthy();
    expect(slot()).toMatchObject({ height: 3 });
    await act(async () => answer(timedOut));
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.queryByTestId('sweep-progress')).toBeNull();
    expect(slot()).toMatchObject({ height: 3 });
  });

  test('the dialog: the address line, the slider and its label, then Cancel and Confirm', async () => {
    open();
    await act(async () => {});
    fireEvent.press(screen.getByTestId('device-53.07.01.895'));
    const parts = [
      "Device's IP :    53.07.01.895",
      'bandwidth-slider',
      'bandwidth-label',
      'Cancel',
      'Confirm',
    ];
    expect(screenOrder(parts)).toEqual(parts);
  });

  test.each([
    [390, 338],
    [612, 560],
    [1280, 560],
  ])('in a window %i wide the dialog is %i wide, centred', async (width, dialogWidth) => {
    const window = Dimensions.get('window');
    act(() => Dimensions.set({ window: { ...window, width } }));
    try {
      open();
      await act(async () => {});
      fireEvent.press(screen.getByTestId('device-53.07.01.895'));
      // The dialog's own surface: the box in it that is centred and has a width of its own.
      const widths = screen
        .getByTestId('bandwidth-dialog')
        .findAll((n) => typeof n.type === 'string')
        .map((n) => StyleSheet.flatten(n.props.style) ?? {})
        .filter((style) => style.alignSelf === 'center' && typeof style.width === 'number')
        .map((style) => style.width);
      expect(widths[0]).toBe(dialogWidth);
    } finally {
      act(() => Dimensions.set({ window }));
    }
  });

  test("the dialog's address line is Roboto semi-bold 16", async () => {
    open();
    await act(async () => {});
    fireEvent.press(screen.getByTestId('device-53.07.01.895'));
    expectLook(semiBold16("bandwidth-dialog › Device's IP :    53.07.01.895"));
  });

  test('the slider stands at the shared value: 100 at first, where the last dialog left it after', async () => {
    open();
    await act(async () => {});
    const slider = () => screen.getByTestId('bandwidth-slider').props;
    fireEvent.press(screen.getByTestId('device-53.07.01.895'));
    expect(slider().value).toBe(100);
    fireEvent(screen.getByTestId('bandwidth-slider'), 'valueChange', 40);
    expect(slider().value).toBe(40);
    fireEvent.press(screen.getByText('Confirm'));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    fireEvent.press(screen.getByTestId('device-14.12.684.124'));
    expect(slider().value).toBe(40);
    expect(screen.getByTestId('bandwidth-label')).toHaveTextContent('40.0 kb/s', { exact: true });
  });

  test.each(['Cancel', 'Confirm'])('%s shows the interstitial of the interstitial unit', async (button) => {
    const fake = open();
    fake.ads.interstitial.ready = true;
    const asked = jest.spyOn(fake.ads.interstitial, 'isReady');
    await act(async () => {});
    fireEvent.press(screen.getByTestId('device-53.07.01.857'));
    fireEvent.press(screen.getByText(button));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(asked.mock.calls).toEqual([[interstitialAdUnitId]]);
    expect(fake.ads.interstitial.shows.map((s) => s.adUnitId)).toEqual([interstitialAdUnitId]);
  });
});

describe('the local network prompt (Android 17)', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each<[string, LocalNetworkAccess, number]>([
    ['granted: the sweep starts then', 'granted', 255],
    ['denied: no sweep at all', 'denied', 0],
  ])('is waited for before the address is read; %s', async (_name, answer, probes) => {
    const fake = withFakes({ wifi: { ipv4: '10.0.0.23' } });
    const prompt = new DeferredAnswers<LocalNetworkAccess>();
    fake.permissions.answerLocalNetwork = prompt.call;
    fake.tcp.answer = () => new Promise(() => {});
    renderFlow('DevicesScreen', fake);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect([prompt.calls.length, fake.wifi.calls, fake.tcp.calls.length]).toEqual([1, [], 0]);
    await act(async () => prompt.answer(answer));
    expect(fake.tcp.calls).toHaveLength(probes);
    expect(screen.getAllByTestId(/^device-[\d.]+$/).map((c) => c.props.testID)).toEqual(
      initialDevices.map((ip) => `device-${ip}`),
    );
  });
});

describe("the sweep's own report", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('an attempt that fails in an unexpected way reaches the debug console, and the others still count', async () => {
    const fake = withFakes({ wifi: { ipv4: '10.0.0.23' } });
    fake.tcp.answer = (host) =>
      Promise.resolve(host === '10.0.0.7' ? osError(104) : host === '10.0.0.9' ? connected : timedOut);
    renderFlow('DevicesScreen', fake);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(fake.console.lines.filter((l) => l.includes('10.0.0.7'))).toEqual([
      'Unhandled error while probing 10.0.0.7:80: OS error 104',
    ]);
    expect(fake.console.lines).toContain('Found device: 10.0.0.9');
    expect(screen.queryByTestId('sweep-progress')).toBeNull();
  });
});

describe('the first sweep on iOS, while the local network prompt is up', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const answering = ['192.0.2.1', '192.0.2.77'];
  /**
   * iOS as the app meets it: the first connect raises the local network prompt, the app goes inactive
   * (AppState "inactive") a little later, and every connect fails at once with EHOSTUNREACH (65) until
   * the user taps Allow; the answer brings the app back ("active"). React Native's AppState as the
   * adapter is given it: addEventListener('change', listener) → a subscription with remove().
   */
  function iosFirstVisit(
    wifi = { ipv4: '192.0.2.40', submask: '255.255.255.0' },
    offLink: (host: string) => boolean = () => false,
  ) {
    const listeners = new Set<(status: AppStateStatus) => void>();
    const appState = {
      addEventListener: (_type: 'change', listener: (status: AppStateStatus) => void) => {
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
    } as unknown as Pick<typeof AppState, 'addEventListener'>;
    const emit = (status: AppStateStatus) => [...listeners].forEach((l) => l(status));
    let allowed = false;
    let prompted = false;
    const fake = createFakePlatform({ wifi });
    fake.permissions.localNetwork = 'unknown';
    fake.permissions.localNetworkSetting = iosSetting;
    fake.tcp.answer = (host) => {
      if (!prompted) {
        prompted = true;
        setTimeout(() => emit('inactive'), 300);
      }
      const timesOut = () => new Promise<ProbeOutcome>((r) => setTimeout(() => r(timedOut), 5000));
      // Off the link (through a router) the prompt stops nothing: such attempts time out.
      if (!allowed) return offLink(host) ? timesOut() : Promise.resolve(osError(65));
      return answering.includes(host) ? Promise.resolve(connected) : timesOut();
    };
    const state = new DevicesScreenState({ ...fake, lifecycle: nativeLifecycle(appState) });
    return {
      state,
      fake,
      listeners,
      emit,
      tap: (answer: 'Allow' | "Don't Allow") => {
        allowed = answer === 'Allow';
        emit('active');
      },
    };
  }
  const iosSetting = 'Settings > Privacy & Security > Local Network > Velto';
  const refusedLine = `Device scan failed: every probe failed at once with OS error 65, as when the phone keeps the app off the local network: allow Velto under ${iosSetting}, then open this screen again`;
  const sweeps = (fake: ReturnType<typeof createFakePlatform>) => fake.tcp.calls.length / 255;

  test.each<[string, (visit: ReturnType<typeof iosFirstVisit>) => Promise<void>, number, string[]]>([
    [
      'Allow tapped after the first sweep ended: swept again by itself, the devices found',
      async ({ tap }) => {
        await jest.advanceTimersByTimeAsync(2000);
        tap('Allow');
      },
      2,
      answering,
    ],
    [
      "Don't Allow: swept once more, refused again, and no more after that",
      async ({ tap, emit }) => {
        await jest.advanceTimersByTimeAsync(2000);
        tap("Don't Allow");
        await jest.advanceTimersByTimeAsync(2000);
        emit('inactive');
        emit('active');
      },
      2,
      [],
    ],
    [
      // Denied long ago: iOS shows no prompt, the app never leaves the foreground.
      'no prompt, no trip away: one sweep',
      async () => {},
      1,
      [],
    ],
  ])('%s', async (_name, user, sweepCount, found) => {
    const visit = iosFirstVisit();
    await visit.state.scanNetwork();
    await jest.advanceTimersByTimeAsync(0);
    expect(visit.fake.console.lines).toContain(refusedLine);
    await user(visit);
    await jest.advanceTimersByTimeAsync(5000);
    expect(sweeps(visit.fake)).toBe(sweepCount);
    expect([...visit.state.devices].slice(4)).toEqual(found);
    expect(visit.state.progress).toBeUndefined();
    visit.state.dispose();
    expect(visit.listeners.size).toBe(0);
  });

  test('a screen closed before the answer sweeps no more', async () => {
    const { state, fake, tap, listeners } = iosFirstVisit();
    await state.scanNetwork();
    await jest.advanceTimersByTimeAsync(2000);
    state.dispose();
    expect(listeners.size).toBe(0);
    tap('Allow');
    await jest.advanceTimersByTimeAsync(5000);
    expect(sweeps(fake)).toBe(1);
  });

  test('an iPhone hotspot (/28), Allow tapped while the hosts past the link still run: swept again as the sweep ends', async () => {
    const onLink = (host: string) => Number(host.split('.')[3]) <= 15;
    const { state, fake, tap } = iosFirstVisit(
      { ipv4: '192.0.2.2', submask: '255.255.255.240' },
      (h) => !onLink(h),
    );
    await state.scanNetwork();
    await jest.advanceTimersByTimeAsync(2000);
    tap('Allow');
    expect(sweeps(fake)).toBe(1);
    await jest.advanceTimersByTimeAsync(3000);
    expect(fake.console.lines).toContain(refusedLine);
    expect(sweeps(fake)).toBe(2);
    await jest.advanceTimersByTimeAsync(5000);
    expect([...state.devices].slice(4)).toEqual(answering);
    state.dispose();
  });

  test('a sweep that was allowed is not run again after a trip away', async () => {
    const { state, fake, tap, emit } = iosFirstVisit();
    tap('Allow');
    await state.scanNetwork();
    await jest.advanceTimersByTimeAsync(5000);
    emit('inactive');
    emit('active');
    await jest.advanceTimersByTimeAsync(5000);
    expect(sweeps(fake)).toBe(1);
    expect([...state.devices].slice(4)).toEqual(answering);
    state.dispose();
  });
});

describe("the home page's address, reused by the sweep behind its button", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const readsOfAddress = (fake: ReturnType<typeof withFakes>) =>
    fake.wifi.calls.filter((c) => c === 'ipv4').length;

  test.each<[string, string | PlatformError, number, 'home' | 'read again']>([
    ['read just now: swept at once, without a second read', '10.0.0.23', 0, 'home'],
    ['read 29.9 s before the tap: still fresh', '10.0.0.23', 29_900, 'home'],
    ['read 30 s before the tap: read again', '10.0.0.23', 30_000, 'read again'],
    [
      'a failed read on the home page: the sweep reads',
      new PlatformError('PLATFORM', 'no answer'),
      0,
      'read again',
    ],
    ['no address on the home page: the sweep reads', 'none', 0, 'read again'],
  ])('%s', async (_name, homeRead, waitedMs, swept) => {
    const fake = withFakes({ wifi: { ipv4: homeRead === 'none' ? null : homeRead } });
    fake.tcp.answer = () => new Promise(() => {});
    renderFlow('HomePage', fake);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('wifi-details')).toBeTruthy();
    const home = readsOfAddress(fake);
    // The network has changed since the home page read it: a read now says so.
    fake.wifi.values.ipv4 = '10.0.7.5';
    await act(() => jest.advanceTimersByTimeAsync(waitedMs));
    fireEvent.press(screen.getByText('Get connected device(s)'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(readsOfAddress(fake) - home).toBe(swept === 'home' ? 0 : 1);
    expect(fake.tcp.calls[0]?.host).toBe(swept === 'home' ? '10.0.0.1' : '10.0.7.1');
    expect(fake.tcp.calls).toHaveLength(255);
  });

  test("the tap opens the screen's sweep before the screen is drawn, and the screen then draws its cards and ads at once", async () => {
    const fake = withFakes({ wifi: { ipv4: '10.0.0.23' } });
    renderFlow('HomePage', fake);
    await act(() => jest.advanceTimersByTimeAsync(0));
    // What of the devices screen is on screen when its opening asks for its interstitial's load, and
    // when its sweep asks for its first probe.
    const drawn = () =>
      ['Connected Devices', 'sweep-progress', 'device-list'].filter(
        (part) => (screen.queryByTestId(part) ?? screen.queryByText(part)) !== null,
      );
    const drawnAtOpening: string[][] = [];
    const load = fake.ads.interstitial.load.bind(fake.ads.interstitial);
    fake.ads.interstitial.load = (adUnitId) => {
      drawnAtOpening.push(drawn());
      load(adUnitId);
    };
    const drawnAtProbes: string[][] = [];
    fake.tcp.answer = () => {
      if (drawnAtProbes.length === 0) drawnAtProbes.push(drawn());
      return new Promise(() => {});
    };
    fireEvent.press(screen.getByText('Get connected device(s)'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect({ drawnAtOpening, drawnAtProbes }).toEqual({ drawnAtOpening: [[]], drawnAtProbes: [[]] });
    // The screen, drawn after, has its body in its first render.
    expect(drawn()).toEqual(['Connected Devices', 'sweep-progress', 'device-list']);
    expect(screen.getByTestId('banner-ad')).toBeTruthy();
    expect(screen.getAllByTestId(/^device-[\d.]+$/)).toHaveLength(initialDevices.length);
    expect(fake.tcp.calls).toHaveLength(255);
  });

  test("the home page's mask comes along: a refusal on a hotspot's /28 is still seen", async () => {
    const fake = withFakes({ wifi: { ipv4: '192.0.2.2', submask: '255.255.255.240' } });
    // Denied: on the link every connect fails at once; past it (through the router) attempts time out.
    fake.tcp.answer = (host) =>
      Number(host.split('.')[3]) <= 15
        ? Promise.resolve(osError(65))
        : new Promise((r) => setTimeout(() => r(timedOut), 5000));
    renderFlow('HomePage', fake);
    await act(() => jest.advanceTimersByTimeAsync(0));
    const home = readsOfAddress(fake);
    fireEvent.press(screen.getByText('Get connected device(s)'));
    await act(() => jest.advanceTimersByTimeAsync(6000));
    expect(readsOfAddress(fake)).toBe(home);
    expect(fake.console.lines.some((l) => l.includes('every probe failed at once with OS error 65'))).toBe(
      true,
    );
  });
});
