import path from 'node:path';

import { NodeTcpProbe } from '../src/platform/node/tcp';
import { readNetworkDetails } from './network_details';
import { startHost } from './server';

export const defaultPort = 8642;

export function parseArgs(argv: string[]): { port: number; distDir: string; devOrigins: string[] } {
  let port = defaultPort;
  let distDir = path.join(__dirname, '..', 'dist');
  const devOrigins: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') {
      port = Number(argv[++i]);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes a port number');
    } else if (arg === '--dist') {
      distDir = path.resolve(argv[++i] ?? '');
    } else if (arg === '--dev-origin') {
      // Only loopback pages: the dev server that npm start runs beside the host.
      const origin = argv[++i] ?? '';
      if (!/^http:\/\/(127\.0\.0\.1|localhost):\d{1,5}$/.test(origin)) {
        throw new Error('--dev-origin takes http://127.0.0.1:PORT or http://localhost:PORT');
      }
      devOrigins.push(origin);
    } else {
      throw new Error(`unknown argument ${arg}; usage: host [--port N] [--dist DIR] [--dev-origin ORIGIN]`);
    }
  }
  return { port, distDir, devOrigins };
}

export async function runHost(argv: string[]) {
  const { port, distDir, devOrigins } = parseArgs(argv);
  const probe = new NodeTcpProbe();
  const host = await startHost({
    port,
    distDir,
    devOrigins,
    probe: (h, p, t, signal) => probe.probe(h, p, t, signal),
    details: () => readNetworkDetails(),
    log: (line) => console.log(line),
  });
  console.log(`Velto is running at ${host.url}`);
  const stop = () => void host.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return host;
}

if (require.main === module) {
  runHost(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
