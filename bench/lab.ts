/**
 * The browser edition in the lab: its sweep through the page, the bridge and the host, next to the Node
 * adapter's sweep of the same /24 from the same namespace; then its cold starts (web_start.ts); then
 * the host under another site's attacks in Chromium (lab_attacks.ts).
 * Needs Linux, root and Chromium.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.join(__dirname, '..');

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
  const env = { ...process.env, VELTO_RESOLVERS: '10.99.0.53,fd99::53' };
  execFileSync('npx', ['tsx', 'scripts/web.ts', 'build', '--out', 'dist-lab'], {
    cwd: root,
    env,
    stdio: 'ignore',
  });
  execFileSync('bash', ['e2e/lab.sh', 'up'], { cwd: root, stdio: 'ignore' });
  try {
    const result = spawnSync(
      'ip',
      [
        'netns',
        'exec',
        'velto-phone',
        process.execPath,
        '--import',
        'tsx',
        'bench/lab_inside.ts',
        String(Math.min(runs, 5)),
      ],
      { cwd: root, stdio: 'inherit' },
    );
    if (result.status !== 0) console.log('lab sweep: failed');
    const start = spawnSync(
      'ip',
      ['netns', 'exec', 'velto-phone', process.execPath, '--import', 'tsx', 'bench/web_start.ts', '9'],
      { cwd: root, stdio: 'inherit' },
    );
    if (start.status !== 0) console.log('web start: failed');
    const attacks = spawnSync(
      'ip',
      ['netns', 'exec', 'velto-phone', process.execPath, '--import', 'tsx', 'bench/lab_attacks.ts'],
      { cwd: root, stdio: 'inherit' },
    );
    if (attacks.status !== 0) console.log('attacks in Chromium: failed');
  } finally {
    execFileSync('bash', ['e2e/lab.sh', 'down'], { cwd: root, stdio: 'ignore' });
  }
}
