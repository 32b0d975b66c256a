import net from 'node:net';
import path from 'node:path';

import { defaultHostPort } from '../contracts/bridge_protocol';
import { standardLog } from './log';
import { NodeTcpProbe } from './tcp_probe';
import { readNetworkDetails } from './network_details';
import { startHost } from './server';

export const defaultPort = defaultHostPort;

export interface HostArgs {
  port: number;
  distDir: string;
  extraOrigins: string[];
}

const usage = 'usage: host [--port N] [--dist DIR] [--allow-origin http://localhost:PORT]';

export function parseArgs(argv: string[]): HostArgs {
  let port = defaultPort;
  let distDir = path.join(__dirname, '..', 'dist');
  const extraOrigins: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') {
      port = Number(argv[++i]);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes a port number');
    } else if (arg === '--dist') {
      distDir = path.resolve(argv[++i] ?? '');
    } else if (arg === '--allow-origin') {
      extraOrigins.push(loopbackOrigin(argv[++i]));
    } else {
      throw new Error(`unknown argument ${arg}; ${usage}`);
    }
  }
  return { port, distDir, extraOrigins };
}

/** A development server's origin on this computer: http, a loopback name, a port, nothing more. */
function loopbackOrigin(text: string | undefined): string {
  // A browser writes the port without leading zeros, and never 0.
  const match = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\]):([1-9]\d{0,4})$/.exec(text ?? '');
  if (!match || Number(match[2]) > 65535) {
    throw new Error(`--allow-origin takes an origin on this computer, such as http://localhost:8081`);
  }
  return text!;
}

/** What a command that runs the host tells its user to do about a port some other program holds. */
export type PortAdvice = (port: number) => string;

export const pickAnotherPort =
  (command: string): PortAdvice =>
  (port) =>
    `pick another with --port, e.g. ${command} -- --port ${port < 65535 ? port + 1 : port - 1}`;

/** What a command that runs the host says when `port` is held by another program. */
export const portInUse = (port: number, advice: PortAdvice) =>
  new Error(
    `Port ${port} on 127.0.0.1 is in use: another program (perhaps Velto, started before) listens there; ${advice(port)}.`,
  );

/** Throws `portInUse` unless the host could listen on `port` now: for a command with work to do first. */
export async function checkHostPort(port: number, advice: PortAdvice): Promise<void> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? portInUse(port, advice) : error),
    );
    server.listen({ host: '127.0.0.1', port }, () => server.close(() => resolve()));
  });
}

export async function runHost(argv: string[], advice: PortAdvice = pickAnotherPort('npm run host')) {
  const { port, distDir, extraOrigins } = parseArgs(argv);
  const log = standardLog();
  const probe = new NodeTcpProbe();
  const host = await startHost({
    port,
    distDir,
    extraOrigins,
    probe: (h, p, t, signal) => probe.probe(h, p, t, signal),
    details: () => readNetworkDetails(),
    log,
  }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw portInUse(port, advice);
  });
  log(`Velto is running at ${host.url}`);
  for (const origin of extraOrigins) log(`The bridge also takes pages of ${origin}`);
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
