/**
 * npm start [-- [--host-port N] EXPO START ARGUMENTS]: the Expo dev server, with the desktop host beside
 * it so that the page the dev server serves reaches the host's bridge (`npm start -- --web` opens it in
 * the browser). The host runs on its usual port, or the one given (the dev server's page is told,
 * through `EXPO_PUBLIC_VELTO_HOST_PORT` in its bundle), and takes the pages of the port Metro says it
 * listens on, which ask it for a token (see src/platform/web/bridge_client.ts); it also serves the
 * built edition, which it needs to start.
 */
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { PassThrough, type Readable } from 'node:stream';

import { defaultHostPort } from '../contracts/bridge_protocol';

import { checkHostPort, runHost, type PortAdvice } from '../host/main';
import type { RunningHost } from '../host/server';
import { buildWeb, bundleIsStale } from './web';

export const defaultDevPort = 8081;

/** The dev server's port: `--port N` (or `-p N`) among the arguments, else Expo's default. */
export function devServerPort(argv: string[]): number {
  const i = argv.findIndex((a) => a === '--port' || a === '-p');
  const port = i >= 0 ? Number(argv[i + 1]) : defaultDevPort;
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error('--port takes a port number');
  return port;
}

/** `--host-port N` taken out of the arguments; the rest are the Expo CLI's. */
export function startArgs(argv: string[]): { hostPort: number; expoArgs: string[] } {
  const i = argv.indexOf('--host-port');
  if (i < 0) return { hostPort: defaultHostPort, expoArgs: argv };
  const hostPort = Number(argv[i + 1]);
  if (!/^\d+$/.test(argv[i + 1] ?? '') || hostPort <= 0 || hostPort > 65535) {
    throw new Error('--host-port takes a port number');
  }
  return { hostPort, expoArgs: [...argv.slice(0, i), ...argv.slice(i + 2)] };
}

type Env = Record<string, string | undefined>;

/** The dev server's environment: Expo's quiet defaults, which the developer's own settings override. */
export function devServerEnv(env: Env): Env {
  return { EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env };
}

/** A dev server's page origins, under both loopback names a browser may use. */
export function devOrigins(port: number): string[] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

/**
 * The port Metro listens on, from a line of the Expo CLI's event log (one JSON object a line; Metro's
 * server reports it once it is listening); null for any other line.
 */
export function metroPortOf(line: string): number | null {
  let event: unknown;
  try {
    event = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof event !== 'object' || event === null) return null;
  const { _e: name, port } = event as Record<string, unknown>;
  if (name !== 'metro:instantiate' || typeof port !== 'number') return null;
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}

/**
 * Lets the host take the pages of the port Metro itself says it listens on, and of no other. The port
 * asked for is no proof: when another program holds it, Expo offers Metro another, and the program on
 * the asked-for port must not get the bridge.
 */
export function trustMetro(
  events: Readable,
  host: Pick<RunningHost, 'allowOrigins'>,
  askedPort: number,
  log: (line: string) => void = console.log,
): void {
  readline.createInterface({ input: events, crlfDelay: Infinity }).on('line', (line) => {
    const port = metroPortOf(line);
    if (port === null) return;
    host.allowOrigins(devOrigins(port));
    if (port !== askedPort) log(`Port ${askedPort} is taken; the bridge takes no pages of it.`);
    log(`The bridge takes the pages of the dev server at http://localhost:${port}`);
  });
}

/**
 * What a file holds and what is appended to it, as a stream (the Expo CLI writes its event log only
 * to a file: it fsyncs the descriptor it is given, which a pipe refuses). Polled: it is read a few
 * times a second until `stop`.
 */
export function followFile(file: string, everyMs = 250): { stream: Readable; stop(): void } {
  const stream = new PassThrough();
  const chunk = Buffer.alloc(64 * 1024);
  let offset = 0;
  const timer = setInterval(() => {
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch {
      return; // not written yet
    }
    try {
      for (let n; (n = readSync(fd, chunk, 0, chunk.length, offset)) > 0; offset += n) {
        stream.write(Buffer.from(chunk.subarray(0, n)));
      }
    } finally {
      closeSync(fd);
    }
  }, everyMs);
  timer.unref();
  return {
    stream,
    stop: () => {
      clearInterval(timer);
      stream.end();
    },
  };
}

/** The dev server's page is told the host's port: another will do. */
export const hostPortAdvice: PortAdvice = (port) =>
  `pick another with --host-port, e.g. npm start -- --host-port ${port < 65535 ? port + 1 : port - 1}`;

/** The steps before the dev server starts, in order: the host's port is known free before any build. */
export async function startHostFor(
  hostPort: number,
  build = { stale: () => bundleIsStale(process.env), run: () => buildWeb() },
): Promise<RunningHost> {
  await checkHostPort(hostPort, hostPortAdvice);
  const stale = build.stale();
  if (stale) {
    console.log(`${stale}.`);
    build.run();
  }
  return runHost(['--port', String(hostPort)], hostPortAdvice);
}

async function main(argv: string[]) {
  const { hostPort, expoArgs: args } = startArgs(argv);
  const port = devServerPort(args);
  const host = await startHostFor(hostPort);
  // Its event log goes to a file of ours, in a folder only this user can write to: that is where
  // Metro says which port it took.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-start-'));
  const events = path.join(dir, 'expo-events.jsonl');
  writeFileSync(events, '');
  const followed = followFile(events);
  trustMetro(followed.stream, host, port);
  // The page reads the host's port from its bundle (babel-preset-expo inlines EXPO_PUBLIC_ variables).
  const env: Env = {
    ...devServerEnv(process.env),
    LOG_EVENTS: events,
    EXPO_PUBLIC_VELTO_HOST_PORT: String(hostPort),
  };
  const expoArgs = args.includes('--port') || args.includes('-p') ? args : ['--port', String(port), ...args];
  const expo = spawn('npx', ['expo', 'start', ...expoArgs], {
    stdio: 'inherit',
    env: env as NodeJS.ProcessEnv,
  });
  expo.on('exit', (code) => {
    followed.stop();
    rmSync(dir, { recursive: true, force: true });
    void host.close().then(() => process.exit(code ?? 0));
  });
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
