import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startHost, type RunningHost } from '../server';
import { precompressBundle } from '../static_files';

const script = `console.log(${JSON.stringify('velto '.repeat(2000))});`;
const bundle = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

function makeBuild(): string {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'velto-build-'));
  mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), `<html><head><title>Velto</title></head><body></body></html>`);
  writeFileSync(path.join(dist, bundle), script);
  writeFileSync(path.join(dist, 'favicon.ico'), 'icon');
  writeFileSync(path.join(dist, '.velto-build.json'), '{"settings":"digest"}');
  writeFileSync(path.join(dist, 'metadata.json'), '{"bundler":"metro"}');
  precompressBundle(dist);
  return dist;
}

const noNetwork = {
  probe: async () => ({ kind: 'timeout' }) as const,
  details: async () => Promise.reject(new Error('not in these tests')),
};

/** One request on a raw HTTP client: no decompression, every header as sent. */
function get(port: number, target: string, headers: http.OutgoingHttpHeaders = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(
          { host: '127.0.0.1', port, path: target, headers: { host: `127.0.0.1:${port}`, ...headers } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
            );
          },
        )
        .on('error', reject);
    },
  );
}

describe('the web build', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost({ port: 0, distDir: makeBuild(), ...noNetwork });
  });
  afterAll(() => host.close());

  test.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s: the bundle comes as %s, cached for good', async (accept, encoding, decode) => {
    const res = await get(host.port, bundle, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(decode(res.body).toString()).toBe(script);
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 10);
  });

  test('index.html is never cached and each load gets its own token; unhashed files are revalidated', async () => {
    const a = await get(host.port, '/');
    const b = await get(host.port, '/index.html');
    expect(a.headers['cache-control']).toBe('no-store');
    const token = (r: { body: Buffer }) => /content="([0-9a-f]{64})"/.exec(r.body.toString())?.[1];
    expect(token(a)).toBeDefined();
    expect(token(a)).not.toBe(token(b));
    expect((await get(host.port, '/favicon.ico')).headers['cache-control']).toBe('no-cache');
  });

  test.each([
    '/.velto-build.json',
    '/metadata.json',
    '/index.html.br',
    '/_expo/../metadata.json',
    '/nothing.js',
  ])('%s is not served', async (target) => {
    const res = await get(host.port, target);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toMatch(/digest|metro/);
  });

  test.each<[Record<string, string>, number]>([
    [{ 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }, 200],
    [{ 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, 200],
    [{ 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }, 200],
    [{ 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }, 403],
    [{ 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors' }, 403],
    // Frames, objects and embeds are navigations too, but the page never shows in one: another site
    // would only use up tokens with them.
    [{ 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' }, 403],
    [{ 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'frame' }, 403],
    [{ 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'object' }, 403],
    [{ 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'embed' }, 403],
  ])('the page for a request marked %j: %i', async (headers, status) => {
    expect((await get(host.port, '/', headers)).status).toBe(status);
  });

  test('a route of the app is its page', async () => {
    const res = await get(host.port, '/devices');
    expect(res.body.toString()).toContain('velto-bridge-token');
  });

  test('a range the file reader cannot take does not end the host', async () => {
    const res = await get(host.port, bundle, { range: 'bytes=500-100' });
    expect(res.status).toBe(200);
    expect((await get(host.port, '/favicon.ico')).status).toBe(200);
  });
});

test.each([
  ['a missing folder', () => path.join(os.tmpdir(), 'velto-no-such-build')],
  ['a folder that is not a web build', () => mkdtempSync(path.join(os.tmpdir(), 'velto-empty-'))],
])('the host refuses to start on %s, and says how to build', async (_name, dir) => {
  await expect(startHost({ port: 0, distDir: dir(), ...noNetwork })).rejects.toThrow('npm run build:web');
});

describe('downloads that do not end well', () => {
  const big = '/_expo/static/js/web/entry-fedcba9876543210fedcba9876543210.js';
  let dist: string;
  let host: RunningHost;
  beforeEach(async () => {
    dist = makeBuild();
    writeFileSync(path.join(dist, big), 'x'.repeat(4 * 1024 * 1024));
    host = await startHost({ port: 0, distDir: dist, ...noNetwork });
  });
  afterEach(() => host.close());

  /** The files of the build this process holds open. */
  const openBuildFiles = () =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dist);
      } catch {
        return false; // closed while we looked
      }
    }).length;

  const procFs = process.platform === 'linux' ? test : test.skip;
  procFs('a client that leaves mid-download leaves no file open behind it', async () => {
    for (let i = 0; i < 20; i++) {
      const socket = net.connect({ host: '127.0.0.1', port: host.port });
      socket.on('error', () => {});
      socket.write(`GET ${big} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
      await new Promise((r) => socket.once('data', r));
      socket.destroy();
    }
    const end = Date.now() + 5000;
    while (openBuildFiles() > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(openBuildFiles()).toBe(0);
  });

  test('a file that cannot be read any more fails its download, not the host', async () => {
    // A rebuild took the file away while the host ran; here a folder stands in its place.
    rmSync(path.join(dist, bundle));
    mkdirSync(path.join(dist, bundle));
    expect((await get(host.port, bundle, { 'accept-encoding': 'identity' })).status).toBe(404);
    expect((await get(host.port, '/favicon.ico')).status).toBe(200);
  });
});

describe('links in the build folder', () => {
  let host: RunningHost;
  let dist: string;
  const outside = mkdtempSync(path.join(os.tmpdir(), 'velto-outside-'));
  writeFileSync(path.join(outside, 'secret.js'), 'the secret');
  beforeAll(async () => {
    dist = makeBuild();
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'assets', 'own.js'), 'own');
    writeFileSync(path.join(dist, 'assets', 'copied.js'), 'copied');
    const link = (target: string, at: string) => symlinkSync(target, path.join(dist, at));
    link(path.join(outside, 'secret.js'), 'assets/secret.js');
    link(outside, 'assets/elsewhere');
    link('..', 'assets/up');
    link('.', 'assets/here');
    link(path.join(dist, bundle), 'assets/same.js');
    link(path.join(outside, 'secret.js'), 'assets/copied.js.br');
    // Beside a file named as the decoded path, a link named as the path itself: the check and the
    // file served must be the same file.
    for (const [char, code] of [
      ['?', '%3F'],
      ['#', '%23'],
      [':', '%3A'],
    ]) {
      writeFileSync(path.join(dist, 'assets', `odd${char}.js`), 'own');
      link(path.join(outside, 'secret.js'), `assets/odd${code}.js`);
    }
    host = await startHost({ port: 0, distDir: dist, ...noNetwork });
  });
  afterAll(() => host.close());

  test.each([
    ['a file outside the build', '/assets/secret.js'],
    ['a file in a linked folder outside it', '/assets/elsewhere/secret.js'],
    ['a file through a link to a parent folder', '/assets/up/favicon.ico'],
    ['a file through a link to its own folder', '/assets/here/own.js'],
    ['a link to a file of the build', '/assets/same.js'],
    ['a link named as an encoded ?', '/assets/odd%3F.js'],
    ['a link named as an encoded #', '/assets/odd%23.js'],
    ['a link named as an encoded :', '/assets/odd%3a.js'],
  ])('%s is not served', async (_name, target) => {
    const res = await get(host.port, target, { 'accept-encoding': 'br, gzip' });
    expect([res.status, res.body.toString()]).toEqual([404, 'Not found\n']);
  });

  test('a compressed copy that is a link is not sent in its file’s place', async () => {
    const res = await get(host.port, '/assets/copied.js', { 'accept-encoding': 'br' });
    expect(res.body.toString()).not.toContain('secret');
    expect(res.status).toBe(404);
  });

  test('the build’s own files are served beside them all', async () => {
    for (const target of ['/', bundle, '/favicon.ico', '/assets/own.js']) {
      expect([target, (await get(host.port, target)).status]).toEqual([target, 200]);
    }
  });
});

test('the build’s compressed copies: every compressible file of 1 KiB or more, nothing else', () => {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'velto-build-'));
  mkdirSync(path.join(dist, 'assets'));
  const files: Record<string, number> = {
    'small.js': 1023,
    'edge.js': 1024,
    'page.html': 4096,
    'style.css': 2048,
    'data.json': 2048,
    'icon.svg': 2048,
    'font.ttf': 2048,
    'font.otf': 2048,
    'index.js.map': 2048,
    'notes.txt': 2048,
    'favicon.ico': 2048,
    'assets/photo.png': 4096,
    'assets/font.woff2': 4096,
  };
  for (const [name, size] of Object.entries(files)) writeFileSync(path.join(dist, name), 'a'.repeat(size));
  precompressBundle(dist);
  const compressed = ['edge.js', 'page.html', 'style.css', 'data.json', 'icon.svg', 'font.ttf', 'font.otf']
    .concat(['index.js.map', 'notes.txt', 'favicon.ico'])
    .flatMap((name) => [`${name}.br`, `${name}.gz`]);
  expect(readdirSync(dist, { recursive: true }).map(String).sort()).toEqual(
    [...Object.keys(files), 'assets', ...compressed].sort(),
  );
});
