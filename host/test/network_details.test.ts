import type os from 'node:os';

import { childWifiReader, parseProcRoute, readNetworkDetails, type DetailSources } from '../network_details';

const v4 = (address: string, netmask: string, internal = false): os.NetworkInterfaceInfo => ({
  address,
  netmask,
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: null,
});
const v6 = (address: string): os.NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: null,
  scopeid: 0,
});

const interfaces = {
  lo: [v4('127.0.0.1', '255.0.0.0', true)],
  docker0: [v4('172.17.0.1', '255.255.0.0')],
  wlan0: [v4('192.0.2.23', '255.255.255.0'), v6('fe80::1'), v6('2001:db8::23')],
};

function sources(over: Partial<DetailSources> = {}): DetailSources {
  return {
    interfaces: () => interfaces,
    defaultRoute: async () => ({ iface: 'wlan0', gateway: '192.0.2.1' }),
    wifi: async () => ({ ssid: 'Lab', bssid: '02:00:00:00:00:01' }),
    ...over,
  };
}

describe('the active interface', () => {
  test('is the default route’s, with its IPv4, preferred IPv6, mask, broadcast and gateway', async () => {
    expect(await readNetworkDetails(sources())).toEqual({
      name: 'Lab',
      bssid: '02:00:00:00:00:01',
      ipv4: '192.0.2.23',
      ipv6: '2001:db8::23',
      mask: '255.255.255.0',
      broadcast: '192.0.2.255',
      gateway: '192.0.2.1',
    });
  });

  test('without a default route it is the first one up with IPv4, and there is no gateway', async () => {
    const d = await readNetworkDetails(sources({ defaultRoute: async () => null, wifi: async () => null }));
    expect(d).toMatchObject({ ipv4: '172.17.0.1', broadcast: '172.17.255.255', gateway: null, name: null });
  });

  test('link-local IPv6 only when there is no other', async () => {
    const d = await readNetworkDetails(
      sources({
        interfaces: () => ({ eth0: [v4('198.51.100.7', '255.255.255.128'), v6('fe80::7')] }),
        defaultRoute: async () => null,
      }),
    );
    expect(d).toMatchObject({ ipv6: 'fe80::7', broadcast: '198.51.100.127' });
  });

  test('nothing but loopback: every detail is null', async () => {
    const d = await readNetworkDetails(
      sources({ interfaces: () => ({ lo: interfaces.lo }), defaultRoute: async () => null }),
    );
    expect(Object.values(d).every((v) => v === null)).toBe(true);
  });
});

test('the kernel routing table', () => {
  const table = [
    'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
    'veth0\t0063000A\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0',
    'veth0\t00000000\t0100630A\t0003\t0\t0\t0\t00000000\t0\t0\t0',
  ].join('\n');
  expect(parseProcRoute(table)).toEqual({ iface: 'veth0', gateway: '10.99.0.1' });
  expect(parseProcRoute(table.split('\n').slice(0, 2).join('\n'))).toBeNull();
});

describe('the gateway and the Wi-Fi name belong to the interface shown', () => {
  test('a default route whose interface has no IPv4 (a tunnel): another interface, and no gateway', async () => {
    const asked: string[] = [];
    const d = await readNetworkDetails(
      sources({
        interfaces: () => ({ tun0: [v6('2001:db8:1::5')], ...interfaces }),
        defaultRoute: async () => ({ iface: 'tun0', gateway: '198.51.100.1' }),
        wifi: async (iface) => {
          asked.push(iface);
          return { ssid: iface === 'docker0' ? 'Docker' : 'Other', bssid: null };
        },
      }),
    );
    expect(d).toMatchObject({ ipv4: '172.17.0.1', ipv6: null, gateway: null, name: 'Docker' });
    expect(asked).toEqual(['docker0']);
  });

  test('the default route picks the interface, wherever it stands in the list', async () => {
    const asked: string[] = [];
    const d = await readNetworkDetails(
      sources({
        interfaces: () => ({ ...interfaces, eth1: [v4('198.51.100.7', '255.255.255.0')] }),
        defaultRoute: async () => ({ iface: 'eth1', gateway: '198.51.100.1' }),
        wifi: async (iface) => {
          asked.push(iface);
          return null;
        },
      }),
    );
    expect(d).toMatchObject({ ipv4: '198.51.100.7', gateway: '198.51.100.1', mask: '255.255.255.0' });
    expect(asked).toEqual(['eth1']);
  });
});

describe('the default route in the kernel table', () => {
  const header = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
  const route = (iface: string, destination: string, gateway: string, flags: string) =>
    `${iface}\t${destination}\t${gateway}\t${flags}\t0\t0\t0\t00000000\t0\t0\t0`;
  test.each([
    [
      'a default route that is down is passed over',
      [route('wlan0', '00000000', '010200C0', '0002'), route('eth0', '00000000', '016433C6', '0003')],
      { iface: 'eth0', gateway: '198.51.100.1' },
    ],
    [
      'a route to a network, with a gateway, is not the default',
      [route('eth0', '006433C6', '016433C6', '0003'), route('wlan0', '00000000', '017100CB', '0003')],
      { iface: 'wlan0', gateway: '203.0.113.1' },
    ],
    [
      'a default route without a gateway (a point-to-point link)',
      [route('ppp0', '00000000', '00000000', '0001')],
      { iface: 'ppp0', gateway: null },
    ],
    ['no default route', [route('eth0', '006433C6', '00000000', '0001')], null],
  ])('%s', (_name, lines, expected) => {
    expect(parseProcRoute([header, ...lines].join('\n'))).toEqual(expected);
  });
});

describe("the Wi-Fi tools' answer", () => {
  const answering = (connections: unknown) =>
    childWifiReader({
      command: [process.execPath, '-e', `console.log(${JSON.stringify(JSON.stringify(connections))})`],
    });

  test.each([
    ['the connection of the interface asked about', 'wlan1', { ssid: 'Second', bssid: '02:00:00:00:00:02' }],
    [
      'the first connection, when none is on that interface',
      'wlan9',
      { ssid: 'First', bssid: '02:00:00:00:00:01' },
    ],
  ])('%s', async (_name, iface, expected) => {
    const read = answering([
      { iface: 'wlan0', ssid: 'First', bssid: '02:00:00:00:00:01' },
      { iface: 'wlan1', ssid: 'Second', bssid: '02:00:00:00:00:02' },
    ]);
    expect(await read(iface)).toEqual(expected);
  });

  test('empty texts are absent values, and an answer that is not a list is none', async () => {
    expect(await answering([{ iface: 'wlan0', ssid: '', bssid: '' }])('wlan0')).toEqual({
      ssid: null,
      bssid: null,
    });
    expect(await answering({ error: 'no tools' })('wlan0')).toBeNull();
  });
});

describe('which IPv6 address is shown', () => {
  // Link-local is fe80::/10: fe80 to febf. fec0 (the old site-local) and fd.. are not.
  test.each([
    [['fe80::1', '2001:db8::1'], '2001:db8::1'],
    [['fe9a::1', '2001:db8::1'], '2001:db8::1'],
    [['feab::1', 'fd00::1'], 'fd00::1'],
    [['febf::1', 'fd00::1'], 'fd00::1'],
    [['FE80::1', 'fd00::1'], 'fd00::1'],
    [['fec0::1', 'fe80::1'], 'fec0::1'],
    [['fe80::1', 'fe90::1'], 'fe80::1'],
  ])('of %j: %s', async (addresses, shown) => {
    const d = await readNetworkDetails(
      sources({
        interfaces: () => ({ eth0: [v4('198.51.100.7', '255.255.255.128'), ...addresses.map((a) => v6(a))] }),
        defaultRoute: async () => null,
      }),
    );
    expect(d.ipv6).toBe(shown);
  });
});
