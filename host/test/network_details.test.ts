import type os from 'node:os';

import { parseProcRoute, readNetworkDetails, type DetailSources } from '../network_details';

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
