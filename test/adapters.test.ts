import type { NetInfoState } from '@react-native-community/netinfo';
import type { LocationPermissionResponse } from 'expo-location';

import { broadcastOf, maskOfPrefix } from '../contracts/ipv4';
import type { LinkDetails, UnboundSockets } from '../modules/velto-net';
import { authorizationOf, detailOf, nativeWifiInfo } from '../src/platform/native/wifi_info';
import {
  localNetworkPermission,
  nativePermissions,
  permissionStatusOf,
  type NativePermissionDeps,
} from '../src/platform/native/permissions';
import { nativeTcpProbe, reportUnboundSockets } from '../src/platform/native/tcp';
import { TestFullscreenAds } from '../src/platform/web/test_ads';
import { bridgeWifiInfo } from '../src/platform/web/wifi_info';
import { PlatformError } from '../src/platform/errors';
import { DeferredAnswers } from '../src/platform/fake';
import { permission } from './location_answers';

const coded = (code: string) => Object.assign(new Error(code), { code });

describe("Android's sockets connected unbound", () => {
  test('the module event, once per sweep, is one console line; the subscription ends with its unsubscribe', () => {
    const listeners: ((e: UnboundSockets) => void)[] = [];
    const remove = jest.fn();
    // Expo's EventEmitter: addListener(eventName, listener) → an EventSubscription.
    const native = {
      addListener: jest.fn((_event: 'onUnboundSockets', listener: (e: UnboundSockets) => void) => {
        listeners.push(listener);
        return { remove };
      }),
    };
    const lines: string[] = [];
    const stop = reportUnboundSockets(native, { print: (line) => lines.push(line) });
    expect(native.addListener).toHaveBeenCalledWith('onUnboundSockets', expect.any(Function));
    listeners.forEach((l) =>
      l({ group: 4, reason: 'Binding socket to network 100 failed: EPERM (Operation not permitted)' }),
    );
    expect(lines).toEqual([
      "The sweep's sockets connect unbound, routed by the system (a VPN may carry them): the Wi-Fi network refused them (Binding socket to network 100 failed: EPERM (Operation not permitted))",
    ]);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('the native probe', () => {
  test.each<[string, () => Promise<void>, unknown]>([
    ['a connect', () => Promise.resolve(), { kind: 'connected' }],
    ['the timeout', () => Promise.reject(coded('ERR_TIMEOUT')), { kind: 'timeout' }],
    [
      'ECONNREFUSED on Android',
      () => Promise.reject(coded('ERR_ERRNO_111')),
      { kind: 'os-error', errno: 111 },
    ],
    ['EHOSTDOWN on iOS', () => Promise.reject(coded('ERR_ERRNO_64')), { kind: 'os-error', errno: 64 }],
  ])('%s', async (_name, answer, outcome) => {
    const native = { probe: jest.fn(answer), cancel: jest.fn(() => Promise.resolve()) };
    expect(await nativeTcpProbe(native).probe('10.0.0.1', 80, 5000)).toEqual(outcome);
    expect(native.probe).toHaveBeenCalledWith('10.0.0.1', 80, 5000, 0);
  });

  test.each([
    coded('ERR_NOT_IP_LITERAL'),
    coded('ERR_ERRNO_abc'),
    coded('ERR_CANCELLED'),
    new Error('module missing'),
  ])('anything else is a failure of another kind (%p)', async (error) => {
    const native = { probe: () => Promise.reject(error), cancel: () => Promise.resolve() };
    await expect(nativeTcpProbe(native).probe('x', 80, 1)).rejects.toBe(error);
  });

  test("a sweep's signal is one group in the module, cancelled there once when it aborts", async () => {
    const native = {
      probe: jest.fn((..._args: unknown[]) => new Promise<void>(() => {})),
      cancel: jest.fn((_group: number) => Promise.reject(new Error('module gone'))),
    };
    const tcp = nativeTcpProbe(native);
    const [first, second] = [new AbortController(), new AbortController()];
    void tcp.probe('10.0.0.1', 80, 5000, first.signal);
    void tcp.probe('10.0.0.2', 80, 5000, first.signal);
    void tcp.probe('10.0.0.1', 80, 5000, second.signal);
    const groups = native.probe.mock.calls.map((call) => call[3]);
    expect(groups[0]).toBe(groups[1]);
    expect(new Set(groups).size).toBe(2);
    expect(groups).not.toContain(0);
    first.abort();
    first.abort();
    expect(native.cancel.mock.calls).toEqual([[groups[0]]]);
    // A probe of a sweep already given up never reaches the module.
    await expect(tcp.probe('10.0.0.3', 80, 5000, first.signal)).rejects.toThrow('probe cancelled');
    expect(native.probe).toHaveBeenCalledTimes(3);
  });
});

// Answers shaped as the libraries give them (read from their sources in node_modules).
// NetInfo.fetch('wifi'): on Android `type` is always the interface asked for, `isConnected` is the
// default network's (NetworkCallbackConnectivityReceiver), and the details come from WifiManager
// whether or not Wi-Fi is connected; on iOS `isConnected` is the default route's and en0 without IPv4
// reads "0.0.0.0" (RNCNetInfo.mm).
const netInfo = (isConnected: boolean, details: Record<string, unknown>) =>
  ({
    type: 'wifi',
    isConnected,
    isInternetReachable: isConnected,
    isWifiEnabled: true,
    details,
  }) as unknown as NetInfoState;
const androidWifi = {
  ssid: 'Home',
  bssid: 'aa:bb:cc:dd:ee:ff',
  strength: 80,
  frequency: 5180,
  ipAddress: '192.0.2.23',
  subnet: '255.255.255.0',
  linkSpeed: 433,
  rxLinkSpeed: 433,
  txLinkSpeed: 433,
  isConnectionExpensive: false,
};
const wifiState = (details: Partial<typeof androidWifi>) => netInfo(true, details);

// expo-location's permission answers (LocationModule.kt, EXForegroundPermissionRequester.m with
// EXPermissionsService.m): Android's status is the coarse permission's with `android.accuracy`; iOS
// answers a restriction like a denial, `canAskAgain` false for both.
const android = (accuracy: 'fine' | 'coarse' | 'none', over: Partial<LocationPermissionResponse> = {}) =>
  permission({ android: { accuracy }, ...over });
const ios = (accuracy: 'full' | 'reduced', over: Partial<LocationPermissionResponse> = {}) =>
  permission({
    ios: { scope: over.status === ('granted' as never) || !over.status ? 'whenInUse' : 'none', accuracy },
    ...over,
  });
const iosDenied = ios('full', { status: 'denied' as never, granted: false, canAskAgain: false });

describe('the native Wi-Fi information', () => {
  const link = { ipv4: '192.0.2.23', ipv6: '2001:db8::23', prefixLength: 22, gateway: '192.0.2.1' };
  const en1 = { ...androidWifi, ipAddress: '198.51.100.7', subnet: '255.255.255.0' };
  const noLink = { ipv4: null, ipv6: null, prefixLength: null, gateway: null };
  const make = (state: NetInfoState | Error, details: LinkDetails = link) =>
    nativeWifiInfo({
      fetchWifi: () => (state instanceof Error ? Promise.reject(state) : Promise.resolve(state)),
      link: { linkDetails: () => Promise.resolve(details) },
      getForegroundPermissions: () => Promise.resolve(permission({})),
      requestForegroundPermissions: () => Promise.resolve(permission({})),
    });
  const all = (wifi: ReturnType<typeof make>) =>
    Promise.all([
      wifi.getWifiName(),
      wifi.getWifiBSSID(),
      wifi.getWifiIP(),
      wifi.getWifiIPv6(),
      wifi.getWifiGatewayIP(),
      wifi.getWifiSubmask(),
      wifi.getWifiBroadcast(),
    ]);

  test('reads NetInfo and the link, and computes the broadcast', async () => {
    expect(await all(make(wifiState(androidWifi)))).toEqual([
      'Home',
      'aa:bb:cc:dd:ee:ff',
      '192.0.2.23',
      '2001:db8::23',
      '192.0.2.1',
      '255.255.255.0',
      '192.0.2.255',
    ]);
  });

  // NetInfo's iOS code (RNCNetInfo.mm) walks en0 and en1 and keeps the last match: with a second
  // interface up it gives en1's address and mask. Our module reads en0 alone.
  test.each<[string, boolean, NetInfoState, LinkDetails, [string | null, string | null]]>([
    [
      'iOS with en1 up: en0 as our module reads it',
      true,
      wifiState(en1),
      link,
      ['192.0.2.23', '255.255.252.0'],
    ],
    [
      'Android: NetInfo, which reads the Wi-Fi network',
      false,
      wifiState(en1),
      link,
      ['198.51.100.7', '255.255.255.0'],
    ],
    [
      "iOS, the module's en0 without a prefix: no mask of another address",
      true,
      wifiState(en1),
      { ...link, prefixLength: null },
      ['192.0.2.23', null],
    ],
    [
      "iOS, the module's en0 without a prefix: NetInfo's mask of the same address",
      true,
      wifiState({ ...en1, ipAddress: '192.0.2.23' }),
      { ...link, prefixLength: null },
      ['192.0.2.23', '255.255.255.0'],
    ],
    [
      // NetInfo reads en0 and en1 only: where en0 has no IPv4 (an IPv6-only Wi-Fi), its address is en1's.
      'iOS, en0 without IPv4 in the module: none, not the address NetInfo reads from another interface',
      true,
      wifiState(en1),
      { ...link, ipv4: null, prefixLength: null },
      [null, null],
    ],
  ])('%s', async (_name, addressesFromLink, state, details, expected) => {
    const wifi = nativeWifiInfo({
      fetchWifi: () => Promise.resolve(state),
      link: { linkDetails: () => Promise.resolve(details) },
      getForegroundPermissions: () => Promise.resolve(permission({})),
      requestForegroundPermissions: () => Promise.resolve(permission({})),
      addressesFromLink,
    });
    expect([await wifi.getWifiIP(), await wifi.getWifiSubmask()]).toEqual(expected);
  });

  test('without a mask from NetInfo the prefix length gives it', async () => {
    const wifi = make(wifiState({ ipAddress: '192.0.2.23' }));
    expect(await wifi.getWifiSubmask()).toBe('255.255.252.0');
    expect(await wifi.getWifiBroadcast()).toBe('192.0.3.255');
  });

  test.each<[string, NetInfoState, LinkDetails, (string | null)[]]>([
    [
      // Approximate location: Android keeps the name from apps and gives a placeholder BSSID.
      'Android with approximate location',
      wifiState({ ...androidWifi, ssid: undefined, bssid: '02:00:00:00:00:00' }),
      link,
      [null, null, '192.0.2.23'],
    ],
    [
      'Android placeholders of other kinds',
      wifiState({ ...androidWifi, ssid: '"<unknown ssid>"', bssid: '00:00:00:00:00:00' }),
      link,
      [null, null, '192.0.2.23'],
    ],
    [
      // Wi-Fi off, on cellular: NetInfo still answers for Wi-Fi, from a disconnected WifiInfo.
      'Android on cellular with Wi-Fi off',
      netInfo(true, {
        bssid: '02:00:00:00:00:00',
        strength: 0,
        frequency: -1,
        linkSpeed: -1,
        isConnectionExpensive: true,
      }),
      noLink,
      [null, null, null],
    ],
    [
      // On Wi-Fi, but the default network is none NetInfo counts as connected: still on Wi-Fi.
      'Android on Wi-Fi while the default network is not connected',
      netInfo(false, androidWifi),
      link,
      ['Home', 'aa:bb:cc:dd:ee:ff', '192.0.2.23'],
    ],
    [
      // en0 without IPv4 (an IPv6-only network): NetInfo says 0.0.0.0 for the address and the mask.
      'iOS on a Wi-Fi without IPv4',
      netInfo(true, {
        ipAddress: '0.0.0.0',
        subnet: '0.0.0.0',
        ssid: 'Home',
        bssid: 'aa:bb:cc:dd:ee:ff',
        isConnectionExpensive: false,
      }),
      { ipv4: null, ipv6: '2001:db8::23', prefixLength: null, gateway: null },
      ['Home', 'aa:bb:cc:dd:ee:ff', null],
    ],
    [
      'iOS off Wi-Fi',
      netInfo(false, { ipAddress: '0.0.0.0', subnet: '0.0.0.0', ssid: null, bssid: null }),
      { ipv4: null, ipv6: 'fe80::1', prefixLength: null, gateway: null },
      [null, null, null],
    ],
  ])('%s: name, BSSID and IPv4 are what the platform really has', async (_name, state, details, expected) => {
    const wifi = make(state, details);
    expect([await wifi.getWifiName(), await wifi.getWifiBSSID(), await wifi.getWifiIP()]).toEqual(expected);
    if (expected[2] === null) {
      expect(await wifi.getWifiSubmask()).toBeNull();
      expect(await wifi.getWifiBroadcast()).toBeNull();
    }
  });

  test.each(['02:00:00:00:00:00', '<unknown ssid>', '"<unknown ssid>"', '0x', '0.0.0.0', ''])(
    'the placeholder %p is an absent value',
    (placeholder) => {
      expect(detailOf(placeholder)).toBeNull();
    },
  );

  test('a failing platform call is a PlatformError that carries what the library threw', async () => {
    const thrown = new Error('binder died');
    const read = make(thrown).getWifiName();
    await expect(read).rejects.toBeInstanceOf(PlatformError);
    await expect(read).rejects.toMatchObject({ code: 'PLATFORM', message: 'NetInfo failed', cause: thrown });
  });

  test.each<[Partial<LocationPermissionResponse>, string]>([
    [{ status: 'undetermined' as never }, 'notDetermined'],
    [{ status: 'denied' as never }, 'denied'],
    [{ status: 'granted' as never, ios: { scope: 'always' } as never }, 'authorizedAlways'],
    [{ status: 'granted' as never, ios: { scope: 'whenInUse' } as never }, 'authorizedWhenInUse'],
  ])('iOS authorization %o is %s', (response, status) => {
    expect(authorizationOf(permission(response))).toBe(status);
  });
});

describe('the native permissions', () => {
  test.each<
    [string, LocationPermissionResponse, { restricted?: boolean; preciseDeclined?: boolean }, string]
  >([
    ['Android precise', android('fine'), {}, 'granted'],
    [
      'Android not asked yet',
      android('none', { status: 'undetermined' as never, granted: false }),
      {},
      'denied',
    ],
    ['Android denied once', android('none', { status: 'denied' as never, granted: false }), {}, 'denied'],
    [
      'Android denied for good',
      android('none', { status: 'denied' as never, granted: false, canAskAgain: false }),
      {},
      'permanentlyDenied',
    ],
    ['Android approximate: ask for precise', android('coarse'), {}, 'denied'],
    ['Android approximate, precise declined', android('coarse'), { preciseDeclined: true }, 'limited'],
    ['iOS precise', ios('full'), {}, 'granted'],
    ['iOS approximate: ask for precise', ios('reduced'), {}, 'denied'],
    ['iOS approximate, precise declined', ios('reduced'), { preciseDeclined: true }, 'limited'],
    ['iOS denied by the user', iosDenied, { restricted: false }, 'permanentlyDenied'],
    ['iOS restricted (the same answer from expo-location)', iosDenied, { restricted: true }, 'restricted'],
  ])('%s', (_name, response, facts, status) => {
    expect(permissionStatusOf(response, facts)).toBe(status);
  });

  const make = (over: Partial<NativePermissionDeps> = {}) =>
    nativePermissions({
      getForegroundPermissions: jest.fn(),
      requestForegroundPermissions: jest.fn(),
      hasServicesEnabled: jest.fn(),
      openSettings: jest.fn(),
      androidApiLevel: 37,
      androidTargetSdk: jest.fn(() => Promise.resolve(37)),
      checkPermission: jest.fn(() => Promise.resolve(false)),
      requestPermission: jest.fn(() => Promise.resolve('granted' as const)),
      locationRestricted: jest.fn(() => Promise.resolve(false)),
      requestTemporaryFullAccuracy: jest.fn(() => Promise.resolve(false)),
      ...over,
    });

  test('the location service status', async () => {
    const withServices = (enabled: boolean) => make({ hasServicesEnabled: () => Promise.resolve(enabled) });
    expect(await withServices(true).locationWhenInUseServiceStatus()).toBe('enabled');
    expect(await withServices(false).locationWhenInUseServiceStatus()).toBe('disabled');
  });

  test('Android with approximate location: asked once for precise, then limited for the rest of the run', async () => {
    let current = android('coarse');
    const requestForegroundPermissions = jest.fn(() => Promise.resolve(current));
    const permissions = make({
      getForegroundPermissions: () => Promise.resolve(current),
      requestForegroundPermissions,
    });
    expect(await permissions.locationStatus()).toBe('denied');
    expect(await permissions.requestLocationWhenInUse()).toBe('limited');
    expect(await permissions.locationStatus()).toBe('limited');
    expect(requestForegroundPermissions).toHaveBeenCalledTimes(1);
    current = android('fine');
    expect(await permissions.locationStatus()).toBe('granted');
  });

  test.each<[string, LocationPermissionResponse, boolean, string]>([
    ['approximate already, precise granted for the session', ios('reduced'), true, 'granted'],
    ['approximate already, precise refused', ios('reduced'), false, 'limited'],
  ])('iOS %s', async (_name, first, fullAccuracy, status) => {
    let current = first;
    const requestForegroundPermissions = jest.fn(() => Promise.resolve(current));
    const requestTemporaryFullAccuracy = jest.fn(async () => {
      if (fullAccuracy) current = ios('full');
      return fullAccuracy;
    });
    const permissions = make({
      androidApiLevel: null,
      getForegroundPermissions: () => Promise.resolve(current),
      requestForegroundPermissions,
      requestTemporaryFullAccuracy,
    });
    expect(await permissions.locationStatus()).toBe('denied');
    expect(await permissions.requestLocationWhenInUse()).toBe(status);
    expect(requestTemporaryFullAccuracy).toHaveBeenCalledTimes(1);
    // iOS shows its prompt only once: asking again would answer at once.
    expect(requestForegroundPermissions).not.toHaveBeenCalled();
  });

  test('iOS: the prompt answered with approximate location asks for precise at once', async () => {
    let current = ios('full', { status: 'undetermined' as never, granted: false });
    const requestTemporaryFullAccuracy = jest.fn(() => Promise.resolve(false));
    const permissions = make({
      androidApiLevel: null,
      getForegroundPermissions: () => Promise.resolve(current),
      requestForegroundPermissions: async () => (current = ios('reduced')),
      requestTemporaryFullAccuracy,
    });
    expect(await permissions.requestLocationWhenInUse()).toBe('limited');
    expect(requestTemporaryFullAccuracy).toHaveBeenCalledTimes(1);
  });

  test.each<[string, LocationPermissionResponse, string[]]>([
    ['the first prompt', ios('full', { status: 'undetermined' as never, granted: false }), ['location']],
    [
      'the precise location prompt after it',
      ios('full', { status: 'undetermined' as never, granted: false }),
      ['location', 'precise'],
    ],
    ['the precise location prompt of an approximate grant', ios('reduced'), ['precise']],
  ])('iOS: the request completes only once the user has answered %s', async (_name, first, prompts) => {
    let current = first;
    const location = new DeferredAnswers<LocationPermissionResponse>();
    const precise = new DeferredAnswers<boolean>();
    const permissions = make({
      androidApiLevel: null,
      getForegroundPermissions: () => Promise.resolve(current),
      requestForegroundPermissions: location.call,
      requestTemporaryFullAccuracy: precise.call,
    });
    let answer: string | undefined;
    const request = permissions.requestLocationWhenInUse().then((status) => (answer = status));
    const flush = () => new Promise((r) => setTimeout(r, 0));
    for (const prompt of prompts) {
      await flush();
      expect(answer).toBeUndefined();
      if (prompt === 'location') {
        current = prompts.includes('precise') ? ios('reduced') : ios('full');
        location.answer(current);
      } else {
        current = ios('full');
        precise.answer(true);
      }
    }
    await request;
    expect(answer).toBe('granted');
    expect([location.calls.length, precise.calls.length]).toEqual([
      prompts.filter((p) => p === 'location').length,
      prompts.filter((p) => p === 'precise').length,
    ]);
  });

  test.each<[string, boolean, string]>([
    ['restricted', true, 'restricted'],
    ['denied by the user', false, 'permanentlyDenied'],
  ])('iOS %s: Core Location tells what expo-location does not', async (_name, restricted, status) => {
    const locationRestricted = jest.fn(() => Promise.resolve(restricted));
    const permissions = make({
      androidApiLevel: null,
      getForegroundPermissions: () => Promise.resolve(iosDenied),
      locationRestricted,
    });
    expect(await permissions.locationStatus()).toBe(status);
    expect(locationRestricted).toHaveBeenCalledTimes(1);
  });

  test('Android never asks Core Location', async () => {
    const locationRestricted = jest.fn(() => Promise.resolve(true));
    const denied = android('none', { status: 'denied' as never, granted: false, canAskAgain: false });
    const permissions = make({ getForegroundPermissions: () => Promise.resolve(denied), locationRestricted });
    expect(await permissions.locationStatus()).toBe('permanentlyDenied');
    expect(locationRestricted).not.toHaveBeenCalled();
  });

  test.each<
    [string, number | null, number, boolean, 'granted' | 'denied' | 'never_ask_again' | null, string]
  >([
    ['iOS tells no app: unknown', null, 0, false, null, 'unknown'],
    ['Android before 17 has none', 36, 36, false, null, 'granted'],
    ['Android 17, an app built for 36: not held to it, not asked', 37, 36, false, null, 'granted'],
    ['Android 17 and target 37, already granted: no prompt', 37, 37, true, null, 'granted'],
    ['Android 17 and target 37, granted at the prompt', 37, 37, false, 'granted', 'granted'],
    ['Android 17 and target 37, denied', 37, 37, false, 'denied', 'denied'],
    ['Android 18 and target 38, denied for good', 38, 38, false, 'never_ask_again', 'permanentlyDenied'],
  ])('local network access: %s', async (_name, androidApiLevel, target, granted, answer, status) => {
    const requestPermission = jest.fn(() => Promise.resolve(answer ?? 'denied'));
    const checkPermission = jest.fn(() => Promise.resolve(granted));
    const permissions = make({
      androidApiLevel,
      androidTargetSdk: () => Promise.resolve(target),
      checkPermission,
      requestPermission,
    });
    expect(await permissions.requestLocalNetwork()).toBe(status);
    expect(requestPermission.mock.calls).toEqual(answer ? [[localNetworkPermission]] : []);
    if (androidApiLevel !== null && androidApiLevel >= 37 && target >= 37)
      expect(checkPermission).toHaveBeenCalledWith('android.permission.ACCESS_LOCAL_NETWORK');
    else expect(checkPermission).not.toHaveBeenCalled();
  });

  // A message names the setting only where the app really asks for it: an app built for target 36
  // is never asked, so "Nearby devices" would send the user to a switch that changes nothing.
  const iosSetting = 'Settings > Privacy & Security > Local Network > Velto';
  const androidSetting = 'Settings > Apps > Velto > Permissions > Nearby devices';
  test.each<[string, Partial<NativePermissionDeps>, string | undefined, string | undefined]>([
    ['iOS', { androidApiLevel: null }, iosSetting, iosSetting],
    [
      'Android 17, an app built for it',
      { androidTargetSdk: () => Promise.resolve(37) },
      undefined,
      androidSetting,
    ],
    [
      'Android 17, an app built for target 36',
      { androidTargetSdk: () => Promise.resolve(36) },
      undefined,
      undefined,
    ],
    [
      'Android 16',
      { androidApiLevel: 36, androidTargetSdk: () => Promise.resolve(37) },
      undefined,
      undefined,
    ],
  ])('%s: the local network setting before and after the request', async (_name, deps, before, after) => {
    const permissions = make({ checkPermission: () => Promise.resolve(true), ...deps });
    expect(permissions.localNetworkSetting).toBe(before);
    await permissions.requestLocalNetwork();
    expect(permissions.localNetworkSetting).toBe(after);
  });
});

test.each([
  [24, '255.255.255.0'],
  [22, '255.255.252.0'],
  [32, '255.255.255.255'],
  [0, '0.0.0.0'],
  [33, null],
])('prefix /%i is the mask %s', (prefix, mask) => {
  expect(maskOfPrefix(prefix)).toBe(mask);
});

test.each([
  ['10.0.0.23', '255.255.255.0', '10.0.0.255'],
  ['172.16.5.4', '255.240.0.0', '172.31.255.255'],
  ['10.0.0.23', 'bogus', null],
  ['300.0.0.1', '255.0.0.0', null],
])('broadcast of %s / %s is %s', (ip, mask, broadcast) => {
  expect(broadcastOf(ip, mask)).toBe(broadcast);
});

describe('the desktop edition', () => {
  test('a failing bridge read is a PlatformError, so the page shows the fallback message', async () => {
    const gone = new Error('host gone');
    const read = bridgeWifiInfo(() => Promise.reject(gone)).getWifiIP();
    await expect(read).rejects.toBeInstanceOf(PlatformError);
    await expect(read).rejects.toMatchObject({
      code: 'BRIDGE',
      message: 'reading the ipv4 from the desktop host failed',
      cause: gone,
    });
  });

  test('a PlatformError takes only the codes the app knows', () => {
    // @ts-expect-error: not one of PlatformErrorCode
    expect(new PlatformError('BRIGDE', 'typo').code).toBe('BRIGDE');
  });

  test('the reads of one refresh share one answer of the host; a failure is not kept', async () => {
    let clock = 0;
    const fetch = jest.fn().mockRejectedValueOnce(new Error('host busy')).mockResolvedValue({
      name: null,
      bssid: null,
      ipv4: '10.99.0.2',
      ipv6: null,
      mask: null,
      broadcast: null,
      gateway: null,
    });
    const wifi = bridgeWifiInfo(fetch, () => clock);
    await expect(wifi.getWifiName()).rejects.toBeInstanceOf(PlatformError);
    expect(await wifi.getWifiIP()).toBe('10.99.0.2');
    expect(await wifi.getWifiBSSID()).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(2);
    clock = 1000;
    await wifi.getWifiIP();
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  test('test ads: load, show as an overlay, and the close button fires hidden', () => {
    jest.useFakeTimers();
    let close: (() => void) | undefined;
    const ads = new TestFullscreenAds('interstitial', (_kind, onClose) => (close = onClose));
    const events: string[] = [];
    ads.setListener({
      onLoaded: () => events.push('loaded'),
      onLoadFailed: () => events.push('loadFailed'),
      onClicked: () => events.push('clicked'),
      onDisplayed: () => events.push('displayed'),
      onDisplayFailed: () => events.push('displayFailed'),
      onHidden: () => events.push('hidden'),
    });
    ads.show('unit');
    ads.load('unit');
    jest.advanceTimersByTime(300);
    ads.show('unit');
    close!();
    expect(events).toEqual(['displayFailed', 'loaded', 'displayed', 'hidden']);
    jest.useRealTimers();
  });
});
