import path from 'node:path';

import { NodeTcpProbe } from './tcp_probe';
import { readNetworkDetails } from './network_details';
import { startHost } from './server';

export const defaultPort = 8642;

export function parseArgs(argv: string[]): { port: number; distDir: string } {
  let port = defaultPort;
  let distDir = path.join(__dirname, '..', 'dist');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') {
      port = Number(argv[++i]);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes a port number');
    } else if (arg === '--dist') {
      distDir = path.resolve(argv[++i] ?? '');
    } else {
      throw new Error(`unknown argument ${arg}; usage: host [--port N] [--dist DIR]`);
    }
  }
  return { port, distDir };
}

export async function runHost(argv: string[]) {
  const { port, distDir } = parseArgs(argv);
  const probe = new NodeTcpProbe();
  const host = await startHost({
    port,
    distDir,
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
