import type { NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AdManager } from '../src/adNetwoks/appLovin';
import { HomePageState } from '../src/screens/home_screen';
import { NetworkAddress, NetworkAnalyzer } from '../src/discovery/network_analyzer';
import { deferred, DeferredAnswers, FakeTcp, type Deferred } from '../src/platform/fake';
import { nativeWifiInfo } from '../src/platform/native/wifi_info';
import { connected, timedOut, type ProbeOutcome } from '../src/platform/tcp';
import { bridgeWifiInfo } from '../src/platform/web/wifi_info';
import type { WifiInfo } from '../src/platform/wifi_info';
import type { NetworkDetails } from '../contracts/bridge_protocol';
import { exactText, renderFlow, withFakes } from './render';
import { permission } from './location_answers';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets every answer already given run its course (promise callbacks and due timers). */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** A probe whose every answer waits for the test, attempt by attempt. */
function heldProbe() {
  const waiting = new Map<string, Deferred<ProbeOutcome>[]>();
  const tcp = new FakeTcp((host) => {
    const answer = deferred<ProbeOutcome>();
    waiting.set(host, [...(waiting.get(host) ?? []), answer]);
    return answer.promise;
  });
  /** Answers the oldest attempt to each host (by its last octet) at once, in the order given. */
  const answer = (subnet: string, hosts: number[], outcome: (host: number) => ProbeOutcome) => {
    for (const host of hosts) waiting.get(`${subnet}.${host}`)!.shift()!.resolve(outcome(host));
  };
  return { tcp, answer };
}

const allHosts = Array.from({ length: 255 }, (_, i) => i + 1);
/** A fixed shuffle of the 255 hosts: neither host order nor its reverse. */
const shuffled = allHosts.map((h) => (h * 97) % 256).filter((h) => h >= 1 && h <= 255);

describe('results that settle before the listener reads keep the order they settled in', () => {
  // Each case: batches of hosts that settle together, with the listener reading between batches only.
  test.each<[string, number[][]]>([
    ['all 255 at once, in reverse, before anyone listens', [[...allHosts].reverse()]],
    ['all 255 at once, shuffled, before anyone listens', [shuffled]],
    [
      'a few, then many together while the listener waits, then the rest',
      [[7], [200, 3, 150, 42, 9], allHosts.filter((h) => ![7, 200, 3, 150, 42, 9].includes(h)).reverse()],
    ],
  ])('%s', async (_name, batches) => {
    expect(batches.flat().sort((a, b) => a - b)).toEqual(allHosts);
    const { tcp, answer } = heldProbe();
    const stream = NetworkAnalyzer.discover2('10.4.0', { tcp, report: jest.fn() });
    const seen: NetworkAddress[] = [];
    // Every third host answers: order must hold across both kinds of result.
    const outcome = (host: number) => (host % 3 === 0 ? connected : timedOut);
    const [first, ...rest] = batches;
    answer('10.4.0', first, outcome);
    await settle();
    const listening = (async () => {
      for await (const result of stream) seen.push(result);
    })();
    for (const batch of rest) {
      await settle();
      answer('10.4.0', batch, outcome);
    }
    await settle();
    await listening;
    expect(seen).toEqual(batches.flat().map((h) => new NetworkAddress(h % 3 === 0, `10.4.0.${h}`)));
  });

  test('the devices screen shows answers that came together in the order they came', async () => {
    const fake = withFakes({ wifi: { ipv4: '10.4.0.23' } });
    const { tcp, answer } = heldProbe();
    fake.tcp.answer = (host, port, signal) => tcp.probe(host, port, 5000, signal);
    renderFlow('DevicesScreen', fake);
    await act(settle);
    // Five hosts answer in one go, before the screen has read any of them.
    await act(async () => answer('10.4.0', [200, 9, 150, 3, 42], () => connected));
    await act(settle);
    const cards = screen.getAllByTestId(/^device-[\d.]+$/).map((c) => c.props.testID.slice('device-'.length));
    expect(cards.slice(4)).toEqual(['10.4.0.200', '10.4.0.9', '10.4.0.150', '10.4.0.3', '10.4.0.42']);
    expect(fake.console.lines.filter((l) => l.startsWith('Found device'))).toEqual(
      [200, 9, 150, 3, 42].map((h) => `Found device: 10.4.0.${h}`),
    );
  });
});

describe('a shared read asked twice reads twice', () => {
  test('a second refresh of the home page asks the platform for every detail again and shows the new ones', async () => {
    const fake = withFakes();
    renderFlow('HomePage', fake);
    await act(settle);
    const firstReads = fake.wifi.calls.length;
    expect(exactText('Wifi Name :    HomeNet')).toBeTruthy();
    // The phone moved to another network since.
    Object.assign(fake.wifi.values, { name: 'Cafe', ipv4: '10.9.0.5', gateway: '10.9.0.1' });
    fireEvent.press(screen.getByLabelText('Refresh'));
    await act(settle);
    expect(fake.wifi.calls.length).toBe(2 * firstReads);
    expect(fake.wifi.calls.slice(firstReads)).toEqual(fake.wifi.calls.slice(0, firstReads));
    for (const row of ['Wifi Name :    Cafe', 'Wifi IPv4 :    10.9.0.5', 'Wifi Gateway IP :    10.9.0.1']) {
      expect(exactText(row)).toBeTruthy();
    }
  });

  test('the devices screen opened a second time reads the address again and sweeps its new /24', async () => {
    const fake = withFakes({ wifi: { ipv4: '10.4.0.23' } });
    fake.tcp.answer = () => new Promise(() => {});
    const { navigation } = renderFlow('HomePage', fake);
    await act(settle);
    const opened = async () => {
      fireEvent.press(screen.getByText('Get connected device(s)'));
      await act(settle);
    };
    await opened();
    act(() => navigation.goBack());
    await act(() => jest.advanceTimersByTimeAsync(1000));
    fake.wifi.values.ipv4 = '10.5.0.77';
    const addressReads = () => fake.wifi.calls.filter((c) => c === 'ipv4').length;
    const readBefore = addressReads();
    await opened();
    const swept = [...new Set(fake.tcp.calls.map((c) => c.host.slice(0, c.host.lastIndexOf('.'))))];
    expect(swept).toEqual(['10.4.0', '10.5.0']);
    // The first opening swept the address the home page had just read; the second reads it itself.
    expect(addressReads() - readBefore).toBe(1);
  });

  // The phone's details come from NetInfo and our module at every read: nothing of an earlier answer is kept.
  const wifiState = (ssid: string, ipAddress: string) =>
    ({
      type: 'wifi',
      isConnected: true,
      details: { ssid, bssid: 'aa:bb:cc:dd:ee:ff', ipAddress, subnet: '255.255.255.0' },
    }) as unknown as NetInfoState;
  test.each<[string, (wifi: WifiInfo) => Promise<unknown>, unknown, unknown]>([
    ['name', (w) => w.getWifiName(), 'Home', 'Cafe'],
    ['IPv4', (w) => w.getWifiIP(), '192.0.2.23', '198.51.100.8'],
    ['broadcast', (w) => w.getWifiBroadcast(), '192.0.2.255', '198.51.100.255'],
    ['gateway', (w) => w.getWifiGatewayIP(), '192.0.2.1', '198.51.100.1'],
    ['IPv6', (w) => w.getWifiIPv6(), '2001:db8::23', '2001:db8::8'],
  ])("the phone's %s, read twice, is the network's of the moment", async (_name, read, before, after) => {
    const states = [wifiState('Home', '192.0.2.23'), wifiState('Cafe', '198.51.100.8')];
    const links = [
      { ipv4: '192.0.2.23', ipv6: '2001:db8::23', prefixLength: 24, gateway: '192.0.2.1' },
      { ipv4: '198.51.100.8', ipv6: '2001:db8::8', prefixLength: 24, gateway: '198.51.100.1' },
    ];
    let network = 0;
    const wifi = nativeWifiInfo({
      fetchWifi: () => Promise.resolve(states[network]),
      link: { linkDetails: () => Promise.resolve(links[network]) },
      getForegroundPermissions: () => Promise.resolve(permission({})),
      requestForegroundPermissions: () => Promise.resolve(permission({})),
    });
    expect(await read(wifi)).toBe(before);
    network = 1;
    expect(await read(wifi)).toBe(after);
  });

  test("the desktop host's details: reads while one is asked share it; a read after the reuse window asks again", async () => {
    const details = (ipv4: string): NetworkDetails => ({
      name: null,
      bssid: null,
      ipv4,
      ipv6: null,
      mask: null,
      broadcast: null,
      gateway: null,
    });
    const host = new DeferredAnswers<NetworkDetails>();
    let clock = 0;
    const wifi = bridgeWifiInfo(host.call, () => clock);
    const reads = [wifi.getWifiIP(), wifi.getWifiName()];
    clock = 999;
    reads.push(wifi.getWifiIP());
    expect(host.calls).toHaveLength(1);
    host.answer(details('10.0.0.2'));
    expect(await Promise.all(reads)).toEqual(['10.0.0.2', null, '10.0.0.2']);
    // A refresh a few seconds on (the refresh button) is a new question.
    clock = 5000;
    const later = wifi.getWifiIP();
    expect(host.calls).toHaveLength(2);
    host.answer(details('10.0.0.3'));
    expect(await later).toBe('10.0.0.3');
  });
});

describe('answers that come late, out of order, or twice', () => {
  test('a sweep answer that comes after the screen closed adds nothing to the next opening', async () => {
    const fake = withFakes({ wifi: { ipv4: '10.4.0.23' } });
    const { tcp, answer } = heldProbe();
    fake.tcp.answer = (host, port, signal) => tcp.probe(host, port, 5000, signal);
    const { navigation } = renderFlow('HomePage', fake);
    await act(settle);
    fireEvent.press(screen.getByText('Get connected device(s)'));
    await act(settle);
    act(() => navigation.goBack());
    await act(() => jest.advanceTimersByTimeAsync(1000));
    fireEvent.press(screen.getByText('Get connected device(s)'));
    await act(settle);
    // The first sweep's attempt to .9 answers late, while the second sweep's is still out.
    await act(async () => answer('10.4.0', [9], () => connected));
    await act(settle);
    const cards = screen.getAllByTestId(/^device-[\d.]+$/).map((c) => c.props.testID.slice('device-'.length));
    expect(cards).toEqual(['35.169.224.426', '14.12.684.124', '53.07.01.895', '53.07.01.857']);
    // The second sweep's own answer does show.
    await act(async () => answer('10.4.0', [9], () => connected));
    await act(settle);
    expect(screen.getByTestId('device-10.4.0.9')).toBeTruthy();
  });

  // A refresh that started earlier but answers later must not write its (older) details over the newer
  // ones.
  test('two refreshes answered out of order: the page keeps the details of the later one', async () => {
    const fake = withFakes();
    renderFlow('HomePage', fake);
    await act(settle);
    const held: Deferred<string | null>[] = [];
    fake.wifi.values.ipv4 = () => {
      const answer = deferred<string | null>();
      held.push(answer);
      return answer.promise;
    };
    fireEvent.press(screen.getByLabelText('Refresh'));
    await act(settle);
    fireEvent.press(screen.getByLabelText('Refresh'));
    await act(settle);
    expect(held).toHaveLength(2);
    // The later refresh is answered first, with the new network's address; the earlier one last.
    await act(async () => held[1].resolve('10.9.0.5'));
    await act(settle);
    expect(exactText('Wifi IPv4 :    10.9.0.5')).toBeTruthy();
    await act(async () => held[0].resolve('10.0.0.23'));
    await act(settle);
    expect(exactText('Wifi IPv4 :    10.9.0.5')).toBeTruthy();
  });

  test('two refreshes answered out of order: the state keeps the later details for the next redraw', async () => {
    const fake = withFakes();
    const state = new HomePageState(fake);
    const held: Deferred<string | null>[] = [];
    fake.wifi.values.ipv4 = () => {
      const answer = deferred<string | null>();
      held.push(answer);
      return answer.promise;
    };
    const first = state._initNetworkInfo();
    await settle();
    const second = state._initNetworkInfo();
    await settle();
    held[1].resolve('10.9.0.5');
    await second;
    held[0].resolve('10.0.0.23');
    await first;
    expect(state.wifiIPv4).toBe('10.9.0.5');
    expect(state.connectionStatus).toContain('Wifi IPv4: 10.9.0.5');
    // The overtaken refresh ends without a summary or an ad request of its own.
    expect(fake.console.lines.filter((line) => line.includes('Wifi IPv4: '))).toHaveLength(1);
    expect(fake.ads.interstitial.loads).toHaveLength(1);
  });

  test('a load failure the SDK reports twice starts one retry, not two', async () => {
    const fake = withFakes();
    const manager = new AdManager(fake);
    manager.initializeInterstitialAds();
    fake.ads.interstitial.listener!.onLoadFailed('unit', { code: -1 });
    fake.ads.interstitial.listener!.onLoadFailed('unit', { code: -1 });
    await jest.advanceTimersByTimeAsync(64_000);
    // The retry pending when the second report came serves both: one load after the first.
    expect(fake.ads.interstitial.loads).toHaveLength(2);
  });
});
