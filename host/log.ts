import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';

/**
 * The host's log. Any web page can make the host log a line (a refused upgrade), so the log must not
 * be a way to end or stall it: a line repeated within a second is counted, not written again, and
 * said once with its count when the second is over; past a few kinds of line a second the rest are
 * only counted; while the output is backed up (nobody reads the pipe) lines are dropped and counted;
 * and when the output fails (its reader has gone: EPIPE) the host goes on without its log.
 */
export interface LogOptions {
  /** Bytes the output may hold unwritten before lines are dropped. */
  backlogBytes?: number;
  /** Kinds of line written in one second; more are only counted. */
  kindsPerWindow?: number;
  windowMs?: number;
}

export const logLimits: Required<LogOptions> = {
  backlogBytes: 64 * 1024,
  kindsPerWindow: 16,
  windowMs: 1000,
};

export type Log = (line: string) => void;

export function hostLog(out: Writable, options: LogOptions = {}): Log {
  const { backlogBytes, kindsPerWindow, windowMs } = { ...logLimits, ...options };
  let broken = false;
  out.on('error', () => (broken = true));
  /** The lines written in this window, each with how many times it came again since. */
  const seen = new Map<string, number>();
  let others = 0;
  let dropped = 0;
  let timer: ReturnType<typeof setInterval> | undefined;

  /** Whether the line went out. */
  const write = (line: string): boolean => {
    if (broken || out.destroyed || out.writableEnded) return false;
    if (out.writableLength > backlogBytes) {
      dropped += 1;
      return false;
    }
    try {
      out.write(`${line}\n`);
      return true;
    } catch {
      broken = true;
      return false;
    }
  };

  const endWindow = () => {
    const repeats = [...seen].filter(([, n]) => n > 0);
    seen.clear();
    const kinds = others;
    others = 0;
    for (const [line, n] of repeats) write(`${line} (${n} more in the last second)`);
    if (kinds > 0) write(`host: ${kinds} more lines of other kinds in the last second`);
    // Those dropped so far, the summaries above among them; when this one is dropped too, it is
    // said (with itself) next time.
    const dropping = dropped;
    if (dropping > 0 && write(`host: ${dropping} lines were dropped while the log's output was backed up`)) {
      dropped -= dropping;
    }
    if (repeats.length === 0 && kinds === 0 && dropped === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  return (line) => {
    const repeated = seen.get(line);
    if (repeated !== undefined) return void seen.set(line, repeated + 1);
    if (seen.size >= kindsPerWindow) {
      others += 1;
      return;
    }
    seen.set(line, 0);
    write(line);
    if (timer === undefined) {
      timer = setInterval(endWindow, windowMs);
      timer.unref?.();
    }
  };
}

/**
 * Where the host's log goes. A terminal's writes block on Linux: one whose output is paused (Ctrl-S)
 * would stop the host in `write()`. Its lines go through `cat`, which blocks in its place, while the
 * pipe to it fills and the log drops lines; any other output is written to directly.
 */
function logOutput(stream: NodeJS.WriteStream): Writable {
  if (!stream.isTTY || process.platform === 'win32') return stream;
  try {
    const relay = spawn('cat', [], { stdio: ['pipe', stream, 'ignore'] });
    // Without `cat` (its spawn fails after this returns) the pipe fails too, and the log goes quiet.
    relay.on('error', () => {});
    return relay.stdin;
  } catch {
    return stream;
  }
}

let processLog: Log | undefined;

/**
 * The log of a host run from the command line, on standard output; one per process. A failure of
 * standard output or error (EPIPE) leaves the host running without it.
 */
export function standardLog(): Log {
  if (processLog === undefined) {
    process.stdout.on('error', () => {});
    process.stderr.on('error', () => {});
    processLog = hostLog(logOutput(process.stdout));
  }
  return processLog;
}
