import http from 'node:http';
import type net from 'node:net';

import { tokenPath, type HostLimits, type NetworkDetails } from '../contracts/bridge_protocol';
import type { ProbeOutcome } from '../contracts/tcp';
import { Bridge } from './bridge';
import { ConnectionPlaces, refuse, type PlaceLimits } from './connections';
import { pageTokenFor, staticFiles } from './static_files';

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
  /** The bounds on HTTP connections; the host's own by default. */
  places?: Partial<PlaceLimits>;
  log?: (line: string) => void;
}

export interface RunningHost {
  url: string;
  port: number;
  /** A fresh page token, as a page load gets one; throws when every page place is taken. */
  issueToken(): string;
  /** Replaces the origins besides the host's own whose pages may use the bridge. */
  allowOrigins(origins: readonly string[]): void;
  stats(): ReturnType<Bridge['stats']> & { places: ReturnType<ConnectionPlaces['stats']> };
  close(): Promise<void>;
}

const loopback = '127.0.0.1';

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
  const places = new ConnectionPlaces(options.places);

  const route = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A page elsewhere that points a name at 127.0.0.1 still sends its own name: refuse it.
    if (!addresses.hosts().has(req.headers.host ?? '')) return refuse(res, 421, 'Unknown host name\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, '', { allow: 'GET, HEAD' });
    // Nothing here takes a body, and one that is never read only holds the connection.
    const length = req.headers['content-length'];
    if (req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')) {
      return refuse(res, 400, 'A request body is not accepted\n');
    }
    if (req.url?.split('?', 1)[0] === tokenPath) return giveToken(req, res);
    files(req, res);
  };
  // Left to itself, the HTTP server answers a request without a Host (400) and an expectation it does
  // not meet (417) on its own, beside the host's bounds (the latter keeping the connection): every
  // request is the host's to answer, in turn, within its bounds, and both are refused here.
  const server = http.createServer({ requireHostHeader: false }, (req, res) =>
    places.serve(req, res, () => route(req, res)),
  );
  server.on('checkExpectation', (req: http.IncomingMessage, res: http.ServerResponse) =>
    places.serve(req, res, () => refuse(res, 417, 'Expectation Failed\n')),
  );

  /** A fresh token for a page of this host (or of an origin given on the command line), never another. */
  const giveToken = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    const crossOrigin =
      origin !== undefined
        ? !addresses.origins().has(origin)
        : site !== undefined && site !== 'same-origin' && site !== 'none';
    if (crossOrigin) return refuse(res, 403, 'Forbidden\n');
    const token = pageTokenFor(req, res, () => bridge.issueToken(), 'Too many pages of this host are open\n');
    if (token === null) return;
    const headers: http.OutgoingHttpHeaders = {
      'content-type': 'application/json',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    if (origin !== undefined && extraOrigins.has(origin)) {
      headers['access-control-allow-origin'] = origin;
      headers.vary = 'Origin';
    }
    res.writeHead(200, headers).end(JSON.stringify({ token }));
  };

  server.on('connection', (socket) => {
    // Every socket gets its error listener with its first byte: a reset at any moment is the client's business.
    socket.on('error', () => {});
    places.admit(socket);
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    socket.destroy();
  });
  server.on('upgrade', (req, socket, head) => {
    const outcome = places.upgrade(socket);
    if (outcome) bridge.upgrade(req, socket, head, outcome);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: loopback, port }, () => resolve());
  });
  server.on('error', (error) => log(`host: ${error.message}`));
  port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://${loopback}:${port}/`,
    port,
    issueToken: () => {
      const token = bridge.issueToken();
      if (token === null) throw new Error('every page place of the host is taken');
      return token;
    },
    allowOrigins: (origins) => {
      extraOrigins.clear();
      for (const origin of origins) extraOrigins.add(origin);
    },
    stats: () => ({ ...bridge.stats(), places: places.stats() }),
    close: () =>
      new Promise<void>((resolve) => {
        bridge.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
