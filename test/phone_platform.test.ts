import type { NetInfoState } from '@react-native-community/netinfo';
import type { LocationPermissionResponse } from 'expo-location';
import { createElement } from 'react';
import { AppState, Linking, PermissionsAndroid, Platform } from 'react-native';
import { render } from '@testing-library/react-native';

import * as veltoNetModule from '../modules/velto-net';
import type { UnboundSockets } from '../modules/velto-net';
import type { AdViewListener, FullscreenAdListener } from '../src/platform/ad_sdk';
import { createPlatform, createPlatformFrom, type PhoneLibraries } from '../src/platform/index.native';
import type { PlatformServices } from '../src/platform/platform';
import { recordingMax } from './recording_max';
import { permission } from './location_answers';
// NetInfo's own defaults and reachability check, run as the library runs them.
import defaultNetInfoConfiguration from '@react-native-community/netinfo/src/internal/defaultConfiguration';
import InternetReachability from '@react-native-community/netinfo/src/internal/internetReachability';

// The libraries throw when loaded off a phone: the composition root's own default is checked over
// stand-ins of them, the rest over recording libraries handed to it.
jest.mock('react-native-applovin-max', () => {
  const fullscreen = () => ({
    loadAd: jest.fn(),
    isAdReady: jest.fn(() => Promise.resolve(false)),
    showAd: jest.fn(),
    addAdLoadedEventListener: jest.fn(),
    addAdLoadFailedEventListener: jest.fn(),
    addAdClickedEventListener: jest.fn(),
    addAdDisplayedEventListener: jest.fn(),
    addAdFailedToDisplayEventListener: jest.fn(),
    addAdHiddenEventListener: jest.fn(),
    addAdRevenuePaidListener: jest.fn(),
    removeAdRevenuePaidListener: jest.fn(),
  });
  return {
    __esModule: true,
    default: { initialize: jest.fn(() => Promise.resolve({})) },
    InterstitialAd: fullscreen(),
    AppOpenAd: fullscreen(),
    AdView: jest.fn(() => null),
    AdFormat: { BANNER: 'BANNER', MREC: 'MREC' },
  };
});
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(() => Promise.resolve(true)),
}));
jest.mock('../modules/velto-net', () => ({
  ...jest.requireActual('../modules/velto-net'),
  requireVeltoNet: jest.fn(),
}));

afterEach(() => jest.restoreAllMocks());

/** The stand-ins above, as createPlatform() is given them. */
const libraryMocks = () => ({
  max: jest.requireMock('react-native-applovin-max'),
  NetInfo: jest.requireMock('@react-native-community/netinfo'),
  Location: jest.requireMock('expo-location'),
});

const localNetwork = 'android.permission.ACCESS_LOCAL_NETWORK';
const link = { ipv4: '192.0.2.23', ipv6: '2001:db8::23', prefixLength: 24, gateway: '192.0.2.1' };
const onWifi = {
  type: 'wifi',
  isConnected: true,
  isInternetReachable: true,
  details: { ssid: 'Home', bssid: 'aa:bb:cc:dd:ee:ff', ipAddress: '192.0.2.23', subnet: '255.255.255.0' },
} as unknown as NetInfoState;
const precise = {
  android: permission({ android: { accuracy: 'fine' } }),
  ios: permission({ ios: { scope: 'whenInUse', accuracy: 'full' } }),
};
const approximateIos = permission({ ios: { scope: 'whenInUse', accuracy: 'reduced' } });
const deniedForGood = permission({ status: 'denied' as never, granted: false, canAskAgain: false });

interface Answers {
  /** NetInfo's Wi-Fi state (default: on Wi-Fi with the link's own address). */
  netInfo: NetInfoState;
  apiLevel: number;
  targetSdk: number;
  current: LocationPermissionResponse;
  requested: LocationPermissionResponse;
  checked: boolean;
}

/** Libraries that write down every call the adapters make of them, in order, with its arguments. */
function recordingLibraries(os: 'android' | 'ios', answers: Partial<Answers> = {}) {
  const { apiLevel = 37, targetSdk = 37, checked = false } = answers;
  const current = answers.current ?? precise[os];
  const requested = answers.requested ?? precise[os];
  const calls: unknown[][] = [];
  const moduleListeners: { event: string; listener: (e: UnboundSockets) => void }[] = [];
  const recorded =
    <Args extends unknown[], T>(name: string, answer: (...args: Args) => T) =>
    (...args: Args): T => {
      calls.push([name, ...args]);
      return answer(...args);
    };
  const veltoNet = {
    probe: recorded('veltoNet.probe', (..._: unknown[]) => Promise.resolve()),
    cancel: recorded('veltoNet.cancel', (_group: number) => Promise.resolve()),
    linkDetails: recorded('veltoNet.linkDetails', () => Promise.resolve(link)),
    targetSdkVersion: recorded('veltoNet.targetSdkVersion', () => Promise.resolve(targetSdk)),
    locationRestricted: recorded('veltoNet.locationRestricted', () => Promise.resolve(true)),
    requestTemporaryFullAccuracy: recorded('veltoNet.requestTemporaryFullAccuracy', () =>
      Promise.resolve(false),
    ),
    // Expo's EventEmitter: addListener(eventName, listener) → an EventSubscription.
    addListener: recorded('veltoNet.addListener', (event: string, listener: (e: UnboundSockets) => void) => {
      moduleListeners.push({ event, listener });
      return { remove: recorded('veltoNet subscription.remove', () => {}) };
    }),
  };
  const appStateHandlers: ((status: string) => void)[] = [];
  const max = recordingMax();
  const libraries: PhoneLibraries = {
    NetInfo: {
      configure: recorded('NetInfo.configure', () => {}),
      fetch: recorded('NetInfo.fetch', (..._: unknown[]) => Promise.resolve(answers.netInfo ?? onWifi)),
    },
    Location: {
      getForegroundPermissionsAsync: recorded('Location.getForegroundPermissionsAsync', () =>
        Promise.resolve(current),
      ),
      requestForegroundPermissionsAsync: recorded('Location.requestForegroundPermissionsAsync', () =>
        Promise.resolve(requested),
      ),
      hasServicesEnabledAsync: recorded('Location.hasServicesEnabledAsync', () => Promise.resolve(false)),
    },
    Linking: { openSettings: recorded('Linking.openSettings', () => Promise.resolve()) },
    PermissionsAndroid: {
      check: recorded('PermissionsAndroid.check', (..._: unknown[]) => Promise.resolve(checked)),
      request: recorded('PermissionsAndroid.request', (..._: unknown[]) =>
        Promise.resolve('denied' as const),
      ),
    },
    Platform: { OS: os, Version: os === 'android' ? apiLevel : '17.4' },
    AppState: {
      addEventListener: ((type: string, handler: (status: string) => void) => {
        calls.push(['AppState.addEventListener', type]);
        appStateHandlers.push(handler);
        return { remove: recorded('AppState subscription.remove', () => {}) };
      }) as unknown as PhoneLibraries['AppState']['addEventListener'],
    },
    max: max.module,
    requireVeltoNet: recorded('requireVeltoNet', () => veltoNet),
  };
  return {
    libraries,
    calls,
    max,
    appState: (status: string) => appStateHandlers.forEach((h) => h(status)),
    moduleEvent: (event: string, body: UnboundSockets) =>
      moduleListeners.filter((l) => l.event === event).forEach((l) => l.listener(body)),
  };
}

function composed(os: 'android' | 'ios', answers?: Partial<Answers>) {
  const made = recordingLibraries(os, answers);
  const platform = createPlatformFrom(made.libraries);
  const atCreation = made.calls.splice(0);
  return { ...made, platform, atCreation };
}

describe('NetInfo, as the composition root configures it, sends no request of its own', () => {
  // NetInfo's own reachability check, with its defaults: where the native side gives no
  // isInternetReachable it asks https://clients3.google.com/generate_204 every minute (every 5 s while it
  // fails). The app has its own check, on the splash screen; NetInfo's would be traffic nobody reads.
  afterEach(() => jest.useRealTimers());

  test.each<[string, 'android' | 'ios', Record<string, unknown>]>([
    // RNCNetInfo.mm's getCurrentState: type, isConnected and details, no isInternetReachable.
    [
      'iOS',
      'ios',
      { type: 'wifi', isConnected: true, details: { ipAddress: '192.0.2.7', subnet: '255.255.255.0' } },
    ],
    // ConnectivityReceiver.java adds isInternetReachable from the network's validation.
    ['Android', 'android', { type: 'wifi', isConnected: true, isInternetReachable: true, details: {} }],
  ])('on %s', async (_name, os, nativeState) => {
    jest.useFakeTimers();
    const { atCreation } = composed(os);
    const [, configuration] = atCreation.find(([name]) => name === 'NetInfo.configure')!;
    // Assigned rather than spied on: under the phone presets a spy on fetch does not reach the library's calls.
    const requests = jest.fn((..._: Parameters<typeof fetch>) => new Promise<Response>(() => {}));
    const realFetch = global.fetch;
    global.fetch = requests;
    try {
      const reachability = new InternetReachability(
        { ...defaultNetInfoConfiguration, ...(configuration as object) },
        () => {},
      );
      reachability.update(nativeState as never);
      await jest.advanceTimersByTimeAsync(3 * 60_000);
      reachability.tearDown();
    } finally {
      global.fetch = realFetch;
    }
    expect(requests).not.toHaveBeenCalled();
  });
});

describe('the phone composition root', () => {
  test.each(['android', 'ios'] as const)(
    'on %s it tells NetInfo to fetch the Wi-Fi name, finds our module, and asks the user nothing yet',
    (os) => {
      const { platform, atCreation } = composed(os);
      expect(atCreation).toEqual([
        ['NetInfo.configure', { shouldFetchWiFiSSID: true, reachabilityShouldRun: expect.any(Function) }],
        ['requireVeltoNet', os],
        // Android's module tells when the system will not bind a sweep's sockets to the Wi-Fi network.
        ...(os === 'android' ? [['veltoNet.addListener', 'onUnboundSockets', expect.any(Function)]] : []),
      ]);
      expect(platform.info.os).toBe(os);
      // Android names its setting only once it has found the app held to the permission.
      expect(platform.permissions.localNetworkSetting).toBe(
        os === 'ios' ? 'Settings > Privacy & Security > Local Network > Velto' : undefined,
      );
    },
  );

  type Call = (platform: PlatformServices) => Promise<unknown>;
  // [platform, the call, what the libraries were asked, the answer] with the default answers above
  test.each<[string, 'android' | 'ios', Partial<Answers>, Call, unknown[][], unknown]>([
    [
      'location status',
      'android',
      {},
      (p) => p.permissions.locationStatus(),
      [['Location.getForegroundPermissionsAsync']],
      'granted',
    ],
    [
      'location request',
      'android',
      {},
      (p) => p.permissions.requestLocationWhenInUse(),
      [['Location.requestForegroundPermissionsAsync']],
      'granted',
    ],
    [
      'location service status',
      'android',
      {},
      (p) => p.permissions.locationWhenInUseServiceStatus(),
      [['Location.hasServicesEnabledAsync']],
      'disabled',
    ],
    [
      'opening the settings',
      'ios',
      {},
      (p) => p.permissions.openAppSettings(),
      [['Linking.openSettings']],
      undefined,
    ],
    [
      'local network access on Android 17, not granted yet',
      'android',
      {},
      (p) => p.permissions.requestLocalNetwork(),
      [
        ['veltoNet.targetSdkVersion'],
        ['PermissionsAndroid.check', localNetwork],
        ['PermissionsAndroid.request', localNetwork],
      ],
      'denied',
    ],
    [
      'local network access on Android 17, granted before',
      'android',
      { checked: true },
      (p) => p.permissions.requestLocalNetwork(),
      [['veltoNet.targetSdkVersion'], ['PermissionsAndroid.check', localNetwork]],
      'granted',
    ],
    [
      'local network access on Android 16: the API level comes from the platform',
      'android',
      { apiLevel: 36 },
      (p) => p.permissions.requestLocalNetwork(),
      [],
      'granted',
    ],
    [
      'local network access, an app built for Android 16',
      'android',
      { targetSdk: 36 },
      (p) => p.permissions.requestLocalNetwork(),
      [['veltoNet.targetSdkVersion']],
      'granted',
    ],
    ['local network access on iOS', 'ios', {}, (p) => p.permissions.requestLocalNetwork(), [], 'unknown'],
    [
      'iOS location status denied for good: restricted, by our module',
      'ios',
      { current: deniedForGood },
      (p) => p.permissions.locationStatus(),
      [['Location.getForegroundPermissionsAsync'], ['veltoNet.locationRestricted']],
      'restricted',
    ],
    [
      'iOS location request with approximate location: precise for the session, by our module',
      'ios',
      { current: approximateIos },
      (p) => p.permissions.requestLocationWhenInUse(),
      [
        ['Location.getForegroundPermissionsAsync'],
        ['veltoNet.requestTemporaryFullAccuracy'],
        ['Location.getForegroundPermissionsAsync'],
      ],
      'limited',
    ],
    [
      'Wi-Fi name',
      'android',
      {},
      (p) => p.wifi.getWifiName(),
      [['NetInfo.fetch', 'wifi'], ['veltoNet.linkDetails']],
      'Home',
    ],
    ['gateway', 'ios', {}, (p) => p.wifi.getWifiGatewayIP(), [['veltoNet.linkDetails']], '192.0.2.1'],
    [
      'iOS location authorization',
      'ios',
      {},
      (p) => p.wifi.getLocationServiceAuthorization(),
      [['Location.getForegroundPermissionsAsync']],
      'authorizedWhenInUse',
    ],
    [
      'iOS location authorization request',
      'ios',
      { requested: deniedForGood },
      (p) => p.wifi.requestLocationServiceAuthorization(),
      [['Location.requestForegroundPermissionsAsync']],
      'denied',
    ],
    [
      'a probe',
      'android',
      {},
      (p) => p.tcp.probe('127.0.0.1', 80, 5000),
      [['veltoNet.probe', '127.0.0.1', 80, 5000, 0]],
      { kind: 'connected' },
    ],
  ])('%s (%s): what the libraries are asked', async (_name, os, answers, call, asked, answer) => {
    const { platform, calls } = composed(os, answers);
    await expect(call(platform)).resolves.toEqual(answer);
    expect(calls).toEqual(asked);
  });

  describe('the ad SDK', () => {
    test.each([
      ['interstitial', 'InterstitialAd'],
      ['appOpen', 'AppOpenAd'],
    ] as const)('%s requests and events go to the SDK’s %s', async (kind, sdk) => {
      const { platform, max } = composed('android');
      const ads = platform.ads[kind];
      ads.load('0123456789abcdef');
      await ads.isReady('0123456789abcdef');
      ads.show('0123456789abcdef');
      expect(max.calls).toEqual([
        [`${sdk}.loadAd`, '0123456789abcdef'],
        [`${sdk}.isAdReady`, '0123456789abcdef'],
        [`${sdk}.showAd`, '0123456789abcdef', undefined, undefined],
      ]);
      const onHidden = jest.fn();
      ads.setListener({ onHidden } as unknown as FullscreenAdListener);
      max.fire(`${sdk}.addAdHiddenEventListener`, { adUnitId: '0123456789abcdef', networkName: 'AppLovin' });
      expect(onHidden).toHaveBeenCalledWith(expect.objectContaining({ networkName: 'AppLovin' }));
    });

    test('initialises the SDK with the key', async () => {
      const { platform, max } = composed('ios');
      const done = platform.ads.initialize('k'.repeat(86));
      max.finishInit();
      await done;
      expect(max.calls).toEqual([['initialize', 'k'.repeat(86)]]);
    });

    test.each([
      ['banner', 'module-banner'],
      ['mrec', 'module-mrec'],
    ] as const)('a %s view is the SDK’s view in its %s format', (format, adFormat) => {
      const { platform, max } = composed('android');
      const listener = {} as AdViewListener;
      render(
        createElement(platform.ads.AdView!, {
          adUnitId: '0123456789abcdef',
          format,
          autoRefresh: true,
          listener,
        }),
      );
      expect(max.viewProps()).toMatchObject({ adUnitId: '0123456789abcdef', adFormat, autoRefresh: true });
    });
  });

  test.each([
    ['ios', '192.0.2.23', '255.255.255.0'],
    ['android', '198.51.100.7', '255.255.254.0'],
  ] as const)(
    "with a second interface up, %s's address is the Wi-Fi's (our module's en0 on iOS)",
    async (os, ip, mask) => {
      // NetInfo's iOS code keeps the last of en0 and en1; the module reads en0 (link: 192.0.2.23/24).
      const netInfo = {
        ...onWifi,
        details: { ...onWifi.details, ipAddress: '198.51.100.7', subnet: '255.255.254.0' },
      } as NetInfoState;
      const { platform } = composed(os, { netInfo });
      expect([await platform.wifi.getWifiIP(), await platform.wifi.getWifiSubmask()]).toEqual([ip, mask]);
    },
  );

  test("Android's module event of sockets connected unbound is one console line", () => {
    const { platform, moduleEvent } = composed('android');
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    moduleEvent('onUnboundSockets', {
      group: 3,
      reason: 'Binding socket to network 100 failed: EPERM (Operation not permitted)',
    });
    expect(platform.info.os).toBe('android');
    expect(log.mock.calls).toEqual([
      [
        "The sweep's sockets connect unbound, routed by the system (a VPN may carry them): the Wi-Fi network refused them (Binding socket to network 100 failed: EPERM (Operation not permitted))",
      ],
    ]);
  });

  test.each([
    ['active', ['resumed']],
    ['inactive', ['inactive']],
    ['background', ['paused']],
    ['unknown', []],
    ['extension', []],
  ])('the lifecycle: AppState %s is told as %j', (status, told) => {
    const { platform, calls, appState } = composed('ios');
    const heard: string[] = [];
    const unsubscribe = platform.lifecycle.subscribe((state) => heard.push(state));
    expect(calls).toEqual([['AppState.addEventListener', 'change']]);
    appState(status);
    expect(heard).toEqual(told);
    unsubscribe();
    expect(calls).toEqual([['AppState.addEventListener', 'change'], ['AppState subscription.remove']]);
  });

  test('the console is the JavaScript console', () => {
    const { platform } = composed('android');
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    platform.console.print('Interstitial ad loaded from AppLovin');
    expect(log).toHaveBeenCalledWith('Interstitial ad loaded from AppLovin');
  });
});

describe('createPlatform()', () => {
  test('builds on the libraries themselves', async () => {
    const veltoNet = {
      probe: jest.fn(() => Promise.resolve()),
      cancel: jest.fn(() => Promise.resolve()),
      linkDetails: jest.fn(() => Promise.resolve(link)),
      targetSdkVersion: jest.fn(() => Promise.resolve(37)),
      locationRestricted: jest.fn(() => Promise.resolve(false)),
      requestTemporaryFullAccuracy: jest.fn(() => Promise.resolve(true)),
      addListener: jest.fn(() => ({ remove: jest.fn() })),
    };
    const { max, NetInfo, Location } = libraryMocks();
    jest.mocked(veltoNetModule.requireVeltoNet).mockReturnValue(veltoNet);
    Location.getForegroundPermissionsAsync.mockResolvedValue(precise.ios);
    Location.requestForegroundPermissionsAsync.mockResolvedValue(deniedForGood);
    Location.hasServicesEnabledAsync.mockResolvedValue(false);
    NetInfo.fetch.mockResolvedValue(onWifi);
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    const addEventListener = jest.spyOn(AppState, 'addEventListener');

    // Android 17, where the local network is behind a permission (React Native's jest setup has no level).
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(37);
    const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);

    const platform = createPlatform();
    expect(platform.info.os).toBe(Platform.OS);
    expect(veltoNetModule.requireVeltoNet).toHaveBeenCalledWith(Platform.OS);
    expect(NetInfo.configure).toHaveBeenCalledWith({
      shouldFetchWiFiSSID: true,
      reachabilityShouldRun: expect.any(Function),
    });

    expect(await platform.wifi.getWifiName()).toBe('Home');
    expect(NetInfo.fetch).toHaveBeenCalledWith('wifi');
    expect(veltoNet.linkDetails).toHaveBeenCalled();
    expect(await platform.permissions.locationStatus()).toBe('granted');
    expect(await platform.permissions.requestLocationWhenInUse()).toBe('permanentlyDenied');
    expect(await platform.permissions.locationWhenInUseServiceStatus()).toBe('disabled');
    await platform.permissions.openAppSettings();
    expect(openSettings).toHaveBeenCalled();
    platform.lifecycle.subscribe(() => {})();
    expect(addEventListener).toHaveBeenCalledWith('change', expect.any(Function));
    await platform.tcp.probe('127.0.0.1', 80, 5000);
    expect(veltoNet.probe).toHaveBeenCalledWith('127.0.0.1', 80, 5000, 0);

    platform.ads.interstitial.load('0123456789abcdef');
    platform.ads.appOpen.load('fedcba9876543210');
    expect(max.InterstitialAd.loadAd).toHaveBeenCalledWith('0123456789abcdef');
    expect(max.AppOpenAd.loadAd).toHaveBeenCalledWith('fedcba9876543210');
    await platform.ads.initialize('k'.repeat(86));
    expect(max.default.initialize).toHaveBeenCalledWith('k'.repeat(86));
    const listener = {} as AdViewListener;
    render(
      createElement(platform.ads.AdView!, {
        adUnitId: '0123456789abcdef',
        format: 'mrec',
        autoRefresh: true,
        listener,
      }),
    );
    expect(max.AdView.mock.calls.at(-1)[0]).toMatchObject({ adFormat: 'MREC' });
    if (Platform.OS === 'android') {
      expect(await platform.permissions.requestLocalNetwork()).toBe('granted');
      expect(check).toHaveBeenCalledWith(localNetwork);
    }
  });
});

describe("the phone composition root's signals and console", () => {
  const attachedError = new Error('the platform could not answer');

  test("each sweep's signal is a group of our module's, which it gives up when the signal aborts", async () => {
    const { platform, calls } = composed('android');
    const [first, second] = [new AbortController(), new AbortController()];
    await platform.tcp.probe('192.0.2.1', 80, 5000, first.signal);
    await platform.tcp.probe('192.0.2.2', 80, 5000, first.signal);
    await platform.tcp.probe('192.0.2.3', 80, 5000, second.signal);
    await platform.tcp.probe('192.0.2.4', 80, 5000);
    const groups = calls.filter(([name]) => name === 'veltoNet.probe').map((call) => call[4]);
    const [a, b] = [groups[0], groups[2]];
    // Group 0 is the one the module never gives up: a sweep's group is never it.
    expect(groups).toEqual([a, a, b, 0]);
    expect([a, b].every((g) => typeof g === 'number' && g > 0) && a !== b).toBe(true);
    calls.length = 0;
    second.abort();
    second.abort();
    first.abort();
    expect(calls).toEqual([
      ['veltoNet.cancel', b],
      ['veltoNet.cancel', a],
    ]);
    // A probe that comes with a signal given up already never reaches the module.
    await expect(platform.tcp.probe('192.0.2.5', 80, 5000, first.signal)).rejects.toThrow('cancelled');
    expect(calls).toHaveLength(2);
  });

  test.each<[string, (c: PlatformServices['console']) => void, unknown[][]]>([
    ['log without an error', (c) => c.log('wifiName HomeNet'), [['wifiName HomeNet']]],
    [
      'log with an error attached',
      (c) => c.log('Failed to get Wifi Name', attachedError),
      [['Failed to get Wifi Name', attachedError]],
    ],
  ])('the console: %s', (_name, write, logged) => {
    const { platform } = composed('ios');
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    write(platform.console);
    // Strictly: a log without an error prints no "undefined" after its message.
    expect(log.mock.calls).toStrictEqual(logged);
  });
});
