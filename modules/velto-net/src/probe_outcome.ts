import { connected, osError, timedOut, type ProbeOutcome } from '../../../contracts/tcp';
import { ProbeErrorCodes } from './probe_error_codes';

/**
 * Turns the native probe's settlement into the app's outcome. An error of another code (not an IP
 * literal, a failure without a number) or none (a missing module) is rethrown as it came: it is a
 * failure of another kind.
 */
export async function probeOutcomeOf(attempt: Promise<void>): Promise<ProbeOutcome> {
  try {
    await attempt;
    return connected;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === ProbeErrorCodes.timeout) return timedOut;
    if (typeof code === 'string' && code.startsWith(ProbeErrorCodes.errnoPrefix)) {
      const errno = Number(code.slice(ProbeErrorCodes.errnoPrefix.length));
      if (Number.isInteger(errno) && errno > 0) return osError(errno);
    }
    throw error;
  }
}
