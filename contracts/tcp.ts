/**
 * One TCP connection attempt: connect, close at once, send and read nothing.
 *
 * A socket failure is a result, not an exception: `timeout` is a socket error without an OS error
 * number, `os-error` carries the number as the operating system reports it (Linux and Darwin differ).
 * A rejected promise is a failure of another kind (a host that is not an IP literal, a missing module).
 */
export type ProbeOutcome =
  | { readonly kind: 'connected' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'os-error'; readonly errno: number };

export interface TcpProbe {
  /** `signal` gives the attempt up early where the adapter can (it rejects then); others ignore it. */
  probe(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<ProbeOutcome>;
}

export const connected: ProbeOutcome = Object.freeze({ kind: 'connected' });
export const timedOut: ProbeOutcome = Object.freeze({ kind: 'timeout' });
export const osError = (errno: number): ProbeOutcome => ({ kind: 'os-error', errno });

/** The error numbers of "too many open files" (per process and system-wide); the same on Linux and Darwin. */
export const EMFILE = 24;
export const ENFILE = 23;

/**
 * The ports the app probes, and the only ones the desktop host lets a page probe: the sweep looks for
 * hosts with a web server (routers, printers and cameras have one), the connectivity check for public
 * DNS resolvers that accept TCP.
 */
export const probePorts = { sweep: 80, dns: 53 } as const;
