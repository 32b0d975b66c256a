import {
  existsSync,
  lstatSync,
  readFileSync,
  readdirSync,
  realpathSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

import sirv from 'sirv';

import { tokenMetaName } from '../contracts/bridge_protocol';
import { refuse } from './connections';

/** The web build is missing or is not one: the host will not start on it. */
export class MissingBundleError extends Error {}

/** Where the web build keeps its files; nothing else in the build folder is served. */
const servedFolders = ['/_expo/static/', '/assets/'];
const servedFiles = new Set(['/favicon.ico']);
/** Metro and the asset pipeline put a 32-digit content hash in every bundle and asset name. */
const contentHashed = /[.-][0-9a-f]{32}(@\d+x)?\.\w+$/;
const compressible = /\.(js|css|html|json|svg|ttf|otf|map|txt|ico)$/;
const minCompressBytes = 1024;
const year = 365 * 24 * 3600;

/** Throws unless `distDir` holds a web build the host can serve, saying how to make one. */
export function checkBundle(distDir: string): void {
  const index = path.join(distDir, 'index.html');
  const scripts = path.join(distDir, '_expo', 'static', 'js');
  if (!existsSync(index) || !existsSync(scripts)) {
    throw new MissingBundleError(
      `No web build in ${distDir} (index.html and _expo/static/js are missing). ` +
        'Build it with `npm run build:web`, or use `npm run web`, which builds and starts the host.',
    );
  }
}

/**
 * Writes a Brotli and a gzip copy next to each compressible file of the build, which the host sends to
 * browsers that take them. Done once when the bundle is built, at the highest settings.
 */
export function precompressBundle(distDir: string): void {
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (compressible.test(entry.name) && statSync(file).size >= minCompressBytes) {
        const body = readFileSync(file);
        writeFileSync(
          file + '.br',
          zlib.brotliCompressSync(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
        );
        writeFileSync(file + '.gz', zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }));
      }
    }
  };
  visit(distDir);
}

export type RequestHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * A load the browser makes ahead of a navigation that may never come (speculation rules' prefetch and
 * prerender, link prefetch): another site can ask for as many as it likes, so none gets a token. When
 * the user does follow the link, the browser loads the page for real.
 */
function speculative(req: http.IncomingMessage): boolean {
  const h = req.headers;
  return (
    h['sec-purpose'] !== undefined ||
    h.purpose !== undefined ||
    h['x-purpose'] !== undefined ||
    /prefetch/i.test(String(h['x-moz'] ?? ''))
  );
}

/**
 * A page token for a load the host has let through, or null once the request is answered: a
 * speculative load is refused, and while every page place is held by a connected page (none is ever
 * taken from one) the answer is a 503 with `busy`.
 */
export function pageTokenFor(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  issueToken: () => string | null,
  busy: string,
): string | null {
  if (speculative(req)) {
    refuse(res, 403, 'Forbidden\n');
    return null;
  }
  const token = issueToken();
  if (token === null) {
    res.writeHead(503, { 'content-type': 'text/plain', 'cache-control': 'no-store', 'retry-after': '5' });
    res.end(busy);
  }
  return token;
}

/**
 * The web build's files: index.html with a fresh bridge token for each load and never cached; the
 * content-hashed bundle and assets, compressed and cached for good; nothing else of the build folder
 * (its stamp, Expo's metadata). A path that names no file is the single-page app's index.html.
 */
export function staticFiles(distDir: string, issueToken: () => string | null): RequestHandler {
  const root = path.resolve(distDir);
  let build = loadBuild(root);

  const servePage = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Another site may send the user here, but not fetch the page itself, nor load it into a frame,
    // object or embed (where it never shows): that would only use up tokens.
    const site = req.headers['sec-fetch-site'];
    const dest = req.headers['sec-fetch-dest'];
    const sentHere =
      req.headers['sec-fetch-mode'] === 'navigate' && (dest === undefined || dest === 'document');
    if ((site === 'cross-site' || site === 'same-site') && !sentHere) return refuse(res, 403, 'Forbidden\n');
    const token = pageTokenFor(
      req,
      res,
      issueToken,
      'Too many pages of Velto are open. Close one of them and reload this page.\n',
    );
    if (token === null) return;
    // The token goes only into the page this host serves; other origins cannot read it.
    const body = build.page.replace('<head>', `<head><meta name="${tokenMetaName}" content="${token}">`);
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  return (req, res) => {
    const pathname = pathOf(req.url);
    if (pathname === null) return notFound(res);
    try {
      // A rebuild while the host runs brings new file names: take the new build once it is complete.
      if (statSync(path.join(root, 'index.html')).mtimeMs !== build.builtAt) build = loadBuild(root);
    } catch {
      res.writeHead(503, { 'content-type': 'text/plain', 'retry-after': '5' });
      res.end('The web build is being rebuilt; reload in a moment.\n');
      return;
    }
    if (pathname === '/' || pathname === '/index.html') return servePage(req, res);
    const inBuild = servedFiles.has(pathname) || servedFolders.some((f) => pathname.startsWith(f));
    if (!inBuild || pathname.includes('/.')) {
      // A path that looks like a file but is not one of the app's is not found; anything else is a
      // route of the single-page app.
      return path.posix.extname(pathname) ? notFound(res) : servePage(req, res);
    }
    // The file reader behind sirv throws on a range it cannot take: none reaches it.
    delete req.headers.range;
    if (!ownFile(root, pathname)) return notFound(res);
    res.once('pipe', (file: Readable) => {
      // sirv pipes the file into the response and leaves it there: a client that goes away
      // mid-download would leave the file open for good, and a read that fails (a rebuild removed
      // the file) would be an error nobody listens for.
      file.once('error', () => res.destroy());
      res.once('close', () => file.destroy());
    });
    build.files(req, res);
  };
}

function loadBuild(root: string): { page: string; builtAt: number; files: ReturnType<typeof sirv> } {
  checkBundle(root);
  const index = path.join(root, 'index.html');
  if (!lstatSync(index).isFile()) throw new MissingBundleError(`${index} is not a file of the build`);
  const builtAt = statSync(index).mtimeMs;
  const page = readFileSync(index, 'utf8');
  if (!page.includes('<head>')) throw new MissingBundleError(`${index} has no <head>: not a web build`);
  const files = sirv(root, {
    // Looked up per request, after `ownFile`: sirv's own list of the build, made up front, follows
    // links, and one to a parent folder sent it round until it failed.
    dev: true,
    extensions: [],
    etag: true,
    gzip: true,
    brotli: true,
    setHeaders: (res, pathname) => {
      res.setHeader(
        'cache-control',
        contentHashed.test(pathname) ? `public, max-age=${year}, immutable` : 'no-cache',
      );
      res.setHeader('x-content-type-options', 'nosniff');
      // sirv's table of types has no .ico: the favicon would go with an empty Content-Type.
      if (pathname.endsWith('.ico')) res.setHeader('content-type', 'image/x-icon');
    },
    onNoMatch: (_req, res) => notFound(res),
  });
  return { page, builtAt, files };
}

/**
 * Whether the build folder's own file (not a link, nor in a linked folder) is at `pathname`, and its
 * compressed copies, which sirv may send in its place, are its own too. A link in the build could
 * point anywhere on the computer.
 */
function ownFile(root: string, pathname: string): boolean {
  const file = path.join(root, pathname);
  try {
    const folder = path.dirname(file);
    if (realpathSync(folder) !== path.resolve(realpathSync(root), `.${path.dirname(pathname)}`)) return false;
    if (!lstatSync(file).isFile()) return false;
  } catch {
    return false;
  }
  return ['.br', '.gz'].every((copy) => {
    const stats = lstatSync(file + copy, { throwIfNoEntry: false });
    return stats === undefined || stats.isFile();
  });
}

/** The request target's decoded path, or null when it is not a plain absolute path. */
function pathOf(target: string | undefined): string | null {
  if (!target?.startsWith('/') || target.startsWith('//')) return null;
  const raw = target.split(/[?#]/, 1)[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
    // sirv decodes a path with decodeURI, which keeps %3F, %23, %2F and the like: a path with one
    // would be checked as one file and served as another (a link named with the code itself).
    if (decodeURI(raw) !== decoded) return null;
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const normal = path.posix.normalize(decoded);
  return normal === decoded ? normal : null;
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end('Not found\n');
}
