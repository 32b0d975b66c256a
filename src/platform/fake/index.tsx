import type { ReactElement } from 'react';
import { View } from 'react-native';

import type { AdSdk, AdViewProps, ConsentFlow, FullscreenAdListener, FullscreenAds } from '../ad_sdk';
import type { DebugConsole } from '../console';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';
import type { LocalNetworkAccess, PermissionStatus, Permissions, ServiceStatus } from '../permissions';
import type { PlatformNotice, PlatformNotices, PlatformServices } from '../platform';
import type { OperatingSystem } from '../platform_info';
import { timedOut, type ProbeOutcome, type TcpProbe } from '../tcp';
import type { LocationAuthorizationStatus, WifiDetail, WifiInfo } from '../wifi_info';

/** In-memory stand-ins for every platform header, for tests. */

/** One request of the SDK, as the app made it: the method's name and the arguments it passed. */
export type FullscreenAdCall =
  ['setListener'] | ['load', string] | ['isReady', string] | ['show', ...Parameters<FullscreenAds['show']>];

export class FakeFullscreenAds implements FullscreenAds {
  listener: FullscreenAdListener | undefined;
  readonly loads: string[] = [];
  readonly shows: { adUnitId: string; placement?: string | null; customData?: string | null }[] = [];
  /** Every request, in order, with exactly the arguments given (a show without a placement has none). */
  readonly calls: FullscreenAdCall[] = [];
  ready = false;

  setListener(listener: FullscreenAdListener): void {
    this.calls.push(['setListener']);
    this.listener = listener;
  }
  load(adUnitId: string): void {
    this.calls.push(['load', adUnitId]);
    this.loads.push(adUnitId);
  }
  isReady(adUnitId: string): Promise<boolean> {
    this.calls.push(['isReady', adUnitId]);
    return Promise.resolve(this.ready);
  }
  show(...args: Parameters<FullscreenAds['show']>): void {
    const [adUnitId, placement, customData] = args;
    this.calls.push(['show', ...args]);
    this.shows.push({ adUnitId, placement, customData });
  }
}

function FakeAdView(props: AdViewProps) {
  return <View testID={`sdk-${props.format}`} style={props.style} />;
}

export class FakeAdSdk implements AdSdk {
  readonly interstitial = new FakeFullscreenAds();
  readonly appOpen = new FakeFullscreenAds();
  readonly initializedWith: string[] = [];
  /** The consent flow each initialize() was given (undefined: none). */
  readonly consentFlows: (ConsentFlow | undefined)[] = [];
  /** Settles initialize(); replace to make it hang or fail. */
  initResult: () => Promise<void> = () => Promise.resolve();
  /** Like the adapters: an ad view on every platform (the desktop edition's draws test ads). */
  readonly AdView?: (props: AdViewProps) => ReactElement = FakeAdView;

  /** What privacySettingsAvailable() answers; how often showPrivacySettings() was asked. */
  privacySettings = false;
  privacySettingsShown = 0;

  privacySettingsAvailable(): Promise<boolean> {
    return Promise.resolve(this.privacySettings);
  }
  showPrivacySettings(): Promise<void> {
    this.privacySettingsShown += 1;
    return Promise.resolve();
  }

  initialize(sdkKey: string, consent?: ConsentFlow): Promise<void> {
    this.initializedWith.push(sdkKey);
    this.consentFlows.push(consent);
    return this.initResult();
  }
}

export class FakeConsole implements DebugConsole {
  readonly lines: string[] = [];
  readonly entries: { message: string; error?: unknown }[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
  log(message: string, error?: unknown): void {
    this.entries.push(error === undefined ? { message } : { message, error });
  }
}

/** Hands what a test emits to the listeners of the moment. */
export class FakeEmitter<T> {
  private readonly listeners = new Set<(value: T) => void>();
  get listenerCount(): number {
    return this.listeners.size;
  }
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }
}

export class FakeLifecycle extends FakeEmitter<AppLifecycleState> implements AppLifecycle {}

/** The platform's notices about itself (a phone has none; the tests use them for the web's). */
export class FakeNotices extends FakeEmitter<PlatformNotice> implements PlatformNotices {}

/** A probe answered by a function of the target (and of the caller's signal); every call is recorded. */
export class FakeTcp implements TcpProbe {
  readonly calls: { host: string; port: number; timeoutMs: number }[] = [];
  constructor(
    public answer: (host: string, port: number, signal?: AbortSignal) => Promise<ProbeOutcome> = () =>
      Promise.resolve(timedOut),
  ) {}
  probe(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<ProbeOutcome> {
    this.calls.push({ host, port, timeoutMs });
    return this.answer(host, port, signal);
  }
}

type Read<T> = T | Error | (() => Promise<T>);
const answer = <T,>(r: Read<T>): Promise<T> =>
  typeof r === 'function'
    ? (r as () => Promise<T>)()
    : r instanceof Error
      ? Promise.reject(r)
      : Promise.resolve(r);

/** What each read answers, keyed like the app's Wi-Fi details, and the iOS authorization's answers. */
export type FakeWifiValues = Record<WifiDetail, Read<string | null>> & {
  authorization: Read<LocationAuthorizationStatus>;
  requestedAuthorization: Read<LocationAuthorizationStatus>;
};

export const homeWifi: FakeWifiValues = {
  name: 'HomeNet',
  bssid: 'aa:bb:cc:dd:ee:ff',
  ipv4: '10.0.0.23',
  ipv6: 'fd00::23',
  gateway: '10.0.0.1',
  broadcast: '10.0.0.255',
  submask: '255.255.255.0',
  authorization: 'authorizedWhenInUse',
  requestedAuthorization: 'authorizedWhenInUse',
};

export class FakeWifi implements WifiInfo {
  readonly calls: string[] = [];
  values: FakeWifiValues;
  constructor(values: Partial<FakeWifiValues> = {}) {
    this.values = { ...homeWifi, ...values };
  }
  private read<K extends keyof FakeWifiValues>(
    key: K,
  ): Promise<FakeWifiValues[K] extends Read<infer T> ? T : never> {
    this.calls.push(key);
    return answer(this.values[key] as Read<never>);
  }
  getWifiName = () => this.read('name');
  getWifiBSSID = () => this.read('bssid');
  getWifiIP = () => this.read('ipv4');
  getWifiIPv6 = () => this.read('ipv6');
  getWifiGatewayIP = () => this.read('gateway');
  getWifiBroadcast = () => this.read('broadcast');
  getWifiSubmask = () => this.read('submask');
  getLocationServiceAuthorization = () => this.read('authorization');
  requestLocationServiceAuthorization = () => this.read('requestedAuthorization');
}

/**
 * Answers the status queries in turn from `statuses` (the last one repeats), and the rest at once,
 * unless a test gives a call an answer of its own (a DeferredAnswers' `call`, to answer the user's
 * prompt when it says so).
 */
export class FakePermissions implements Permissions {
  readonly calls: string[] = [];
  constructor(
    public statuses: PermissionStatus[] = ['granted'],
    public serviceStatus: ServiceStatus = 'enabled',
  ) {}
  /** The user's answer to the prompt: at once, the status the next query gives. */
  answerRequest: () => Promise<PermissionStatus> = () => Promise.resolve(this.statuses[0]);
  /** The settings page opening. */
  answerOpenSettings: () => Promise<void> = () => Promise.resolve();
  /** The location service status. */
  answerServiceStatus: () => Promise<ServiceStatus> = () => Promise.resolve(this.serviceStatus);

  locationStatus(): Promise<PermissionStatus> {
    this.calls.push('status');
    const next = this.statuses.length > 1 ? this.statuses.shift()! : this.statuses[0];
    return Promise.resolve(next);
  }
  requestLocationWhenInUse(): Promise<PermissionStatus> {
    this.calls.push('request');
    return this.answerRequest();
  }
  openAppSettings(): Promise<void> {
    this.calls.push('openSettings');
    return this.answerOpenSettings();
  }
  locationWhenInUseServiceStatus(): Promise<ServiceStatus> {
    this.calls.push('serviceStatus');
    return this.answerServiceStatus();
  }
  /** The answer about local network access (granted unless a test says otherwise). */
  localNetwork: LocalNetworkAccess = 'granted';
  /** Where the user would allow it, if the test's platform gates it. */
  localNetworkSetting: string | undefined;
  /** The answer to the local network prompt: at once, `localNetwork`. */
  answerLocalNetwork: () => Promise<LocalNetworkAccess> = () => Promise.resolve(this.localNetwork);
  requestLocalNetwork(): Promise<LocalNetworkAccess> {
    this.calls.push('localNetwork');
    return this.answerLocalNetwork();
  }
}

export interface FakePlatform extends PlatformServices {
  readonly info: { os: OperatingSystem };
  readonly tcp: FakeTcp;
  readonly wifi: FakeWifi;
  readonly permissions: FakePermissions;
  readonly ads: FakeAdSdk;
  readonly console: FakeConsole;
  readonly lifecycle: FakeLifecycle;
  readonly notices: FakeNotices;
}

export function createFakePlatform(
  options: { os?: OperatingSystem; wifi?: Partial<FakeWifiValues>; permissions?: PermissionStatus[] } = {},
): FakePlatform {
  return {
    info: { os: options.os ?? 'android' },
    tcp: new FakeTcp(),
    wifi: new FakeWifi(options.wifi),
    permissions: new FakePermissions(options.permissions),
    ads: new FakeAdSdk(),
    console: new FakeConsole(),
    lifecycle: new FakeLifecycle(),
    notices: new FakeNotices(),
  };
}

/** Answers that settle when the test says so, for the fakes above and a test's own stand-ins. */
export { deferred, DeferredAnswers, type Deferred } from './deferred';
