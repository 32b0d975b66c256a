import type { NetInfoState } from '@react-native-community/netinfo';
import type { LocationPermissionResponse } from 'expo-location';

import { broadcastOf, maskOfPrefix } from '../contracts/ipv4';
import { authorizationOf, nativeWifiInfo } from '../src/platform/native/wifi_info';
import {
  localNetworkPermission,
  nativePermissions,
  permissionStatusOf,
  type NativePermissionDeps,
} from '../src/platform/native/permissions';
import { nativeTcpProbe } from '../src/platform/native/tcp';
import { TestFullscreenAds } from '../src/platform/web/test_ads';
import { bridgeWifiInfo } from '../src/platform/web/wifi_info';
import { PlatformError } from '../src/platform/errors';

const coded = (code: string) => Object.assign(new Error(code), { code });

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
    const native = { probe: jest.fn(answer) };
    expect(await nativeTcpProbe(native).probe('10.0.0.1', 80, 5000)).toEqual(outcome);
    expect(native.probe).toHaveBeenCalledWith('10.0.0.1', 80, 5000);
  });

  test.each([coded('ERR_NOT_IP_LITERAL'), coded('ERR_ERRNO_abc'), new Error('module missing')])(
    'anything else is a failure of another kind (%p)',
    async (error) => {
      await expect(nativeTcpProbe({ probe: () => Promise.reject(error) }).probe('x', 80, 1)).rejects.toBe(
        error,
      );
    },
  );
});

const wifiState = (details: Partial<{ ssid: string; bssid: string; ipAddress: string; subnet: string }>) =>
  ({ type: 'wifi', isConnected: true, details }) as unknown as NetInfoState;
const permission = (over: Partial<LocationPermissionResponse>) =>
  ({
    status: 'granted',
    granted: true,
    canAskAgain: true,
    expires: 'never',
    ...over,
  }) as LocationPermissionResponse;

describe('the native Wi-Fi information', () => {
  const link = { ipv4: '192.0.2.23', ipv6: '2001:db8::23', prefixLength: 22, gateway: '192.0.2.1' };
  const make = (state: NetInfoState | Error, details = link) =>
    nativeWifiInfo({
      fetchWifi: () => (state instanceof Error ? Promise.reject(state) : Promise.resolve(state)),
      link: { linkDetails: () => Promise.resolve(details) },
      getForegroundPermissions: () => Promise.resolve(permission({})),
      requestForegroundPermissions: () => Promise.resolve(permission({})),
    });

  test('reads NetInfo and the link, and computes the broadcast', async () => {
    const wifi = make(
      wifiState({ ssid: 'Home', bssid: 'aa:bb', ipAddress: '192.0.2.23', subnet: '255.255.255.0' }),
    );
    expect(
      await Promise.all([
        wifi.getWifiName(),
        wifi.getWifiBSSID(),
        wifi.getWifiIP(),
        wifi.getWifiIPv6(),
        wifi.getWifiGatewayIP(),
        wifi.getWifiSubmask(),
        wifi.getWifiBroadcast(),
      ]),
    ).toEqual(['Home', 'aa:bb', '192.0.2.23', '2001:db8::23', '192.0.2.1', '255.255.255.0', '192.0.2.255']);
  });

  test('without a mask from NetInfo the prefix length gives it', async () => {
    const wifi = make(wifiState({ ipAddress: '192.0.2.23' }));
    expect(await wifi.getWifiSubmask()).toBe('255.255.252.0');
    expect(await wifi.getWifiBroadcast()).toBe('192.0.3.255');
  });

  test('not on Wi-Fi: no name or BSSID', async () => {
    const wifi = make({ type: 'cellular', isConnected: true, details: {} } as unknown as NetInfoState);
    expect(await wifi.getWifiName()).toBeNull();
    expect(await wifi.getWifiBSSID()).toBeNull();
  });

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
  test.each<[Partial<LocationPermissionResponse>, string]>([
    [{ status: 'granted' as never }, 'granted'],
    [{ status: 'undetermined' as never }, 'denied'],
    [{ status: 'denied' as never, canAskAgain: true }, 'denied'],
    [{ status: 'denied' as never, canAskAgain: false }, 'permanentlyDenied'],
  ])('%o is %s', (response, status) => {
    expect(permissionStatusOf(permission(response))).toBe(status);
  });

  const make = (over: Partial<NativePermissionDeps> = {}) =>
    nativePermissions({
      getForegroundPermissions: jest.fn(),
      requestForegroundPermissions: jest.fn(),
      hasServicesEnabled: jest.fn(),
      openSettings: jest.fn(),
      androidApiLevel: 37,
      checkPermission: jest.fn(() => Promise.resolve(false)),
      requestPermission: jest.fn(() => Promise.resolve('granted' as const)),
      ...over,
    });

  test('the location service status', async () => {
    const withServices = (enabled: boolean) => make({ hasServicesEnabled: () => Promise.resolve(enabled) });
    expect(await withServices(true).locationWhenInUseServiceStatus()).toBe('enabled');
    expect(await withServices(false).locationWhenInUseServiceStatus()).toBe('disabled');
  });

  test.each<[string, number | null, boolean, 'granted' | 'denied' | 'never_ask_again' | null, string]>([
    ['iOS has no such permission', null, false, null, 'granted'],
    ['Android before 17 has none', 36, false, null, 'granted'],
    ['Android 17, already granted: no prompt', 37, true, null, 'granted'],
    ['Android 17, granted at the prompt', 37, false, 'granted', 'granted'],
    ['Android 17, denied', 37, false, 'denied', 'denied'],
    ['Android 17, denied for good', 38, false, 'never_ask_again', 'permanentlyDenied'],
  ])('local network access: %s', async (_name, androidApiLevel, granted, answer, status) => {
    const requestPermission = jest.fn(() => Promise.resolve(answer ?? 'denied'));
    const checkPermission = jest.fn(() => Promise.resolve(granted));
    const permissions = make({ androidApiLevel, checkPermission, requestPermission });
    expect(await permissions.requestLocalNetwork()).toBe(status);
    expect(requestPermission.mock.calls).toEqual(answer ? [[localNetworkPermission]] : []);
    if (androidApiLevel !== null && androidApiLevel >= 37)
      expect(checkPermission).toHaveBeenCalledWith('android.permission.ACCESS_LOCAL_NETWORK');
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
