import { bridgePath, tokenMetaName } from '../contracts/bridge_protocol';
import { createPlatform } from '../src/platform/index.web';

/** A socket that records where it was opened to and never connects anywhere. */
class RecordingSocket {
  static opened: string[] = [];
  readonly OPEN = 1;
  readyState = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: (() => void) | null = null;
  constructor(readonly url: string) {
    RecordingSocket.opened.push(url);
  }
  send(): void {}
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

  test('a computer asks for no permission and shows no ad views', async () => {
    const services = createPlatform();
    expect(await services.permissions.locationStatus()).toBe('granted');
    expect(await services.wifi.getLocationServiceAuthorization()).toBe('unknown');
    expect(services.ads.AdView).toBeUndefined();
  });
});
