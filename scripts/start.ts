/**
 * npm start [-- EXPO START ARGUMENTS]: the Expo dev server, with the desktop host beside it so that the
 * page the dev server serves reaches the host's bridge (`npm start -- --web` opens it in the browser).
 * The host admits the dev server's origin, and the dev bundle is handed the host's address and token.
 */
import { spawn } from 'node:child_process';

import { runHost } from '../host/main';
import { bridgePath } from '../src/platform/bridge_protocol';

export const defaultDevPort = 8081;
export const bridgeSetting = 'EXPO_PUBLIC_VELTO_BRIDGE';

/** The dev server's port (`--port N` among the arguments, else Expo's default) and the arguments. */
export function devServerPort(argv: string[]): number {
  const i = argv.findIndex((a) => a === '--port' || a === '-p');
  const port = i >= 0 ? Number(argv[i + 1]) : defaultDevPort;
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error('--port takes a port number');
  return port;
}

/** The environment of the dev server: the bridge's address for the page, and Expo's quiet defaults. */
type Env = Record<string, string | undefined>;

export function devServerEnv(env: Env, host: { port: number; token: string }): Env {
  return {
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    ...env,
    [bridgeSetting]: `ws://127.0.0.1:${host.port}${bridgePath}?token=${host.token}`,
  };
}

async function main(argv: string[]) {
  const port = devServerPort(argv);
  const host = await runHost([
    '--port',
    '0',
    '--dev-origin',
    `http://localhost:${port}`,
    '--dev-origin',
    `http://127.0.0.1:${port}`,
  ]);
  console.log(`The desktop host serves the dev server's page on port ${host.port}; starting Expo…`);
  const expoArgs = argv.includes('--port') || argv.includes('-p') ? argv : ['--port', String(port), ...argv];
  const expo = spawn('npx', ['expo', 'start', ...expoArgs], {
    stdio: 'inherit',
    env: devServerEnv(process.env, host) as NodeJS.ProcessEnv,
  });
  expo.on('exit', (code) => void host.close().then(() => process.exit(code ?? 0)));
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
