import {
  bridgePath,
  tokenMetaName,
  type BridgeRequest,
  type BridgeResponse,
  type NetworkDetails,
} from '../bridge_protocol';
import type { ProbeOutcome } from '../tcp';

type Pending = { resolve: (response: BridgeResponse) => void; reject: (error: Error) => void };
type Request = BridgeRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The page's one connection to the desktop host; opened on first use and again after a drop. */
export class BridgeClient {
  private socket: WebSocket | undefined;
  private opening: Promise<WebSocket> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly url: string,
    private readonly makeSocket: (url: string) => WebSocket = (u) => new WebSocket(u),
  ) {}

  /** devBridge: the host's bridge address, for a page that the host did not serve (see index.web.ts). */
  static forThisPage(devBridge?: string): BridgeClient {
    if (devBridge) return new BridgeClient(devBridge);
    const token = document.querySelector<HTMLMetaElement>(`meta[name="${tokenMetaName}"]`)?.content ?? '';
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    return new BridgeClient(`${scheme}://${location.host}${bridgePath}?token=${encodeURIComponent(token)}`);
  }

  private connect(): Promise<WebSocket> {
    if (this.socket && this.socket.readyState === this.socket.OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<WebSocket>((resolve, reject) => {
      const socket = this.makeSocket(this.url);
      socket.onopen = () => {
        this.socket = socket;
        this.opening = undefined;
        resolve(socket);
      };
      socket.onmessage = (event) => this.receive(String(event.data));
      // The close event that follows says all there is to say.
      socket.onerror = () => {};
      socket.onclose = () => {
        if (this.opening) {
          this.opening = undefined;
          reject(new Error('the desktop host refused the connection'));
        }
        this.socket = undefined;
        const lost = [...this.pending.values()];
        this.pending.clear();
        for (const p of lost) p.reject(new Error('the connection to the desktop host was lost'));
      };
    });
    return this.opening;
  }

  private receive(data: string): void {
    let response: BridgeResponse;
    try {
      response = JSON.parse(data) as BridgeResponse;
    } catch {
      return;
    }
    if (response.id === null) return;
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    pending.resolve(response);
  }

  async request(request: Request): Promise<BridgeResponse> {
    const socket = await this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ ...request, id }));
    });
  }

  async probe(host: string, port: number, timeoutMs: number): Promise<ProbeOutcome> {
    const response = await this.request({ type: 'probe', host, port, timeoutMs });
    if (!response.ok) throw new Error(response.error);
    if (!('outcome' in response)) throw new Error('unexpected answer from the desktop host');
    return response.outcome;
  }

  async networkDetails(): Promise<NetworkDetails> {
    const response = await this.request({ type: 'networkDetails' });
    if (!response.ok) throw new Error(response.error);
    if (!('details' in response)) throw new Error('unexpected answer from the desktop host');
    return response.details;
  }
}
