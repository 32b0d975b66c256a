import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startHost, type RunningHost } from '../server';
import { hostOptions } from './fixtures';
import { rawBridge } from './raw_client';

/**
 * Every answer of the host, as a browser sees it: the status and each header, exactly. A header that
 * one answer lacks or has wrong (a token that may be cached, a page that may be framed, a refusal that
 * keeps its connection) is what another site's page uses.
 */

const bundle = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const dev = 'http://localhost:8081';
// The asset pipeline's names for a picture's scales carry the same hash.
const retina = '/assets/icon.0123456789abcdef0123456789abcdef@2x.png';

function makeBuild(): string {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'velto-build-'));
  mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<html><head><title>Velto</title></head><body></body></html>');
  writeFileSync(path.join(dist, bundle), 'console.log(1)');
  writeFileSync(path.join(dist, 'favicon.ico'), 'icon');
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, retina.slice(1)), 'png');
  writeFileSync(path.join(dist, 'assets/logo.png'), 'png');
  writeFileSync(path.join(dist, 'metadata.json'), '{"bundler":"metro"}');
  return dist;
}

let dist: string;
let host: RunningHost;
const agent = new http.Agent({ keepAlive: true });
beforeAll(async () => {
  dist = makeBuild();
  host = await startHost(hostOptions(dist, { extraOrigins: [dev] }));
});
afterAll(async () => {
  agent.destroy();
  await host.close();
});

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

/** One request on a keep-alive connection; the answer's headers but those of the transport. */
function request(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: target,
          agent,
          headers: { host: `127.0.0.1:${port}`, ...headers },
        },
        (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => {
            // The transport's own: when it was sent, how long the connection rests, how the body is framed.
            const rest: Record<string, unknown> = { ...res.headers };
            for (const name of ['date', 'keep-alive', 'transfer-encoding']) delete rest[name];
            resolve({ status: res.statusCode ?? 0, headers: rest, body });
          });
        },
      )
      .on('error', reject)
      .end();
  });
}

const page = (length: number) => ({
  'content-type': 'text/html; charset=utf-8',
  'content-length': String(length),
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  connection: 'keep-alive',
});
// The page's length with its token: `<meta name="velto-bridge-token" content="` + 64 digits + `">`.
const pageLength = '<html><head><title>Velto</title></head><body></body></html>'.length + 107;
const token = {
  'content-type': 'application/json',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  connection: 'keep-alive',
};
const refused = { connection: 'close', 'content-type': 'text/plain', 'cache-control': 'no-store' };
const notAllowed = { ...refused, allow: 'GET, HEAD' };
const notFound = { 'content-type': 'text/plain', 'cache-control': 'no-store', connection: 'keep-alive' };
const file = (cache: string, type: unknown, length: number) => ({
  vary: 'Accept-Encoding',
  'cache-control': cache,
  'x-content-type-options': 'nosniff',
  'content-type': type,
  'content-length': String(length),
  'last-modified': expect.any(String),
  etag: expect.any(String),
  connection: 'keep-alive',
});
const hashed = file('public, max-age=31536000, immutable', 'text/javascript', 'console.log(1)'.length);
const favicon = file('no-cache', 'image/x-icon', 'icon'.length);
const picture = (cache: string) => file(cache, 'image/png', 'png'.length);

describe('every method on every route', () => {
  const routes: [string, number, Record<string, unknown>][] = [
    ['/', 200, page(pageLength)],
    ['/index.html', 200, page(pageLength)],
    ['/devices', 200, page(pageLength)],
    ['/bridge/token', 200, token],
    ['/bridge/token?again=1', 200, token],
    [bundle, 200, hashed],
    ['/favicon.ico', 200, favicon],
    [retina, 200, picture('public, max-age=31536000, immutable')],
    ['/assets/logo.png', 200, picture('no-cache')],
    ['/metadata.json', 404, notFound],
  ];
  const cases = routes.flatMap(([target, status, headers]) => [
    ['GET', target, status, headers] as const,
    ['HEAD', target, status, headers] as const,
    ...['OPTIONS', 'POST', 'PUT', 'DELETE', 'PATCH', 'TRACE', 'PROPFIND'].map(
      (method) => [method, target, 405, notAllowed] as const,
    ),
  ]);
  test.each(cases)('%s %s: %i, with exactly its headers', async (method, target, status, headers) => {
    const answer = await request(host.port, method, target);
    expect({ status: answer.status, headers: answer.headers }).toEqual({ status, headers });
    if (method === 'HEAD' || status === 405) expect(answer.body).toBe('');
    if (method === 'GET' && 'x-frame-options' in headers) {
      expect(answer.body).toMatch(/<meta name="velto-bridge-token" content="[0-9a-f]{64}">/);
    }
  });
});

describe('every answer of the token endpoint, by who asks', () => {
  const withCors = { ...token, 'access-control-allow-origin': dev, vary: 'Origin' };
  const own = () => `http://127.0.0.1:${host.port}`;
  test.each<[string, () => Record<string, string>, number, Record<string, unknown>]>([
    ['a local client', () => ({}), 200, token],
    ['the page itself (same origin, no Origin)', () => ({ 'sec-fetch-site': 'same-origin' }), 200, token],
    // A same-origin fetch needs no CORS: only the origin given on the command line gets it.
    [
      'the page itself, with its Origin',
      () => ({ origin: own(), 'sec-fetch-site': 'same-origin' }),
      200,
      token,
    ],
    ['the page under localhost', () => ({ origin: `http://localhost:${host.port}` }), 200, token],
    [
      'the origin given on the command line',
      () => ({ origin: dev, 'sec-fetch-site': 'same-site' }),
      200,
      withCors,
    ],
    ['another site', () => ({ origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }), 403, refused],
    ['another port of localhost', () => ({ origin: 'http://localhost:8082' }), 403, refused],
    ['the given port under 127.0.0.1', () => ({ origin: 'http://127.0.0.1:8081' }), 403, refused],
    ['the given origin over https', () => ({ origin: 'https://localhost:8081' }), 403, refused],
    ['an opaque origin', () => ({ origin: 'null' }), 403, refused],
    ['a no-cors request of another site', () => ({ 'sec-fetch-site': 'cross-site' }), 403, refused],
    ['a same-site page without Origin', () => ({ 'sec-fetch-site': 'same-site' }), 403, refused],
    ['a prefetch of the page itself', () => ({ 'sec-purpose': 'prefetch' }), 403, refused],
  ])('%s, with exactly its headers', async (_name, headers, status, expected) => {
    const answer = await request(host.port, 'GET', '/bridge/token', headers());
    expect({ status: answer.status, headers: answer.headers }).toEqual({ status, headers: expected });
    if (status === 200)
      expect(JSON.parse(answer.body)).toEqual({ token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    else expect(answer.body).toBe('Forbidden\n');
  });
});

describe('the refusals, each with its own status, text and headers', () => {
  test.each<[string, string, string, Record<string, string>, number, string, Record<string, unknown>]>([
    ['another host name', 'GET', '/', { host: 'evil.example:8642' }, 421, 'Unknown host name\n', refused],
    [
      'another host name for a token',
      'GET',
      '/bridge/token',
      { host: 'evil.example' },
      421,
      'Unknown host name\n',
      refused,
    ],
    [
      'a body',
      'GET',
      '/',
      { 'transfer-encoding': 'chunked' },
      400,
      'A request body is not accepted\n',
      refused,
    ],
    ['a prefetch', 'GET', '/', { purpose: 'prefetch' }, 403, 'Forbidden\n', refused],
    [
      'a frame of another site',
      'GET',
      '/',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' },
      403,
      'Forbidden\n',
      refused,
    ],
    ['a path outside the build', 'GET', '/assets/../../x.js', {}, 404, 'Not found\n', notFound],
  ])('%s', async (_name, method, target, headers, status, body, expected) => {
    const answer = await request(host.port, method, target, headers);
    expect(answer).toEqual({ status, headers: expected, body });
  });

  test('every page place taken: the page and a token are 503, and say to come back', async () => {
    const full = await startHost(hostOptions(dist, { limits: { pages: 1 } }));
    try {
      const ws = await rawBridge(full.port, full.issueToken());
      const busy = {
        'content-type': 'text/plain',
        'cache-control': 'no-store',
        'retry-after': '5',
        connection: 'keep-alive',
      };
      expect(await request(full.port, 'GET', '/')).toEqual({
        status: 503,
        headers: busy,
        body: 'Too many pages of Velto are open. Close one of them and reload this page.\n',
      });
      expect(await request(full.port, 'GET', '/bridge/token')).toEqual({
        status: 503,
        headers: busy,
        body: 'Too many pages of this host are open\n',
      });
      ws.destroy();
    } finally {
      await full.close();
    }
  });
});
