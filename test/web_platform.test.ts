import {
  bridgePath,
  tokenMetaName,
  type BridgeRequest,
  type BridgeResponse,
  type NetworkDetails,
} from '../contracts/bridge_protocol';
import { createPlatform } from '../src/platform/index.web';
import { TestAdView } from '../src/platform/web/test_ad_view';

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
    expect(await services.permissions.locationStatus()).toBe('granted');
    expect(await services.wifi.getLocationServiceAuthorization()).toBe('unknown');
    expect(services.ads.AdView).toBe(TestAdView);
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
    class AnsweringSocket extends RecordingSocket {
      constructor(url: string) {
        super(url);
        setTimeout(() => {
          this.readyState = this.OPEN;
          this.onopen?.();
        }, 0);
      }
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
