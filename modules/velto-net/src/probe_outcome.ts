/** The rejection codes of the native probe. */
export const ProbeErrorCodes = {
  timeout: 'ERR_TIMEOUT',
  errnoPrefix: 'ERR_ERRNO_',
} as const;

export type NativeProbeResult =
  { kind: 'connected' } | { kind: 'timeout' } | { kind: 'os-error'; errno: number };

/**
 * Turns the native probe's settlement into an outcome. An error whose code is neither of the probe's
 * is returned as it came, for the caller to rethrow: it is a failure of another kind.
 */
export async function probeOutcomeOf(attempt: Promise<void>): Promise<NativeProbeResult> {
  try {
    await attempt;
    return { kind: 'connected' };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === ProbeErrorCodes.timeout) return { kind: 'timeout' };
    if (typeof code === 'string' && code.startsWith(ProbeErrorCodes.errnoPrefix)) {
      const errno = Number(code.slice(ProbeErrorCodes.errnoPrefix.length));
      if (Number.isInteger(errno) && errno > 0) return { kind: 'os-error', errno };
    }
    throw error;
  }
}
