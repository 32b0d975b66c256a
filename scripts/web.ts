/**
 * The desktop edition's commands:
 *   tsx scripts/web.ts build [--out D]  build the web bundle with the build settings of the moment
 *   tsx scripts/web.ts [--port N]       build when the bundle is stale, start the host, open a browser
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { runHost } from '../host/main';
import { precompressBundle } from '../host/static_files';

const root = path.join(__dirname, '..');
const dist = path.join(root, 'dist');
const stampOf = (outDir: string) => path.join(outDir, '.velto-build.json');
const sources = [
  'src',
  'assets',
  'modules/velto-net/src',
  'index.ts',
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
  // --clear: Metro's cache keeps the app config of the last build, and with it the old build settings.
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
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
    },
  );
  if (result.status !== 0) throw new Error('the web build failed');
  pointSplashAtIcon(outDir);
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

/** An image with no address fetches nothing, which is what the dev server's page gets. */
export const splashIconPlaceholder = 'src="" data-splash-icon';

function openBrowser(url: string): void {
  if (process.env.CI) return;
  const opener =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '', url]]
        : process.env.DISPLAY || process.env.WAYLAND_DISPLAY
          ? ['xdg-open', [url]]
          : null;
  if (!opener) return;
  const child = spawn(opener[0] as string, opener[1] as string[], { stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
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
  const host = await runHost(argv);
  openBrowser(host.url);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
