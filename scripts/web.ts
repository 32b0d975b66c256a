/**
 * The desktop edition's commands:
 *   tsx scripts/web.ts build [--out D]  build the web bundle with the build settings of the moment
 *   tsx scripts/web.ts [--port N]       build when the bundle is stale, start the host, open a browser
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { pickAnotherPort, runHost } from '../host/main';
import { precompressBundle } from '../host/static_files';

const root = path.join(__dirname, '..');
const dist = path.join(root, 'dist');
const stampOf = (outDir: string) => path.join(outDir, '.velto-build.json');
const sources = [
  'src',
  'assets',
  'modules/velto-net/src',
  'index.ts',
  'index.web.ts',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
];

/** The build settings that change what the bundle holds; hashed, since the SDK key is among them. */
export function settingsDigest(env: Record<string, string | undefined>): string {
  const names = Object.keys(env)
    .filter((k) => k.startsWith('VELTO_'))
    .sort();
  return createHash('sha256')
    .update(JSON.stringify(names.map((n) => [n, env[n]])))
    .digest('hex');
}

function newestSource(): number {
  let newest = 0;
  const visit = (p: string) => {
    if (!existsSync(p)) return;
    const info = statSync(p);
    if (info.isDirectory()) for (const entry of readdirSync(p)) visit(path.join(p, entry));
    else newest = Math.max(newest, info.mtimeMs);
  };
  for (const s of sources) visit(path.join(root, s));
  return newest;
}

export function bundleIsStale(env: NodeJS.ProcessEnv): string | null {
  if (!existsSync(path.join(dist, 'index.html')) || !existsSync(stampOf(dist))) return 'no web bundle yet';
  const stamp = JSON.parse(readFileSync(stampOf(dist), 'utf8')) as { settings: string; builtAt: number };
  if (stamp.settings !== settingsDigest(env)) return 'the build settings changed';
  if (newestSource() > stamp.builtAt) return 'the sources changed';
  return null;
}

export function buildWeb(env: NodeJS.ProcessEnv = process.env, outDir: string = dist): void {
  const startedAt = Date.now();
  console.log(`Building the web bundle into ${path.relative(root, outDir) || '.'}…`);
  // No --clear: the app config is part of Metro's cache key (metro.config.js), so a warm cache never
  // brings another build's settings, and clearing would only cost seconds and empty the cache under
  // any other build running from the same temp folder.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      // Tree shaking of the export (see metro.config.js); the second is what the first needs.
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      CI: env.CI ?? '1',
    },
  });
  if (result.status !== 0) throw new Error('the web build failed');
  pointSplashAtIcon(outDir);
  preloadAppChunk(outDir);
  precompressBundle(outDir);
  writeFileSync(stampOf(outDir), JSON.stringify({ settings: settingsDigest(env), builtAt: startedAt }));
}

/** The page's own splash (public/index.html) shows the icon the app's splash shows, at its built address. */
export function pointSplashAtIcon(outDir: string): void {
  const images = path.join(outDir, 'assets', 'assets', 'images');
  const icon = readdirSync(images).find((f) => /^icon\.[0-9a-f]+\.png$/.test(f));
  if (!icon) throw new Error(`the web build has no splash icon in ${images}`);
  const index = path.join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (!html.includes(splashIconPlaceholder)) throw new Error('index.html has no splash icon placeholder');
  writeFileSync(
    index,
    html.replace(splashIconPlaceholder, `src="/assets/assets/images/${icon}" data-splash-icon`),
  );
}

/**
 * The web start (src/web_start.tsx) runs the app's chunk only once its splash is drawn, since running it
 * would hold the splash back; the page fetches it at once all the same, so that it is there by then.
 */
export function preloadAppChunk(outDir: string): void {
  const scripts = path.join(outDir, '_expo', 'static', 'js', 'web');
  const chunk = readdirSync(scripts).find((f) => /^web_app-[0-9a-f]+\.js$/.test(f));
  if (!chunk) return; // a build without it (the bench's floor)
  const index = path.join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const link = `<link rel="preload" href="/_expo/static/js/web/${chunk}" as="script" />`;
  writeFileSync(index, html.replace('</head>', `  ${link}\n  </head>`));
}

/** An image with no address fetches nothing, which is what the dev server's page gets. */
export const splashIconPlaceholder = 'src="" data-splash-icon';

type Env = Record<string, string | undefined>;

/** The command that shows a page in the desktop's browser, or why there is none to run. */
export function browserCommand(
  url: string,
  env: Env,
  platform: NodeJS.Platform = process.platform,
): { command: string; args: string[] } | { none: string } {
  if (env.CI) return { none: 'CI is set' };
  if (platform === 'darwin') return { command: 'open', args: [url] };
  if (platform === 'win32') return { command: 'cmd', args: ['/c', 'start', '', url] };
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY)
    return { none: 'no display: DISPLAY and WAYLAND_DISPLAY are unset' };
  return { command: 'xdg-open', args: [url] };
}

/** Opens the page in a browser; where none opens, says so and where the page is. */
export function openBrowser(url: string, env: Env = process.env, platform = process.platform): Promise<void> {
  const cannot = (why: string) => console.log(`Could not open a browser (${why}); open ${url} in one.`);
  const opener = browserCommand(url, env, platform);
  if ('none' in opener) {
    cannot(opener.none);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    // A command that does not start may still report an exit: one message, the first reason.
    let told = false;
    const end = (why?: string) => {
      if (why && !told) cannot(why);
      told = true;
      resolve();
    };
    const child = spawn(opener.command, opener.args, {
      stdio: 'ignore',
      detached: true,
      env: env as NodeJS.ProcessEnv,
    });
    child.on('error', () => end(`${opener.command} did not start`));
    child.on('exit', (code) => end(code === 0 ? undefined : `${opener.command} failed`));
    child.unref();
  });
}

async function main(argv: string[]) {
  if (argv[0] === 'build') {
    const out = argv[1] === '--out' && argv[2] ? path.resolve(argv[2]) : dist;
    buildWeb(process.env, out);
    return;
  }
  const stale = bundleIsStale(process.env);
  if (stale) {
    console.log(`${stale}.`);
    buildWeb();
  }
  const host = await runHost(argv, pickAnotherPort('npm run web'));
  await openBrowser(host.url);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
