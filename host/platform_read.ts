import { spawn } from 'node:child_process';
import path from 'node:path';

export interface PlatformReadOptions {
  /** The command and its arguments; the read script under this Node by default. */
  command?: readonly string[];
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export const platformReadTimeoutMs = 3000;
const maxOutputBytes = 256 * 1024;

/**
 * Runs one platform read (`platform_reads.cjs`) in a child process and parses its JSON answer. The
 * child and everything it started are killed at the timeout; the answer is then null, as for any
 * failure: a detail the platform does not give is an absent value.
 */
export function platformRead(what: 'wifi' | 'route', options: PlatformReadOptions = {}): Promise<unknown> {
  const [file, ...args] = options.command ?? [
    process.execPath,
    path.join(__dirname, 'platform_reads.cjs'),
    what,
  ];
  const timeoutMs = options.timeoutMs ?? platformReadTimeoutMs;
  return new Promise((resolve) => {
    let output = '';
    let settled = false;
    const child = spawn(file, args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: options.env ?? process.env,
      // Its own process group, so that the timeout ends the tools it runs as well (not on Windows,
      // where a group needs a console of its own; there the child alone is ended).
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    const finish = (answer: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const kill = () => {
      try {
        if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      kill();
      finish(null);
    }, timeoutMs);
    child.on('error', () => finish(null));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.length > maxOutputBytes) {
        kill();
        finish(null);
      }
    });
    child.on('close', (code) => {
      if (code !== 0) return finish(null);
      try {
        finish(JSON.parse(output));
      } catch {
        finish(null);
      }
    });
  });
}

/** Callers at the same time share one read: a burst of requests starts one child, not many. */
export function sharedWhileRunning<A, T>(read: (arg: A) => Promise<T>): (arg: A) => Promise<T> {
  const running = new Map<A, Promise<T>>();
  return (arg) => {
    const current = running.get(arg);
    if (current) return current;
    const next = read(arg).finally(() => running.delete(arg));
    running.set(arg, next);
    return next;
  };
}
