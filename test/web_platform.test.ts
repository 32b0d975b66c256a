import {
  bridgePath,
  tokenMetaName,
  type BridgeRequest,
  type BridgeResponse,
  type NetworkDetails,
} from '../contracts/bridge_protocol';
import { createPlatform } from '../src/platform/index.web';
import type { PlatformServices } from '../src/platform/platform';
import { BridgeClient } from '../src/platform/web/bridge_client';

// Every page's client a test made is closed after it: one left open reconnects into the next test.
const clients: BridgeClient[] = [];
const forThisPage = BridgeClient.forThisPage.bind(BridgeClient);
beforeEach(() => {
  jest
    .spyOn(BridgeClient, 'forThisPage')
    .mockImplementation((port) => clients[clients.push(forThisPage(port)) - 1]);
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

const attached = new Error('the platform could not answer');

/** A socket that records where it was opened to and never connects anywhere. */
class RecordingSocket {
  static opened: string[] = [];
  readonly OPEN = 1;
  readyState = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    RecordingSocket.opened.push(url);
  }
  send(_data: string): void {}
  close(): void {}
}

/** A socket that the host takes at once (open on the next turn). */
class OpenedSocket extends RecordingSocket {
  constructor(url: string) {
    super(url);
    setTimeout(() => {
      this.readyState = this.OPEN;
      this.onopen?.();
    }, 0);
  }
}

describe("the desktop edition's adapters", () => {
  const realSocket = globalThis.WebSocket;
  beforeEach(() => {
    globalThis.WebSocket = RecordingSocket as unknown as typeof WebSocket;
    document.head.innerHTML = `<meta name="${tokenMetaName}" content="per-run token">`;
  });
  afterEach(() => {
    globalThis.WebSocket = realSocket;
    RecordingSocket.opened = [];
  });

  test('network work goes to the host that served the page, with the token the page carries', async () => {
    const services = createPlatform();
    expect(services.info.os).toBe('web');
    void services.tcp.probe('10.0.0.1', 80, 5000).catch(() => {});
    void services.wifi.getWifiIP().catch(() => {});
    // The connection opens on first use, a step after the call.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(RecordingSocket.opened).toEqual([
      `ws://${location.host}${bridgePath}?token=${encodeURIComponent('per-run token')}`,
    ]);
  });

  test('a computer asks for no permission and shows test ads where a phone shows its ad views', async () => {
    const services = createPlatform();
    const { permissions } = services;
    expect(
      await Promise.all([
        permissions.locationStatus(),
        permissions.requestLocationWhenInUse(),
        permissions.locationWhenInUseServiceStatus(),
        permissions.requestLocalNetwork(),
        permissions.openAppSettings(),
      ]),
    ).toEqual(['granted', 'granted', 'notApplicable', 'granted', undefined]);
    expect(await services.wifi.getLocationServiceAuthorization()).toBe('unknown');
    // What it draws (the labelled boxes the app's chunk hands in) is the ad manager tests' to check.
    expect(services.ads.AdView).toBeDefined();
  });

  test("each Wi-Fi read gives its own field of the host's network details", async () => {
    // Every field different, so that a read of the wrong one shows.
    const details: NetworkDetails = {
      name: 'LabNet',
      bssid: '02:00:00:00:00:01',
      ipv4: '192.0.2.23',
      ipv6: '2001:db8::23',
      mask: '255.255.255.128',
      broadcast: '192.0.2.127',
      gateway: '192.0.2.1',
    };
    class AnsweringSocket extends OpenedSocket {
      override send(data: string): void {
        const request = JSON.parse(data) as BridgeRequest;
        const response: BridgeResponse = { id: request.id, ok: true, details };
        setTimeout(() => this.onmessage?.({ data: JSON.stringify(response) }), 0);
      }
    }
    globalThis.WebSocket = AnsweringSocket as unknown as typeof WebSocket;
    const { wifi } = createPlatform();
    const reads = [
      wifi.getWifiName(),
      wifi.getWifiBSSID(),
      wifi.getWifiIP(),
      wifi.getWifiIPv6(),
      wifi.getWifiSubmask(),
      wifi.getWifiBroadcast(),
      wifi.getWifiGatewayIP(),
    ];
    expect(await Promise.all(reads)).toEqual([
      'LabNet',
      '02:00:00:00:00:01',
      '192.0.2.23',
      '2001:db8::23',
      '255.255.255.128',
      '192.0.2.127',
      '192.0.2.1',
    ]);
  });
});

describe("the browser's composition root: signals, consoles and notices", () => {
  const realSocket = globalThis.WebSocket;
  afterEach(() => {
    globalThis.WebSocket = realSocket;
    RecordingSocket.opened = [];
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** A host that takes the connection and every request, and answers none. */
  class SilentHost extends OpenedSocket {
    static sent: BridgeRequest[] = [];
    override send(data: string): void {
      SilentHost.sent.push(JSON.parse(data) as BridgeRequest);
    }
  }

  test("a sweep's signal reaches the host's probes: giving it up ends them at once, and only them", async () => {
    document.head.innerHTML = `<meta name="${tokenMetaName}" content="t">`;
    globalThis.WebSocket = SilentHost as unknown as typeof WebSocket;
    SilentHost.sent = [];
    const { tcp } = createPlatform();
    const sweep = new AbortController();
    const outcomes: string[] = [];
    const note = (name: string) => (p: Promise<unknown>) =>
      p.then(
        () => outcomes.push(`${name} answered`),
        (e: Error) => outcomes.push(`${name}: ${e.message}`),
      );
    void note('swept')(tcp.probe('192.0.2.1', 80, 5000, sweep.signal));
    void note('alone')(tcp.probe('192.0.2.2', 80, 5000));
    await new Promise((resolve) => setTimeout(resolve, 10));
    sweep.abort();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outcomes).toEqual(['swept: probe cancelled']);
    // The host is told too, so that it stops the attempt rather than let it run to its timeout.
    expect(SilentHost.sent.map((r) => r.type)).toContain('cancel');
  });

  test.each([
    [
      'print',
      (c: PlatformServices['console']) => c.print('Found device: 192.0.2.9'),
      [['Found device: 192.0.2.9']],
    ],
    [
      'log without an error',
      (c: PlatformServices['console']) => c.log('wifiName HomeNet'),
      [['wifiName HomeNet']],
    ],
    [
      'log with an error attached',
      (c: PlatformServices['console']) => c.log('Failed to get Wifi Name', attached),
      [['Failed to get Wifi Name', attached]],
    ],
  ])("the console is the browser's: %s", (_name, write, logged) => {
    globalThis.WebSocket = RecordingSocket as unknown as typeof WebSocket;
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    write(createPlatform().console);
    // Strictly: a log without an error prints no "undefined" after its message.
    expect(log.mock.calls).toStrictEqual(logged);
  });

  test("the host's notices reach the app, offline unless the host is back or a message was too big", async () => {
    jest.useFakeTimers();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    document.head.innerHTML = `<meta name="${tokenMetaName}" content="t">`;
    // The host takes the page, drops it once (a stop), then takes it again.
    let connections = 0;
    class FlakyHost extends RecordingSocket {
      constructor(url: string) {
        super(url);
        const nth = ++connections;
        setTimeout(() => {
          this.readyState = this.OPEN;
          this.onopen?.();
          if (nth === 1)
            setTimeout(() => (this.onclose as (e: unknown) => void)?.({ code: 1006, reason: '' }), 5);
        }, 0);
      }
    }
    globalThis.WebSocket = FlakyHost as unknown as typeof WebSocket;
    const platform = createPlatform();
    const told: { text: string; offline: boolean }[] = [];
    platform.notices!.subscribe((notice) => told.push(notice));
    void platform.wifi.getWifiIP().catch(() => {});
    await jest.advanceTimersByTimeAsync(10);
    // Over the host's bound for one message.
    void platform.tcp.probe('x'.repeat(2000), 80, 5000).catch(() => {});
    await jest.advanceTimersByTimeAsync(60_000);
    expect(told.map(({ offline }) => offline)).toEqual([true, false, false]);
    expect(told.map(({ text }) => text)).toEqual([
      expect.stringContaining('stopped'),
      expect.stringContaining('larger than'),
      expect.stringContaining('back'),
    ]);
    // The developer's console says what the page says.
    expect(log.mock.calls).toEqual(told.map(({ text }) => [`Velto desktop host: ${text}`]));
  });
});

describe("the page's host, from the page's own address and the bundle's setting", () => {
  const realSocket = globalThis.WebSocket;
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.WebSocket = realSocket;
    globalThis.fetch = realFetch;
    delete process.env.EXPO_PUBLIC_VELTO_HOST_PORT;
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test.each<[string, string | null, string | undefined, string, string, string]>([
    // jsdom's page is http://localhost/: a page the host served on port 80, with no port in its address.
    [
      'a page the host served on port 80',
      'per-run',
      undefined,
      'ws://localhost',
      'http://localhost',
      'npm run host -- --port 80',
    ],
    [
      "a page the host served: the bundle's port is not its",
      'per-run',
      '9100',
      'ws://localhost',
      'http://localhost',
      'npm run host -- --port 80',
    ],
    [
      "a dev server's page, the host on its default port",
      null,
      undefined,
      'ws://127.0.0.1:8642',
      'http://127.0.0.1:8642',
      'npm start',
    ],
    [
      "a dev server's page told its host's port",
      null,
      '9100',
      'ws://127.0.0.1:9100',
      'http://127.0.0.1:9100',
      'npm start -- --host-port 9100',
    ],
  ])(
    '%s: bridge, token address and the command that brings the host back',
    async (_name, token, hostPort, ws, http, command) => {
      expect(location.port).toBe('');
      RecordingSocket.opened = [];
      jest.useFakeTimers();
      jest.spyOn(console, 'log').mockImplementation(() => {});
      document.head.innerHTML = token ? `<meta name="${tokenMetaName}" content="${token}">` : '';
      if (hostPort !== undefined) process.env.EXPO_PUBLIC_VELTO_HOST_PORT = hostPort;
      // The host takes one connection and stops: the first socket opens and drops, every later one is
      // refused. Its token address gives a dev server's page its one token, and then no longer answers.
      const fetched: [string, unknown][] = [];
      let tokens = token ? 0 : 1;
      globalThis.fetch = jest.fn(async (url: string, init: unknown) => {
        fetched.push([url, init]);
        if (tokens-- <= 0) throw new TypeError('Failed to fetch');
        return { ok: true, status: 200, json: async () => ({ token: 'fresh' }) };
      }) as unknown as typeof fetch;
      let made = 0;
      class StoppingHost extends RecordingSocket {
        constructor(url: string) {
          super(url);
          const first = ++made === 1;
          setTimeout(() => {
            if (first) {
              this.readyState = this.OPEN;
              this.onopen?.();
            }
            setTimeout(() => {
              this.readyState = 3;
              (this.onclose as ((e: unknown) => void) | null)?.({ code: 1006, reason: '' });
            }, 5);
          }, 0);
        }
      }
      globalThis.WebSocket = StoppingHost as unknown as typeof WebSocket;
      const platform = createPlatform();
      const told: string[] = [];
      platform.notices!.subscribe(({ text }) => told.push(text));
      void platform.wifi.getWifiIP().catch(() => {});
      await jest.advanceTimersByTimeAsync(5000);
      // Every attempt on the page's one address, with the token it came with, or the one it was given.
      expect(new Set(RecordingSocket.opened)).toEqual(
        new Set([`${ws}${bridgePath}?token=${token ?? 'fresh'}`]),
      );
      expect(RecordingSocket.opened.length).toBeGreaterThanOrEqual(2);
      expect(new Set(fetched.map(([url]) => url))).toEqual(new Set([`${http}/bridge/token`]));
      expect(fetched[0][1]).toEqual({ cache: 'no-store', credentials: 'omit' });
      expect(told).toEqual([
        `The desktop host has stopped. Start it again with ${command}; this page reconnects on its own.`,
      ]);
    },
  );
});

describe("the web edition's page lifecycle", () => {
  const realSocket = globalThis.WebSocket;
  afterEach(() => {
    globalThis.WebSocket = realSocket;
    // Back to jsdom's own (the prototype's) state.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
  const pageBecomes = (state: 'visible' | 'hidden') => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  test('a hidden tab is paused, a tab shown again is resumed, and an unsubscribed listener hears nothing', () => {
    globalThis.WebSocket = RecordingSocket as unknown as typeof WebSocket;
    const { lifecycle } = createPlatform();
    const heard: string[] = [];
    const unsubscribe = lifecycle.subscribe((state) => heard.push(state));
    pageBecomes('hidden');
    pageBecomes('visible');
    pageBecomes('hidden');
    expect(heard).toEqual(['paused', 'resumed', 'paused']);
    unsubscribe();
    pageBecomes('visible');
    expect(heard).toHaveLength(3);
  });
});
