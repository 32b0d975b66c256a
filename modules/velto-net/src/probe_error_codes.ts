/**
 * The codes the native probe rejects with. The Kotlin core (ProbeErrorCodes.kt) and the C core's header
 * (velto_net_core.h) hold the same table; scripts/check-native.sh compares the three.
 */
export const ProbeErrorCodes = {
  timeout: 'ERR_TIMEOUT',
  /** Followed by the operating system's own error number. */
  errnoPrefix: 'ERR_ERRNO_',
  notIpLiteral: 'ERR_NOT_IP_LITERAL',
  /** A failure that carries no error number. */
  probeFailed: 'ERR_PROBE_FAILED',
  /** Given up with its group (`cancel`). */
  cancelled: 'ERR_CANCELLED',
} as const;
