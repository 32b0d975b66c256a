import { act, fireEvent, screen } from '@testing-library/react-native';
import { Appbar } from 'react-native-paper';

import { interstitialAdUnitId } from '../src/adNetwoks/appLovin';
import {
  createFakePlatform,
  DeferredAnswers,
  type FakePlatform,
  type FakeWifiValues,
} from '../src/platform/fake';
import { installPlatform } from '../src/platform/platform';
import type { PermissionStatus, ServiceStatus } from '../src/platform/permissions';
import { wifiDetailKeys, type LocationAuthorizationStatus } from '../src/platform/wifi_info';
import { PlatformError } from '../src/platform/errors';
import { takeFreshWifiLink } from '../src/discovery/recent_address';
import type { RootStackParamList } from '../src/navigation';
import { HomePageState } from '../src/screens/home_screen';
import { nativePermissions, type NativePermissionDeps } from '../src/platform/native/permissions';
import { wifiRowLabels } from './app_texts';
import { elementOf, expectLook, face, positive, regularWeight, scrolls, type LookRow } from './look';
import {
  allExactText,
  exactText,
  quietStrictModeNodeHandleWarning,
  renderFlow,
  screenOrder,
  withFakes,
} from './render';

function home(options: Parameters<typeof withFakes>[0] = {}) {
  const fake = withFakes(options);
  const redraw = jest.fn();
  const state = new HomePageState();
  state.subscribe(redraw);
  return { state, wifi: fake.wifi, permissions: fake.permissions, console: fake.console, redraw, fake };
}

const platformFailure = () => new PlatformError('PLATFORM', 'the platform could not answer');

describe('the Wi-Fi details refresh', () => {
  test('the summary lists broadcast before gateway; the rows list gateway first', async () => {
    const { state, console, redraw } = home();
    await state._initNetworkInfo();
    expect(state.connectionStatus).toBe(
      'Wifi Name: HomeNet\nWifi BSSID: aa:bb:cc:dd:ee:ff\nWifi IPv4: 10.0.0.23\nWifi IPv6: fd00::23\n' +
        'Wifi Broadcast: 10.0.0.255\nWifi Gateway: 10.0.0.1\nWifi Submask: 255.255.255.0\n',
    );
    expect(state.rows().map(([label]) => label)).toEqual([...wifiRowLabels]);
    expect(console.lines).toEqual([state.connectionStatus]);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  test.each<[string, Partial<FakeWifiValues>, { ip: string; mask: string | null } | null]>([
    [
      'an address and its mask',
      { ipv4: '192.0.2.2', submask: '255.255.255.240' },
      { ip: '192.0.2.2', mask: '255.255.255.240' },
    ],
    [
      'the mask not read: the mask unknown',
      { ipv4: '192.0.2.2', submask: platformFailure() },
      { ip: '192.0.2.2', mask: null },
    ],
    ['no address: nothing for the sweep', { ipv4: null }, null],
    ['the address not read: nothing for the sweep', { ipv4: platformFailure() }, null],
  ])("what the sweep behind the page's button starts from, %s", async (_name, values, link) => {
    const { state, wifi } = home({ wifi: values });
    await state._initNetworkInfo();
    expect(takeFreshWifiLink(wifi)).toEqual(link);
  });

  test('a refresh that reads no address takes back the one read before', async () => {
    const { state, wifi } = home();
    await state._initNetworkInfo();
    wifi.values.ipv4 = platformFailure();
    await state._initNetworkInfo();
    expect(takeFreshWifiLink(wifi)).toBeNull();
  });

  test('a second refresh keeps the last summary until its own is ready', async () => {
    const { state, wifi } = home();
    await state._initNetworkInfo();
    const last = state.connectionStatus;
    wifi.values.ipv4 = () => new Promise(() => {});
    void state._initNetworkInfo();
    await new Promise((r) => setTimeout(r, 0));
    expect(state.connectionStatus).toBe(last);
  });

  test('every read failing stores, logs and shows each message in its place', async () => {
    const failing = Object.fromEntries(wifiDetailKeys.map((k) => [k, platformFailure()]));
    const { state, console } = home({ wifi: failing, permissions: ['denied'] });
    await state._initNetworkInfo();
    expect(state.connectionStatus).toBe(
      'Wifi Name: Failed to get Wifi Name\nWifi BSSID: Failed to get Wifi BSSID\nWifi IPv4: Failed to get Wifi IPv4\n' +
        'Wifi IPv6: Failed to get Wifi IPv6\nWifi Broadcast: Failed to get Wifi broadcast\n' +
        'Wifi Gateway: Failed to get Wifi gateway address\nWifi Submask: Failed to get Wifi submask\n',
    );
    expect(console.entries.map((e) => e.message)).toEqual([
      'Failed to get Wifi Name',
      'Failed to get Wifi BSSID',
      'Failed to get Wifi IPv4',
      'Failed to get Wifi gateway address',
      'Failed to get Wifi IPv6',
      'Failed to get Wifi broadcast',
      'Failed to get Wifi submask',
    ]);
    expect(console.entries.every((e) => e.error instanceof PlatformError)).toBe(true);
  });

  test('not connected: every detail is null', async () => {
    const none = Object.fromEntries(wifiDetailKeys.map((k) => [k, null]));
    const { state } = home({ wifi: none });
    await state._initNetworkInfo();
    expect(state.connectionStatus).toBe(
      'Wifi Name: null\nWifi BSSID: null\nWifi IPv4: null\nWifi IPv6: null\nWifi Broadcast: null\nWifi Gateway: null\nWifi Submask: null\n',
    );
  });

  test('on Windows the gateway is not read and keeps its value', async () => {
    const { state, wifi } = home({ os: 'windows' });
    await state._initNetworkInfo();
    expect(state.wifiGatewayIP).toBeNull();
    state.wifiGatewayIP = '192.0.2.1';
    await state._initNetworkInfo();
    expect(state.wifiGatewayIP).toBe('192.0.2.1');
    expect(wifi.calls).not.toContain('gateway');
  });

  test('an error that is not a platform error ends the refresh: no summary, no interstitial', async () => {
    const { state, console, fake } = home({ wifi: { ipv4: new TypeError('service missing') } });
    await expect(state._initNetworkInfo()).rejects.toThrow('service missing');
    expect(state.connectionStatus).toBe('');
    expect(state.wifiBSSID).toBe('aa:bb:cc:dd:ee:ff'); // the steps before it did run
    expect(console.lines).toEqual([]);
    expect(fake.ads.interstitial.loads).toEqual([]);
  });

  test('the refresh ends by asking for an interstitial', async () => {
    const { state, fake } = home();
    await state._initNetworkInfo();
    expect(fake.ads.interstitial.loads).toHaveLength(1);
  });

  test('a refresh that finishes after the page closed leaves it alone', async () => {
    const { state, redraw, console } = home();
    const refresh = state._initNetworkInfo();
    state.dispose();
    await refresh;
    expect(redraw).not.toHaveBeenCalled();
    expect(state.connectionStatus).toBe('');
    expect(console.lines).toEqual([]);
  });
});

describe('the services of the Wi-Fi details', () => {
  test('are those the state was made with, not the ones installed since', async () => {
    const own = createFakePlatform({ wifi: { name: 'OwnNet' }, permissions: ['denied', 'granted'] });
    const state = new HomePageState(own);
    const installed = withFakes({ wifi: { name: 'InstalledNet' } });
    await state._initNetworkInfo();
    expect(state.wifiName).toBe('OwnNet');
    expect(own.permissions.calls).toContain('request');
    expect(own.console.lines).toEqual([state.connectionStatus]);
    expect(own.console.entries).toEqual([{ message: 'wifiName OwnNet' }]);
    expect([installed.console.lines, installed.console.entries, installed.permissions.calls]).toEqual([
      [],
      [],
      [],
    ]);
  });

  test("a refresh's failure reaches the console the state was made with", async () => {
    const own = createFakePlatform({ wifi: { ipv4: new TypeError('service missing') } });
    const state = new HomePageState(own);
    const installed = withFakes();
    state.refresh();
    await new Promise((r) => setTimeout(r, 0));
    expect(own.console.lines).toEqual(['Wi-Fi details refresh failed: service missing']);
    expect(installed.console.lines).toEqual([]);
  });
});

describe('the iOS steps', () => {
  test.each([
    ['notDetermined', true],
    ['denied', false],
    ['authorizedWhenInUse', false],
  ] as const)(
    'authorization %s: requested = %s, and the BSSID is read either way',
    async (status, requested) => {
      const { state, wifi, permissions } = home({
        os: 'ios',
        wifi: { authorization: status, requestedAuthorization: 'denied' },
      });
      await state._initNetworkInfo();
      expect(wifi.calls.includes('requestedAuthorization')).toBe(requested);
      expect(wifi.calls.indexOf('bssid')).toBeGreaterThan(wifi.calls.indexOf('authorization'));
      expect(permissions.calls).toContain('serviceStatus');
      expect(state.wifiBSSID).toBe('aa:bb:cc:dd:ee:ff');
    },
  );

  test('a failing authorization query stores the BSSID message', async () => {
    const { state } = home({ os: 'ios', wifi: { authorization: platformFailure() } });
    await state._initNetworkInfo();
    expect(state.wifiBSSID).toBe('Failed to get Wifi BSSID');
  });

  test('other platforms never ask for the iOS authorization', async () => {
    const { state, wifi, permissions } = home({ os: 'android' });
    await state._initNetworkInfo();
    expect(wifi.calls).not.toContain('authorization');
    expect(permissions.calls).not.toContain('serviceStatus');
  });
});

describe('the permission step', () => {
  test.each<[string, PermissionStatus[], string[], boolean]>([
    [
      'denied asks, then granted logs the name',
      ['denied', 'granted'],
      ['status', 'request', 'status', 'status'],
      true,
    ],
    ['permanently denied does not ask', ['permanentlyDenied'], ['status', 'status', 'status'], false],
    ['restricted opens the settings', ['restricted'], ['status', 'status', 'openSettings', 'status'], false],
    ['limited is not granted', ['limited'], ['status', 'status', 'status'], false],
    ['granted does not ask', ['granted'], ['status', 'status', 'status'], true],
  ])('%s', async (_name, statuses, calls, logged) => {
    const { state, permissions, console } = home({ permissions: statuses });
    await state.setNetwork();
    expect(permissions.calls).toEqual(calls);
    expect(console.entries).toEqual(logged ? [{ message: 'wifiName HomeNet' }] : []);
  });

  test('a second refresh repeats the step without asking again when granted', async () => {
    const { state, permissions } = home({ permissions: ['granted'] });
    await state._initNetworkInfo();
    await state._initNetworkInfo();
    expect(permissions.calls.filter((c) => c === 'status')).toHaveLength(6);
    expect(permissions.calls).not.toContain('request');
  });
});

describe('the home page', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('shows a progress indicator, then the seven rows; the refresh button keeps the card', async () => {
    const fake = withFakes();
    let answer!: (v: string) => void;
    fake.wifi.values.name = () => new Promise((r) => (answer = r));
    renderFlow('HomePage', fake);
    await act(async () => {});
    expect(screen.getByTestId('wifi-progress')).toBeTruthy();
    expect(screen.getByText('WIFI Network')).toBeTruthy();
    await act(async () => answer('HomeNet'));
    // setNetwork reads the name once, then the refresh reads it again
    await act(async () => answer('HomeNet'));
    expect(screen.getByText('Wifi Name :    HomeNet')).toBeTruthy();
    expect(screen.getByText('Wifi Gateway IP :    10.0.0.1')).toBeTruthy();
    expect(screen.getByText('wifi Broadcast :    10.0.0.255')).toBeTruthy();
    expect(screen.getByText('wifi Submask :    255.255.255.0')).toBeTruthy();
    expect(screen.getByText('Wifi IPv6 :    fd00::23')).toBeTruthy();

    fake.wifi.values.name = () => new Promise((r) => (answer = r));
    fireEvent.press(screen.getByLabelText('Refresh'));
    await act(async () => {});
    expect(screen.queryByTestId('wifi-progress')).toBeNull();
    expect(screen.getByTestId('wifi-details')).toBeTruthy();
    await act(async () => answer('Cafe'));
    await act(async () => answer('Cafe'));
    expect(screen.getByText('Wifi Name :    Cafe')).toBeTruthy();
  });

  test('under StrictMode (every screen mounted twice) the page still shows its details after one refresh', async () => {
    const warnings = quietStrictModeNodeHandleWarning();
    const fake = withFakes();
    renderFlow('HomePage', fake, { strict: true });
    await act(async () => {});
    expect(screen.queryByTestId('wifi-progress')).toBeNull();
    expect(exactText('Wifi Name :    HomeNet')).toBeTruthy();
    expect(fake.console.lines).toHaveLength(1);
    warnings.mockRestore();
  });
});

describe('failing reads, whatever the permission', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const failing = Object.fromEntries(wifiDetailKeys.map((k) => [k, platformFailure()]));

  // The desktop edition always answers "granted", so a host that cannot answer lands here.
  test.each<PermissionStatus>(['granted', 'denied', 'limited'])(
    'permission %s: the page stops spinning and shows each message in its row',
    async (status) => {
      const fake = withFakes({ wifi: failing, permissions: [status] });
      renderFlow('HomePage', fake);
      await act(async () => {});
      expect(screen.queryByTestId('wifi-progress')).toBeNull();
      for (const row of [
        'Wifi Name :    Failed to get Wifi Name',
        'Wifi BSSID :    Failed to get Wifi BSSID',
        'Wifi IPv4 :    Failed to get Wifi IPv4',
        'Wifi IPv6 :    Failed to get Wifi IPv6',
        'Wifi Gateway IP :    Failed to get Wifi gateway address',
        'wifi Broadcast :    Failed to get Wifi broadcast',
        'wifi Submask :    Failed to get Wifi submask',
      ]) {
        expect(exactText(row)).toBeTruthy();
      }
      // The summary is the one console line: nothing ended the refresh early.
      expect(fake.console.lines).toEqual([expect.stringMatching(/^Wifi Name: Failed to get Wifi Name\n/)]);
      expect(fake.ads.interstitial.loads).toHaveLength(1);
    },
  );

  test('rows keep their four spaces after the colon', async () => {
    renderFlow('HomePage', withFakes());
    await act(async () => {});
    expect(exactText('Wifi Name :    HomeNet')).toBeTruthy();
    expect(exactText('wifi Submask :    255.255.255.0')).toBeTruthy();
    expect(screen.queryByText('Wifi Name : HomeNet', { exact: true, normalizer: (t) => t })).toBeNull();
  });

  // expo-location's own answers (EXForegroundPermissionRequester.m, EXPermissionsService.m): a
  // restriction and the user's denial are both "denied" that cannot be asked again.
  const iosDenied = () =>
    Promise.resolve({
      status: 'denied',
      granted: false,
      canAskAgain: false,
      expires: 'never',
      ios: { scope: 'none', accuracy: 'full' },
    } as never);
  /** expo-location and our module on iOS, as the adapter sees them; each test changes what it needs. */
  const iosPermissions = (over: Partial<NativePermissionDeps>) =>
    nativePermissions({
      getForegroundPermissions: iosDenied,
      requestForegroundPermissions: iosDenied,
      hasServicesEnabled: () => Promise.resolve(true),
      openSettings: () => Promise.resolve(),
      androidApiLevel: null,
      androidTargetSdk: () => Promise.reject(new Error('not on iOS')),
      checkPermission: () => Promise.resolve(true),
      requestPermission: () => Promise.resolve('granted'),
      locationRestricted: () => Promise.resolve(false),
      requestTemporaryFullAccuracy: () => Promise.resolve(false),
      ...over,
    });

  test.each([
    ['restricted (Screen Time, a management profile): the settings page opens', true, 1],
    ['denied by the user: nothing opens', false, 0],
  ])('on iOS, location %s', async (_name, restricted, opened) => {
    const fake = createFakePlatform({ os: 'ios' });
    const openSettings = jest.fn(() => Promise.resolve());
    installPlatform({
      ...fake,
      permissions: iosPermissions({ openSettings, locationRestricted: () => Promise.resolve(restricted) }),
    });
    await new HomePageState().setNetwork();
    expect(openSettings).toHaveBeenCalledTimes(opened);
  });

  test('on iOS a failing location-service query stores the name message and the refresh goes on', async () => {
    const granted = () =>
      Promise.resolve({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' } as never);
    const fake = createFakePlatform({ os: 'ios' });
    const { console } = fake;
    installPlatform({
      ...fake,
      permissions: iosPermissions({
        getForegroundPermissions: granted,
        requestForegroundPermissions: granted,
        hasServicesEnabled: () => Promise.reject(new Error('location services did not answer')),
      }),
    });
    const state = new HomePageState();
    await state._initNetworkInfo();
    expect(state.wifiName).toBe('Failed to get Wifi Name');
    expect(state.wifiBSSID).toBe('aa:bb:cc:dd:ee:ff');
    expect(console.entries).toContainEqual({
      message: 'Failed to get Wifi Name',
      error: expect.any(PlatformError),
    });
  });
});

describe('the user answers in their own time', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  /** Lets every answer already given run its course. */
  const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

  test('nothing is read and nothing shown until the location prompt is answered', async () => {
    const fake = withFakes({ permissions: ['denied', 'granted'] });
    const prompt = new DeferredAnswers<PermissionStatus>();
    fake.permissions.answerRequest = prompt.call;
    renderFlow('HomePage', fake);
    await settle();
    expect(fake.permissions.calls).toEqual(['status', 'request']);
    expect(fake.wifi.calls).toEqual([]);
    expect(screen.getByTestId('wifi-progress')).toBeTruthy();
    await act(async () => prompt.answer('granted'));
    await settle();
    expect(fake.permissions.calls).toEqual(['status', 'request', 'status', 'status']);
    expect(exactText('Wifi Name :    HomeNet')).toBeTruthy();
  });

  test('the settings page is opened and not waited for: the refresh goes on while it is open', async () => {
    const fake = withFakes({ permissions: ['restricted'] });
    const settings = new DeferredAnswers<void>();
    fake.permissions.answerOpenSettings = settings.call;
    renderFlow('HomePage', fake);
    await settle();
    expect(settings.calls).toHaveLength(1);
    expect(settings.waiting).toBe(1);
    expect(exactText('Wifi Name :    HomeNet')).toBeTruthy();
    expect(fake.console.lines).toHaveLength(1);
  });

  /** Holds one answer until the test gives it: returns the way to give it. */
  type Hold = (fake: FakePlatform) => () => void;
  const holdAuthorization: Hold = (fake) => {
    const prompt = new DeferredAnswers<LocationAuthorizationStatus>();
    fake.wifi.values.requestedAuthorization = prompt.call;
    return () => prompt.answer('authorizedWhenInUse');
  };
  const holdServiceStatus: Hold = (fake) => {
    const status = new DeferredAnswers<ServiceStatus>();
    fake.permissions.answerServiceStatus = status.call;
    return () => status.answer('enabled');
  };

  test.each<[string, Partial<FakeWifiValues>, Hold, string[], string]>([
    // The name is read once in the permission step, then again in its own step.
    [
      'the location authorization prompt',
      { authorization: 'notDetermined' },
      holdAuthorization,
      ['name', 'name', 'authorization', 'requestedAuthorization'],
      'bssid',
    ],
    ['the location service status', {}, holdServiceStatus, ['name'], 'name'],
  ])('on iOS, %s is waited for before the next read', async (_name, wifi, hold, before, next) => {
    const fake = withFakes({ os: 'ios', wifi });
    const answer = hold(fake);
    const state = new HomePageState();
    const refresh = state._initNetworkInfo();
    await settle();
    expect(fake.wifi.calls).toEqual(before);
    answer();
    await refresh;
    expect(fake.wifi.calls[before.length]).toBe(next);
    expect(state.connectionStatus).toContain('Wifi Name: HomeNet\nWifi BSSID: aa:bb:cc:dd:ee:ff\n');
  });
});

describe('a refresh nobody waits for', () => {
  test.each<[string, (state: HomePageState) => void]>([
    ['refresh()', (state) => state.refresh()],
    ['the page opening', (state) => state.open()],
  ])('%s: a failure that ends it is reported on the debug console', async (_name, start) => {
    const { state, console } = home({ wifi: { ipv4: new TypeError('service missing') } });
    start(state);
    await new Promise((r) => setTimeout(r, 0));
    expect(console.lines).toEqual(['Wi-Fi details refresh failed: service missing']);
    expect(state.connectionStatus).toBe('');
  });

  test('the refresh button: its failure is reported and the details shown before stay', async () => {
    jest.useFakeTimers();
    try {
      const fake = withFakes();
      renderFlow('HomePage', fake);
      await act(() => jest.advanceTimersByTimeAsync(0));
      fake.wifi.values.ipv4 = new TypeError('service missing');
      fireEvent.press(screen.getByLabelText('Refresh'));
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(fake.console.lines.slice(1)).toEqual(['Wi-Fi details refresh failed: service missing']);
      expect(exactText('Wifi IPv4 :    10.0.0.23')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('how the home page looks', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const rows = [
    'Wifi Name :    HomeNet',
    'Wifi BSSID :    aa:bb:cc:dd:ee:ff',
    'Wifi IPv4 :    10.0.0.23',
    'Wifi IPv6 :    fd00::23',
    'Wifi Gateway IP :    10.0.0.1',
    'wifi Broadcast :    10.0.0.255',
    'wifi Submask :    255.255.255.0',
  ];

  test('title, heading, rows in a rounded card, and a centred rounded button, in their faces and sizes', async () => {
    renderFlow('HomePage');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expectLook([
      ['Home', 'fontFamily', face.ropaSans],
      // Ropa Sans has no bold face: on a phone a weight would draw the system's font (Android) or
      // nothing bolder (iOS), so the title is the face as it is.
      ['Home', 'fontWeight', regularWeight],
      ['WIFI Network', 'fontFamily', face.ropaSans],
      ['WIFI Network', 'fontSize', 24],
      ['wifi-details', 'borderRadius', positive],
      ...rows.flatMap((row): LookRow[] => [
        [row, 'fontFamily', face.roboto],
        [row, 'fontSize', 20],
        [row, 'placement', 'flex-start'],
      ]),
      ['Get connected device(s)', 'fontFamily', face.robotoSemiBold],
      ['Get connected device(s)', 'fontSize', 20],
      ['Get connected device(s)', 'fontWeight', '600'],
      ['Get connected device(s)', 'borderRadius', positive],
      ['Get connected device(s)', 'placement', 'center'],
    ]);
    expect(screenOrder(rows)).toEqual(rows);
    expect(scrolls(elementOf('wifi-details'))).toBe(true);
  });

  test('while the first refresh runs, a centred progress indicator stands in for the card', async () => {
    const fake = withFakes();
    fake.wifi.values.name = () => new Promise(() => {});
    renderFlow('HomePage', fake);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('wifi-details')).toBeNull();
    expectLook([['wifi-progress', 'placement', 'center']]);
    expect(screenOrder(['banner-ad', 'wifi-progress', 'mrec-ad'])).toEqual([
      'banner-ad',
      'wifi-progress',
      'mrec-ad',
    ]);
  });

  test('the title bar has a refresh button and an overflow menu that does nothing', async () => {
    const fake = withFakes();
    const { routeNames } = renderFlow('HomePage', fake);
    await act(() => jest.advanceTimersByTimeAsync(0));
    const reads = fake.wifi.calls.length;
    const calls = [
      fake.permissions.calls.length,
      fake.console.lines.length,
      fake.ads.interstitial.loads.length,
    ];
    fireEvent.press(screen.getByLabelText('More options'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect([fake.wifi.calls.length, fake.permissions.calls.length, fake.console.lines.length]).toEqual([
      reads,
      calls[0],
      calls[1],
    ]);
    expect(fake.ads.interstitial.loads).toHaveLength(calls[2]);
    expect(routeNames()).toEqual(['HomePage']);
    fireEvent.press(screen.getByLabelText('Refresh'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(fake.wifi.calls.length).toBeGreaterThan(reads);
  });

  test('absent details are written "null" in their rows', async () => {
    const none = Object.fromEntries(wifiDetailKeys.map((k) => [k, null]));
    renderFlow('HomePage', withFakes({ wifi: none }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect([...wifiRowLabels].filter((label) => allExactText(`${label} :    null`).length !== 1)).toEqual([]);
  });
});

describe("the home page's step forward", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([true, false])(
    'pushes the devices screen at once, and shows the interstitial if the SDK then says one is ready (%s)',
    async (ready) => {
      const fake = withFakes();
      fake.tcp.answer = () => new Promise(() => {});
      const readiness = new DeferredAnswers<boolean, [adUnitId?: string]>();
      fake.ads.interstitial.isReady = readiness.call;
      const { routeNames } = renderFlow('HomePage', fake);
      await act(() => jest.advanceTimersByTimeAsync(0));
      fireEvent.press(screen.getByText('Get connected device(s)'));
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(routeNames()).toEqual(['HomePage', 'DevicesScreen']);
      expect(readiness.calls).toEqual([[interstitialAdUnitId]]);
      expect(fake.ads.interstitial.shows).toEqual([]);
      await act(async () => readiness.answer(ready));
      expect(fake.ads.interstitial.shows.map((s) => s.adUnitId)).toEqual(ready ? [interstitialAdUnitId] : []);
      expect(routeNames()).toEqual(['HomePage', 'DevicesScreen']);
    },
  );
});

describe("the title bars' actions", () => {
  test.each<[keyof RootStackParamList, [icon: unknown, label: unknown][]]>([
    [
      'HomePage',
      [
        ['refresh', 'Refresh'],
        ['dots-vertical', 'More options'],
      ],
    ],
    ['DevicesScreen', [['dots-vertical', 'More options']]],
  ])('%s: each icon with its label, in order', async (route, actions) => {
    const fake = withFakes();
    fake.tcp.answer = () => new Promise(() => {});
    renderFlow(route, fake);
    await act(async () => {});
    const drawn = screen
      .UNSAFE_getAllByType(Appbar.Action)
      .map((a) => [a.props.icon, a.props.accessibilityLabel]);
    expect(drawn).toEqual(actions);
  });
});
