package app.velto.net.core

/**
 * The codes a probe rejects with in JavaScript. The C core's header (velto_net_core.h) and the module's
 * TypeScript (src/probe_error_codes.ts) hold the same table; scripts/check-native.sh compares the three.
 */
object ProbeErrorCodes {
  const val TIMEOUT = "ERR_TIMEOUT"

  /** Followed by the operating system's own error number. */
  const val ERRNO_PREFIX = "ERR_ERRNO_"

  const val NOT_IP_LITERAL = "ERR_NOT_IP_LITERAL"

  /** A failure that carries no error number. */
  const val PROBE_FAILED = "ERR_PROBE_FAILED"

  /** Given up with its group (cancel). */
  const val CANCELLED = "ERR_CANCELLED"
}
