import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import {
  allowedPorts,
  bridgePath,
  maxMessageBytes,
  maxProbeTimeoutMs,
  maxProbesInFlight,
  tokenMetaName,
  type BridgeResponse,
  type NetworkDetails,
} from '../src/platform/bridge_protocol';
import type { ProbeOutcome } from '../src/platform/tcp';

export interface HostOptions {
  port: number;
  /** The web build to serve. */
  distDir: string;
  probe: (host: string, port: number, timeoutMs: number, signal: AbortSignal) => Promise<ProbeOutcome>;
  details: () => Promise<NetworkDetails>;
  /** Per connection; the default is the protocol's. */
  maxInFlight?: number;
  log?: (line: string) => void;
}

export interface RunningHost {
  url: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

const loopback = '127.0.0.1';

/**
 * The desktop edition's host: the web build on loopback, and a WebSocket bridge through which that page,
 * and only that page, may open TCP probes. Every check here stands between a web page and the network.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = randomBytes(32).toString('hex');
  const maxInFlight = options.maxInFlight ?? maxProbesInFlight;
  const log = options.log ?? (() => {});
  const distDir = path.resolve(options.distDir);
  let port = options.port;

  const allowedHosts = () => new Set([`${loopback}:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://${loopback}:${port}`, `http://localhost:${port}`]);

  const serve = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A page elsewhere that points a name at 127.0.0.1 still sends its own name: refuse it.
    if (!allowedHosts().has(req.headers.host ?? '')) {
      res.writeHead(421, { 'content-type': 'text/plain' }).end('Unknown host name\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    try {
      const { pathname } = new URL(req.url ?? '/', `http://${req.headers.host}`);
      const file = await resolveFile(distDir, decodeURIComponent(pathname));
      const headers: http.OutgoingHttpHeaders = {
        'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      };
      let body = await readFile(file);
      if (file.endsWith('.html')) {
        // The token goes only into the page this host serves; other origins cannot read it.
        body = Buffer.from(
          body.toString('utf8').replace('<head>', `<head><meta name="${tokenMetaName}" content="${token}">`),
        );
        headers['cache-control'] = 'no-store';
        headers['x-frame-options'] = 'DENY';
      }
      res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
    }
  };
  const server = http.createServer((req, res) => void serve(req, res));

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });

  server.on('upgrade', (req, socket, head) => {
    const refuse = (status: number, why: string) => {
      log(`bridge: refused a connection: ${why}`);
      socket.end(`HTTP/1.1 ${status} ${why}\r\nConnection: close\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== bridgePath) return refuse(404, 'Not Found');
    if (!allowedHosts().has(req.headers.host ?? '')) return refuse(421, 'Misdirected Request');
    if (!allowedOrigins().has(req.headers.origin ?? '')) return refuse(403, 'Forbidden origin');
    if (!sameSecret(url.searchParams.get('token') ?? '', token)) return refuse(401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => serveBridge(ws));
  });

  function serveBridge(ws: WebSocket) {
    // Probes of this page; closing the page releases them.
    const inFlight = new Set<AbortController>();
    ws.on('close', () => {
      for (const c of inFlight) c.abort();
      inFlight.clear();
    });
    ws.on('error', () => {});
    const send = (response: BridgeResponse) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(response));
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const request = parseRequest(data, isBinary);
      if ('error' in request) return send({ id: request.id, ok: false, error: request.error });
      if (request.type === 'networkDetails') {
        options.details().then(
          (details) => send({ id: request.id, ok: true, details }),
          (error: unknown) =>
            send({ id: request.id, ok: false, error: `network details failed: ${String(error)}` }),
        );
        return;
      }
      if (inFlight.size >= maxInFlight) {
        return send({
          id: request.id,
          ok: false,
          error: `too many probes in flight (at most ${maxInFlight})`,
        });
      }
      const controller = new AbortController();
      inFlight.add(controller);
      options.probe(request.host, request.port, request.timeoutMs, controller.signal).then(
        (outcome) => {
          inFlight.delete(controller);
          send({ id: request.id, ok: true, outcome });
        },
        (error: unknown) => {
          inFlight.delete(controller);
          send({
            id: request.id,
            ok: false,
            error: `probe failed: ${error instanceof Error ? error.message : String(error)}`,
          });
        },
      );
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: loopback, port }, () => resolve());
  });
  port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://${loopback}:${port}/`,
    port,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A file inside the web build; the single-page app's index.html for anything else. */
async function resolveFile(root: string, urlPath: string): Promise<string> {
  const candidate = path.resolve(root, '.' + path.posix.normalize('/' + urlPath));
  if (candidate !== root && !candidate.startsWith(root + path.sep)) throw new Error('outside the web build');
  const info = await stat(candidate).catch(() => null);
  if (info?.isFile()) return candidate;
  return path.join(root, 'index.html');
}

type ParsedRequest =
  | { id: number; type: 'probe'; host: string; port: number; timeoutMs: number }
  | { id: number; type: 'networkDetails' }
  | { id: number | null; error: string };

/** Checks one message from a page: everything a page sends is outside input. */
export function parseRequest(data: RawData, isBinary: boolean): ParsedRequest {
  if (isBinary) return { id: null, error: 'binary messages are not accepted' };
  let message: unknown;
  try {
    message = JSON.parse(
      Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'),
    );
  } catch {
    return { id: null, error: 'malformed JSON' };
  }
  if (typeof message !== 'object' || message === null)
    return { id: null, error: 'a message is a JSON object' };
  const m = message as Record<string, unknown>;
  const id = Number.isSafeInteger(m.id) ? (m.id as number) : null;
  if (id === null) return { id: null, error: 'a message needs an integer id' };
  if (m.type === 'networkDetails') return { id, type: 'networkDetails' };
  if (m.type !== 'probe') return { id, error: `unknown message type ${JSON.stringify(m.type)}` };
  if (typeof m.host !== 'string' || net.isIP(m.host) === 0)
    return { id, error: 'host must be an IP address literal' };
  if (typeof m.port !== 'number' || !allowedPorts.includes(m.port)) {
    return { id, error: `port must be one of ${allowedPorts.join(', ')}` };
  }
  if (typeof m.timeoutMs !== 'number' || !(m.timeoutMs > 0 && m.timeoutMs <= maxProbeTimeoutMs)) {
    return { id, error: `timeoutMs must be between 1 and ${maxProbeTimeoutMs}` };
  }
  return { id, type: 'probe', host: m.host, port: m.port, timeoutMs: m.timeoutMs };
}
