/**
 * The browser edition in the lab: its sweep through the page, the bridge and the host, next to the Node
 * adapter's sweep of the same /24 from the same namespace; then its cold starts beside the floor's and
 * the hand-over from the page's splash to the app's (web_start.ts); then the host under another site's
 * attacks in Chromium (lab_attacks.ts).
 * The sweep runs on the default lab and on one with a host on every address of the /24 (VELTO_LAB_FULL in
 * e2e/lab.sh). Needs Linux, root and Chromium. VELTO_LAB_PREFIX picks the lab, as for the e2e tests.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';

import { floorBundle, lab, labBundle } from '../e2e/harness';

const root = path.join(__dirname, '..');

/** A script of the bench run in the lab's phone namespace, the lab up only while it runs. */
function inPhone(script: string, args: string[] = [], env: Record<string, string> = {}): boolean {
  const run = spawnSync(
    'bash',
    ['e2e/lab.sh', 'phone', process.execPath, '--import', 'tsx', script, ...args],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  return run.status === 0;
}

export async function labBench(runs: number): Promise<void> {
  const why =
    process.platform !== 'linux'
      ? 'needs Linux'
      : process.getuid?.() !== 0
        ? 'needs root for the lab namespaces'
        : spawnSync('sh', ['-c', 'command -v chromium']).status !== 0
          ? 'needs Chromium (apt-get install chromium)'
          : null;
  if (why) {
    console.log(`\nlab sweep through the browser: skipped (${why})`);
    return;
  }
  const env = { ...process.env, VELTO_RESOLVERS: lab.resolvers };
  execFileSync('npx', ['tsx', 'scripts/web.ts', 'build', '--out', labBundle], {
    cwd: root,
    env,
    stdio: 'ignore',
  });
  // The web start's floor, from the same page and the same build (its Metro config extends the app's).
  execFileSync('npx', ['tsx', 'scripts/web.ts', 'build', '--out', floorBundle], {
    cwd: root,
    env: { ...env, EXPO_OVERRIDE_METRO_CONFIG: path.join(root, 'bench/floor/metro.config.js') },
    stdio: 'ignore',
  });
  const sweeps = String(Math.min(runs, 10));
  // The default lab, and one with a host on every address (some 250 cards at once); BENCH_LAB_FULL=0
  // or 1 runs the one shape alone.
  const shapes = { '0': ['0'], '1': ['1'] }[process.env.BENCH_LAB_FULL ?? ''] ?? ['0', '1'];
  for (const full of shapes) {
    const env = { VELTO_LAB_FULL: full };
    const name = full === '1' ? 'lab sweep, a host on every address' : 'lab sweep';
    if (!inPhone('bench/lab_inside.ts', [sweeps], env)) console.log(`${name}: failed`);
    // The same under load: six busy loops beside the browser.
    if (!inPhone('bench/lab_inside.ts', [sweeps, '6'], env)) console.log(`${name} under load: failed`);
  }
  if (!inPhone('bench/web_start.ts', ['9', '3'])) console.log('web start: failed');
  if (!inPhone('bench/lab_attacks.ts')) console.log('attacks in Chromium: failed');
}
