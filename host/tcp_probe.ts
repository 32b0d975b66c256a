import net from 'node:net';
import os from 'node:os';

import { connected, osError, timedOut, type ProbeOutcome, type TcpProbe } from '../contracts/tcp';

/**
 * The OS error number behind a Node socket error code ('ECONNREFUSED' → 111 on Linux, 61 on Darwin).
 * Node's table lacks a few that a connect can fail with (EHOSTDOWN among them); for those the number
 * comes from the error itself, which on Linux and macOS is libuv's, the OS's own negated.
 */
export function errnoOf(code: string | undefined, uvErrno?: number): number | undefined {
  if (code === undefined) return undefined;
  const known = (os.constants.errno as Record<string, number | undefined>)[code];
  if (known !== undefined) return known;
  const fromUv = process.platform !== 'win32' && uvErrno !== undefined && uvErrno < 0 ? -uvErrno : undefined;
  return fromUv !== undefined && Number.isInteger(fromUv) ? fromUv : undefined;
}

// Callbacks of the probes waiting on each signal. One signal serves a whole sweep; a listener of its
// own for each of 255 probes would make every settled probe pay for a search of the signal's list.
const aborters = new WeakMap<AbortSignal, Set<() => void>>();

function onAbort(signal: AbortSignal, callback: () => void): () => void {
  let callbacks = aborters.get(signal);
  if (!callbacks) {
    const all = (callbacks = new Set());
    aborters.set(signal, all);
    signal.addEventListener('abort', () => [...all].forEach((c) => c()), { once: true });
  }
  callbacks.add(callback);
  return () => callbacks.delete(callback);
}

/**
 * The probe on Node's sockets: the desktop host's (the bench and the sweep's tests use it too). Takes
 * IP literals only, so no probe ever turns into a name lookup.
 */
export class NodeTcpProbe implements TcpProbe {
  /** `signal` ends the attempt early (its caller went away): the socket is destroyed and it rejects. */
  probe(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<ProbeOutcome> {
    if (net.isIP(host) === 0)
      return Promise.reject(new TypeError(`not an IP address: ${JSON.stringify(host)}`));
    if (signal?.aborted) return Promise.reject(new Error('probe cancelled'));
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      const cancel = () => finish(new Error('probe cancelled'));
      const finish = (outcome: ProbeOutcome | Error) => {
        clearTimeout(timer);
        unlisten();
        socket.removeAllListeners();
        socket.on('error', () => {}); // a late error from the socket we just destroyed
        socket.destroy();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const timer = setTimeout(() => finish(timedOut), timeoutMs);
      const unlisten = signal ? onAbort(signal, cancel) : () => {};
      socket.once('connect', () => finish(connected));
      socket.once('error', (error: NodeJS.ErrnoException) => {
        const errno = errnoOf(error.code, error.errno);
        finish(errno === undefined ? error : osError(errno));
      });
    });
  }
}
