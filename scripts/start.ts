/**
 * npm start [-- EXPO START ARGUMENTS]: the Expo dev server, with the desktop host beside it so that the
 * page the dev server serves reaches the host's bridge (`npm start -- --web` opens it in the browser).
 * The host runs on its usual port and takes pages of the dev server's origin, which ask it for a token
 * (see src/platform/web/bridge_client.ts); it also serves the built edition, which it needs to start.
 */
import { spawn } from 'node:child_process';

import { runHost } from '../host/main';
import { buildWeb, bundleIsStale } from './web';

export const defaultDevPort = 8081;

/** The dev server's port: `--port N` (or `-p N`) among the arguments, else Expo's default. */
export function devServerPort(argv: string[]): number {
  const i = argv.findIndex((a) => a === '--port' || a === '-p');
  const port = i >= 0 ? Number(argv[i + 1]) : defaultDevPort;
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error('--port takes a port number');
  return port;
}

type Env = Record<string, string | undefined>;

/** The dev server's environment: Expo's quiet defaults, which the developer's own settings override. */
export function devServerEnv(env: Env): Env {
  return { EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env };
}

/** The host's arguments: the dev server's origin, under both loopback names a browser may use. */
export function hostArgs(devPort: number): string[] {
  return ['--allow-origin', `http://localhost:${devPort}`, '--allow-origin', `http://127.0.0.1:${devPort}`];
}

/** The dev server's page looks for the host on its usual port: that one it must have. */
export const hostPortAdvice = () =>
  "the dev server's page looks for the host on that port, so stop that program first (another `npm run web` or `npm run host`?)";

async function main(argv: string[]) {
  const port = devServerPort(argv);
  const stale = bundleIsStale(process.env);
  if (stale) {
    console.log(`${stale}.`);
    buildWeb();
  }
  const host = await runHost(hostArgs(port), hostPortAdvice);
  const expoArgs = argv.includes('--port') || argv.includes('-p') ? argv : ['--port', String(port), ...argv];
  const expo = spawn('npx', ['expo', 'start', ...expoArgs], {
    stdio: 'inherit',
    env: devServerEnv(process.env) as NodeJS.ProcessEnv,
  });
  expo.on('exit', (code) => void host.close().then(() => process.exit(code ?? 0)));
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
