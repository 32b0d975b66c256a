import http from 'node:http';
import type net from 'node:net';

import { tokenPath, type HostLimits, type NetworkDetails } from '../contracts/bridge_protocol';
import type { ProbeOutcome } from '../contracts/tcp';
import { Bridge } from './bridge';
import { staticFiles } from './static_files';

export interface HostOptions {
  port: number;
  /** The web build to serve. */
  distDir: string;
  probe: (host: string, port: number, timeoutMs: number, signal: AbortSignal) => Promise<ProbeOutcome>;
  details: () => Promise<NetworkDetails>;
  /** The host's bounds; the protocol's by default. */
  limits?: Partial<HostLimits>;
  /**
   * Origins besides the host's own whose pages may use the bridge (a development server beside the
   * host). Only ever given on the command line.
   */
  extraOrigins?: readonly string[];
  log?: (line: string) => void;
}

export interface RunningHost {
  url: string;
  port: number;
  /** A fresh page token, as a page load gets one. */
  issueToken(): string;
  stats: Bridge['stats'];
  close(): Promise<void>;
}

const loopback = '127.0.0.1';
/** HTTP and WebSocket connections at once: a browser opens a few per page. */
const maxConnections = 256;

/**
 * The desktop edition's host: the web build on loopback, and the bridge through which the pages it
 * served, and only those, may open TCP probes. Every check here stands between a web page and the network.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? (() => {});
  let port = options.port;
  const extraOrigins = new Set(options.extraOrigins ?? []);
  const addresses = {
    hosts: () => new Set([`${loopback}:${port}`, `localhost:${port}`]),
    origins: () => new Set([`http://${loopback}:${port}`, `http://localhost:${port}`, ...extraOrigins]),
  };
  const bridge = new Bridge(options, addresses);
  const files = staticFiles(options.distDir, () => bridge.issueToken());

  const server = http.createServer((req, res) => {
    // A page elsewhere that points a name at 127.0.0.1 still sends its own name: refuse it.
    if (!addresses.hosts().has(req.headers.host ?? '')) {
      res.writeHead(421, { 'content-type': 'text/plain' }).end('Unknown host name\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (req.url?.split('?', 1)[0] === tokenPath) return giveToken(req, res);
    files(req, res);
  });

  /** A fresh token for a page of this host (or of an origin given on the command line), never another. */
  const giveToken = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    const crossOrigin =
      origin !== undefined
        ? !addresses.origins().has(origin)
        : site !== undefined && site !== 'same-origin' && site !== 'none';
    if (crossOrigin) {
      res.writeHead(403, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end('Forbidden\n');
      return;
    }
    const headers: http.OutgoingHttpHeaders = {
      'content-type': 'application/json',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    if (origin !== undefined && extraOrigins.has(origin)) {
      headers['access-control-allow-origin'] = origin;
      headers.vary = 'Origin';
    }
    res.writeHead(200, headers).end(JSON.stringify({ token: bridge.issueToken() }));
  };

  server.maxConnections = maxConnections;
  // Every socket gets its error listener with its first byte: a reset at any moment is the client's business.
  server.on('connection', (socket) => socket.on('error', () => {}));
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    socket.destroy();
  });
  server.on('upgrade', (req, socket, head) => bridge.upgrade(req, socket, head));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: loopback, port }, () => resolve());
  });
  server.on('error', (error) => log(`host: ${error.message}`));
  port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://${loopback}:${port}/`,
    port,
    issueToken: () => bridge.issueToken(),
    stats: () => bridge.stats(),
    close: () =>
      new Promise<void>((resolve) => {
        bridge.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
