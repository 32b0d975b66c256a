/**
 * The desktop edition's commands:
 *   tsx scripts/web.ts build [--out D]  build the web bundle with the build settings of the moment
 *   tsx scripts/web.ts [--port N]       build when the bundle is stale, start the host, open a browser
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { pickAnotherPort, runHost } from '../host/main';
import { precompressBundle } from '../host/static_files';

const root = path.join(__dirname, '..');
const dist = path.join(root, 'dist');
const stampOf = (outDir: string) => path.join(outDir, '.velto-build.json');
export const writeBuildStamp = (outDir: string, stamp: Stamp): void =>
  writeFileSync(stampOf(outDir), JSON.stringify(stamp));

/** The build settings that change what the bundle holds; hashed, since the SDK key is among them. */
export function settingsDigest(env: Record<string, string | undefined>): string {
  const names = Object.keys(env)
    .filter((k) => k.startsWith('VELTO_'))
    .sort();
  return createHash('sha256')
    .update(JSON.stringify(names.map((n) => [n, env[n]])))
    .digest('hex');
}

/**
 * What never goes into the web bundle: the tests, the desktop host, the lab, CI and the build's scripts;
 * a native module's Android, iOS and test folders (Kotlin, Swift, C); the READMEs anywhere. Every other
 * file of the project is an input: the entry files and configs at the root (a new entry or Metro
 * config among them), the lockfile, and each folder Metro may read (`src`, `assets`, `contracts`,
 * `public`, a module's script, `bench`'s floor, `store`, which the app config reads). A new folder is
 * an input from its first file on: a needless build is cheaper than a page that does not change.
 */
const notInputs = [/^(test|host|e2e|\.ci|scripts)\//, /^modules\/[^/]+\/(android|ios|test)\//, /\.md$/];
const isInput = (file: string) => !notInputs.some((pattern) => pattern.test(file));

/**
 * The project's files, relative and with forward slashes: what git tracks and what it would track (a
 * file not added yet is read by Metro all the same), or, in a copy without git metadata, the files
 * under the root that the root's .gitignore does not ignore.
 */
export function projectFiles(projectRoot: string): string[] {
  const git = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: projectRoot,
    encoding: 'utf8',
  });
  if (git.status === 0 && existsSync(path.join(projectRoot, '.git'))) {
    return [...new Set(git.stdout.split('\0').filter(Boolean))];
  }
  const ignored = ignoreRules(projectRoot);
  const files: string[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(path.join(projectRoot, dir), { withFileTypes: true })) {
      const rel = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.name === '.git' || ignored(rel, entry.isDirectory())) continue;
      if (entry.isDirectory()) visit(rel);
      else if (entry.isFile()) files.push(rel);
    }
  };
  visit('');
  return files;
}

/** The root .gitignore's patterns of the forms it uses: `name`, `name/`, `/name/`, `a/b/`, `*.log`. */
function ignoreRules(projectRoot: string): (rel: string, isDir: boolean) => boolean {
  const file = path.join(projectRoot, '.gitignore');
  const lines = existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [];
  const rules = lines
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#') && !line.startsWith('!'))
    .map((line) => {
      const dirOnly = line.endsWith('/');
      const body = line.replace(/^\//, '').replace(/\/$/, '');
      // A slash at the start or in the middle anchors the pattern at the root; otherwise it matches a name.
      const anchored = line.startsWith('/') || body.includes('/');
      const glob = body
        .replace(/[.+^${}()|[\]\\]/g, '\\$&')
        .replace(/\*/g, '[^/]*')
        .replace(/\?/g, '[^/]');
      return { dirOnly, anchored, pattern: new RegExp(`^${glob}$`) };
    });
  return (rel, isDir) =>
    rules.some(
      (r) => (isDir || !r.dirOnly) && r.pattern.test(r.anchored ? rel : rel.slice(rel.lastIndexOf('/') + 1)),
    );
}

/** The stamp stored beside a bundle: its settings' digest and a digest of each input's contents. */
export type Stamp = { settings: string; inputs: Record<string, string> };

export function buildStamp(env: Record<string, string | undefined>, projectRoot: string = root): Stamp {
  const inputs: Record<string, string> = {};
  for (const file of projectFiles(projectRoot).filter(isInput).sort()) {
    // A tracked file deleted from the working tree is no input any more (its absence is the change).
    const full = path.join(projectRoot, file);
    if (!existsSync(full)) continue;
    inputs[file] = createHash('sha256').update(readFileSync(full)).digest('hex');
  }
  return { settings: settingsDigest(env), inputs };
}

/** Why the bundle in outDir must be built again, or null when it was built from what is there now. */
export function bundleIsStale(
  env: Record<string, string | undefined>,
  outDir: string = dist,
  projectRoot: string = root,
): string | null {
  if (!existsSync(path.join(outDir, 'index.html')) || !existsSync(stampOf(outDir)))
    return 'no web bundle yet';
  let stamp: Partial<Stamp>;
  try {
    stamp = JSON.parse(readFileSync(stampOf(outDir), 'utf8')) as Partial<Stamp>;
  } catch {
    return 'the bundle has an unreadable build stamp';
  }
  if (typeof stamp.inputs !== 'object' || stamp.inputs === null)
    return 'the bundle has a build stamp of an older form';
  if (stamp.settings !== settingsDigest(env)) return 'the build settings changed';
  const built = stamp.inputs;
  const now = buildStamp(env, projectRoot).inputs;
  const changed = [...new Set([...Object.keys(built), ...Object.keys(now)])]
    .filter((file) => built[file] !== now[file])
    .sort();
  if (changed.length === 0) return null;
  const named =
    changed.slice(0, 3).join(', ') + (changed.length > 3 ? ` and ${changed.length - 3} more` : '');
  return `the sources changed (${named})`;
}

/**
 * The environment of the web export. The app config's extra goes into the bundle as it is, and the
 * desktop edition's test ads need no SDK key: left out, a key exported in the shell for a phone build
 * is not written into dist/ and served to every page.
 */
export function webExportEnv(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const out: Record<string, string | undefined> = {
    ...env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    // Tree shaking of the export (see metro.config.js); the second is what the first needs.
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    CI: env.CI ?? '1',
  };
  delete out.VELTO_SDK_KEY;
  // Nor is it ever a store build, which would stop for the key it has no use for.
  delete out.VELTO_STORE_BUILD;
  return out as NodeJS.ProcessEnv;
}

export function buildWeb(env: NodeJS.ProcessEnv = process.env, outDir: string = dist): void {
  // Taken before the build: a file changed while it runs makes the next run build again.
  const stamp = buildStamp(env);
  console.log(`Building the web bundle into ${path.relative(root, outDir) || '.'}…`);
  // No --clear: the app config is part of Metro's cache key (metro.config.js), so a warm cache never
  // brings another build's settings, and clearing would only cost seconds and empty the cache under
  // any other build running from the same temp folder.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: 'inherit',
    env: webExportEnv(env),
  });
  if (result.status !== 0) throw new Error('the web build failed');
  pointSplashAtIcon(outDir);
  preloadAppChunk(outDir);
  precompressBundle(outDir);
  writeBuildStamp(outDir, stamp);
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
