/**
 * The app's own errors: what a platform call that could not be carried out rejects with, and how a
 * failure that nobody waits for reaches the developer's console. Anything else that is thrown is a bug
 * or a missing service, and propagates.
 */
import type { DebugConsole } from './console';
import { platform } from './platform';

/** Why a platform call could not be carried out. */
export type PlatformErrorCode =
  /** A platform library threw: NetInfo, expo-location, Linking, our native module. */
  | 'PLATFORM'
  /** The desktop host could not answer the browser edition (not there, gone, refused). */
  | 'BRIDGE';

/** The platform could not carry out a call (as opposed to a missing service or a bug). */
export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  constructor(code: PlatformErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
    this.code = code;
  }
}

export function isPlatformError(error: unknown): error is PlatformError {
  return error instanceof PlatformError;
}

/** Runs a call into the platform, turning whatever it throws into a PlatformError: "<what> failed". */
export async function platformCall<T>(
  what: string,
  call: () => Promise<T>,
  code: PlatformErrorCode = 'PLATFORM',
): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new PlatformError(code, `${what} failed`, { cause: error });
  }
}

/** A rejection handler that prints what an async step threw: "<what>: <message>". */
export function reportFailure(what: string, print: (line: string) => void) {
  return (error: unknown) => print(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}

/** Starts work the caller does not wait for; its failure still reaches the debug console. */
export function notWaitedFor(
  work: Promise<unknown>,
  what: string,
  console: DebugConsole = platform().console,
): void {
  work.catch(reportFailure(what, (line) => console.print(line)));
}
