import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildStamp, bundleIsStale, writeBuildStamp } from '../web';

/** A small project: an input in each place the bundle is built from, and files it is not built from. */
const files: Record<string, string> = {
  'index.ts': "import './src/main';\n",
  'app.config.ts': 'export default {};\n',
  'metro.config.js': 'module.exports = {};\n',
  'package.json': '{"name":"fixture"}\n',
  'package-lock.json': '{"lockfileVersion":3}\n',
  '.gitignore': 'node_modules/\ndist/\n/android/\n*.log\n',
  'src/main.ts': 'export const main = 1;\n',
  'contracts/tcp.ts': 'export const port = 80;\n',
  'public/index.html': '<div id="root"></div>\n',
  'assets/images/icon.png': 'png',
  'modules/net/src/index.ts': 'export {};\n',
  'modules/net/android/Core.kt': 'class Core\n',
  'README.md': '# fixture\n',
  'test/main.test.ts': 'test.todo("x");\n',
  'host/main.ts': 'export {};\n',
  'scripts/web.ts': 'export {};\n',
  'node_modules/dep/index.js': 'module.exports = 1;\n',
};
const env = { VELTO_RESOLVERS: '10.99.0.53', PATH: '/bin' };

let project: string;
const at = (file: string) => path.join(project, file);
const put = (file: string, text: string) => {
  mkdirSync(path.dirname(at(file)), { recursive: true });
  writeFileSync(at(file), text);
};
const git = (...args: string[]) =>
  spawnSync('git', ['-c', 'user.email=t@t', '-c', 'user.name=t', ...args], { cwd: project });

/** The project as it was built, with its bundle in dist/; `tracked` makes it a git clone. */
function builtProject(tracked: boolean): string {
  project = mkdtempSync(path.join(os.tmpdir(), 'velto-fresh-'));
  for (const [file, text] of Object.entries(files)) put(file, text);
  if (tracked) {
    git('init', '-q');
    git('add', '-A');
    git('commit', '-qm', 'fixture');
  }
  put('dist/index.html', '<html></html>');
  writeBuildStamp(at('dist'), buildStamp(env, project));
  return project;
}

const rewrite = (file: string) => writeFileSync(at(file), readFileSync(at(file)));
const changeByte = (file: string) => {
  const bytes = readFileSync(at(file));
  bytes[0] ^= 1;
  writeFileSync(at(file), bytes);
};
const later = new Date(Date.now() + 60_000);

// [what happens after the build, what it does to the project, the reason to build again or null]
const cases: [string, () => void, string | RegExp | null][] = [
  ['nothing', () => {}, null],
  ['a source touched, not changed', () => utimesSync(at('src/main.ts'), later, later), null],
  ['the lockfile rewritten unchanged (as npm install does)', () => rewrite('package-lock.json'), null],
  ['a README changed', () => changeByte('README.md'), null],
  ['a test changed', () => changeByte('test/main.test.ts'), null],
  ["the host's code changed", () => changeByte('host/main.ts'), null],
  ['a script changed', () => changeByte('scripts/web.ts'), null],
  ["a native module's Kotlin changed", () => changeByte('modules/net/android/Core.kt'), null],
  ['an installed package changed', () => changeByte('node_modules/dep/index.js'), null],
  ['an ignored file added under src/', () => put('src/debug.log', 'x'), null],
  ['a changed byte in src/', () => changeByte('src/main.ts'), /^the sources changed \(src\/main\.ts\)$/],
  ['a changed byte in contracts/', () => changeByte('contracts/tcp.ts'), /contracts\/tcp\.ts/],
  ['a changed byte in public/', () => changeByte('public/index.html'), /public\/index\.html/],
  ['a changed byte in assets/', () => changeByte('assets/images/icon.png'), /assets\/images\/icon\.png/],
  ["a changed byte in a module's script", () => changeByte('modules/net/src/index.ts'), /modules\/net/],
  ['a changed byte in metro.config.js', () => changeByte('metro.config.js'), /metro\.config\.js/],
  ['a changed byte in the lockfile', () => changeByte('package-lock.json'), /package-lock\.json/],
  ['a changed byte in package.json', () => changeByte('package.json'), /package\.json/],
  ['a source not added to git yet', () => put('src/new.ts', 'export {};\n'), /src\/new\.ts/],
  ['a new entry file at the root', () => put('index.web.ts', "import './src/main';\n"), /index\.web\.ts/],
  ['a new folder of sources', () => put('web/entry.ts', 'export {};\n'), /web\/entry\.ts/],
  ['a source deleted', () => unlinkSync(at('contracts/tcp.ts')), /contracts\/tcp\.ts/],
  [
    'several sources changed',
    () => ['src/main.ts', 'contracts/tcp.ts', 'index.ts', 'metro.config.js'].forEach(changeByte),
    /^the sources changed \(.+, .+, .+ and 1 more\)$/,
  ],
  ['the bundle removed', () => rmSync(at('dist/index.html')), 'no web bundle yet'],
  [
    'a stamp of the modification-time check',
    () => writeFileSync(at('dist/.velto-build.json'), JSON.stringify({ settings: 'x', builtAt: 0 })),
    'the bundle has a build stamp of an older form',
  ],
  ['a torn stamp', () => writeFileSync(at('dist/.velto-build.json'), '{"set'), /unreadable build stamp/],
];

describe.each([
  ['a git clone', true],
  ['a copy without git metadata', false],
])('the web bundle in %s is stale when what it is built from changed', (_where, tracked) => {
  beforeEach(() => builtProject(tracked));
  afterEach(() => rmSync(project, { recursive: true, force: true }));

  test.each(cases)('%s', (_name, change, reason) => {
    change();
    const stale = bundleIsStale(env, at('dist'), project);
    if (reason === null) expect(stale).toBeNull();
    else expect(stale).toMatch(reason);
  });

  test.each([
    ['a build setting changed', { ...env, VELTO_RESOLVERS: '10.99.0.54' }, 'the build settings changed'],
    [
      'a build setting added',
      { ...env, VELTO_BANNER_AD_UNIT: 'aaaaaaaaaaaaaaaa' },
      'the build settings changed',
    ],
    ['another variable changed', { ...env, PATH: '/usr/bin' }, null],
  ])('%s', (_name, otherEnv, reason) => {
    expect(bundleIsStale(otherEnv, at('dist'), project)).toBe(reason);
  });
});
