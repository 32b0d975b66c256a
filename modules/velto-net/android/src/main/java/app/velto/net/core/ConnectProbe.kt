package app.velto.net.core

import java.net.InetAddress
import java.net.Socket
import java.net.SocketTimeoutException

// The probe itself, in plain JVM Kotlin: no Android or Expo class in here, so it compiles and is
// tested on any JDK. The module (VeltoNetModule) wraps it for JavaScript.

/** How one connection attempt settled. */
sealed class ProbeResult {
  data object Connected : ProbeResult()

  data object TimedOut : ProbeResult()

  /** A socket failure with the operating system's error number. */
  data class OsError(val errno: Int) : ProbeResult()

  /** Anything else: a host that is not an IP literal, a failure that carries no error number. */
  data class Failed(val error: Throwable) : ProbeResult()

  /** Given up with its group before it settled (the sweep's screen closed). */
  data object Cancelled : ProbeResult()
}

/** Reads the OS error number behind a socket exception (Android keeps it in an ErrnoException cause). */
typealias ErrnoReader = (Throwable) -> Int?

/**
 * Called with each attempt's socket and the address it is about to connect to, before it connects, on
 * the thread that connects it. Android binds the socket to the Wi-Fi network here when the address is on
 * the Wi-Fi's link ([WifiNetworks.hook]). A hook that throws leaves the socket as it was: it connects
 * unbound, routed by the system as any app's socket is (a VPN that is not bypassable makes the system
 * refuse every bind to another network, and the LAN may still be outside its tunnel).
 */
typealias SocketHook = (Socket, InetAddress) -> Unit

/** Told, once per group, that the hook failed for one of the group's sockets, which then connected unbound. */
typealias UnboundReport = (group: Int, error: Throwable) -> Unit

/** Runs the hook for each socket, and tells its failures once per group. */
internal class Hook(private val hook: SocketHook, private val report: UnboundReport) {
  /** The groups already told, the latest few: a sweep's group is new, and an old one never comes back. */
  private val told = LinkedHashSet<Int>()

  fun run(socket: Socket, target: InetAddress, group: Int) {
    try {
      hook(socket, target)
    } catch (e: Exception) {
      if (firstOf(group)) {
        try {
          report(group, e)
        } catch (r: Exception) {
          System.err.println("velto-net: the unbound report failed: $r")
        }
      }
    }
  }

  @Synchronized
  private fun firstOf(group: Int): Boolean {
    if (!told.add(group)) return false
    if (told.size > 16) told.remove(told.first())
    return true
  }
}

/** Attempts outside any group: never cancelled, except by closing the probe. */
const val NO_GROUP = 0

/** One TCP connect to an IP literal, closed at once; all attempts of a sweep run at the same time. */
interface ConnectProbe : AutoCloseable {
  /**
   * Starts one attempt and returns at once, without waiting for a thread or a socket; [done] is called
   * exactly once, on a thread of the probe's. [group] ties the attempts of one sweep together.
   */
  fun probe(host: String, port: Int, timeoutMs: Int, group: Int, done: (ProbeResult) -> Unit)

  /**
   * Gives up the group's unsettled attempts: those not begun never start, running ones close their
   * sockets, and each is answered [ProbeResult.Cancelled]. Their places go to the attempts after them.
   */
  fun cancel(group: Int)

  /** Ends the probe: every attempt not yet answered is answered (as failed), queued ones included. */
  override fun close()
}

/** The answer of an attempt that the probe was closed under. */
internal fun closedResult(): ProbeResult = ProbeResult.Failed(IllegalStateException("probe closed"))

/**
 * Hands a result to its caller. A callback that throws must neither end the thread that serves every
 * other attempt (and holds their sockets) nor reach the thread's uncaught-exception handler, which on
 * Android ends the app.
 */
internal fun deliver(done: (ProbeResult) -> Unit, result: ProbeResult) {
  try {
    done(result)
  } catch (e: Exception) {
    callbackFailed(e)
  }
}

/** Where a callback's failure is told: the process's error stream (Android's log), or a test's. */
@Volatile internal var callbackFailed: (Exception) -> Unit = { System.err.println("velto-net: a probe's callback failed: $it") }

class NotAnIpLiteral(host: String) : IllegalArgumentException("not an IP literal: \"$host\"")

private val ipv4Literal = Regex("""(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})""")
private val hexGroup = Regex("[0-9A-Fa-f]{1,4}")

private fun ipv4Bytes(text: String): ByteArray? {
  val m = ipv4Literal.matchEntire(text) ?: return null
  // A leading zero ("010") is octal to some parsers and refused by inet_pton and Node: refused here too.
  if (m.groupValues.drop(1).any { it.length > 1 && it.startsWith('0') }) return null
  val octets = m.groupValues.drop(1).map { it.toInt() }
  if (octets.any { it > 255 }) return null
  return ByteArray(4) { octets[it].toByte() }
}

/** The 16 bytes of an IPv6 literal ("::" shortening and a dotted IPv4 tail allowed, no zone), or null. */
private fun ipv6Bytes(text: String): ByteArray? {
  val halves = text.split("::")
  if (halves.size > 2) return null
  // A dotted IPv4 tail may only end the literal: "0.0.0.0::1" is no address.
  fun groups(part: String, last: Boolean): List<Int>? {
    if (part.isEmpty()) return emptyList()
    val items = part.split(":")
    val out = ArrayList<Int>()
    for ((i, item) in items.withIndex()) {
      if (last && i == items.lastIndex && item.contains('.')) {
        val v4 = ipv4Bytes(item) ?: return null
        out += ((v4[0].toInt() and 255) shl 8) or (v4[1].toInt() and 255)
        out += ((v4[2].toInt() and 255) shl 8) or (v4[3].toInt() and 255)
      } else {
        if (!hexGroup.matches(item)) return null
        out += item.toInt(16)
      }
    }
    return out
  }
  val head = groups(halves[0], last = halves.size == 1) ?: return null
  val tail = (if (halves.size == 2) groups(halves[1], last = true) else emptyList()) ?: return null
  val words = if (halves.size == 2) {
    if (head.size + tail.size > 7) return null
    head + List(8 - head.size - tail.size) { 0 } + tail
  } else {
    if (head.size != 8) return null
    head
  }
  return ByteArray(16) { i -> (if (i % 2 == 0) words[i / 2] shr 8 else words[i / 2]).toByte() }
}

/**
 * The address of an IP literal, or null for anything else. Parsed here, never by
 * InetAddress.getByName: for text that is not a literal it asks DNS ("300.1.1.1", "router").
 */
fun ipLiteralOf(host: String): InetAddress? {
  val bytes = ipv4Bytes(host) ?: ipv6Bytes(host) ?: return null
  return InetAddress.getByAddress(bytes)
}

/**
 * The error numbers of the kernel (Linux, so Android too) by the text the C library gives them.
 * Java's own socket classes report the errno only as that text; Android adds the number itself as
 * an ErrnoException cause, which the reader that the caller passes finds first.
 */
val linuxErrnoByMessage: Map<String, Int> = mapOf(
  "Operation not permitted" to 1,
  "Permission denied" to 13,
  "Too many open files in system" to 23,
  "Too many open files" to 24,
  "Address already in use" to 98,
  "Cannot assign requested address" to 99,
  "Network is unreachable" to 101,
  "Connection reset by peer" to 104,
  "Connection timed out" to 110,
  "Connection refused" to 111,
  "Host is down" to 112,
  "No route to host" to 113,
  // Android's libcore words these two itself, in a NoRouteToHostException without the ErrnoException
  // cause the others keep (IoBridge.connectErrno).
  "Host unreachable" to 113,
  "Address not available" to 99,
)

/**
 * The number of the table's longest text that [message] contains: "Too many open files in system" also
 * contains "Too many open files", whatever the table's order.
 */
internal fun errnoOfMessage(message: String, table: Map<String, Int> = linuxErrnoByMessage): Int? =
  table.entries.sortedByDescending { it.key.length }.firstOrNull { message.contains(it.key) }?.value

private fun errnoFromText(error: Throwable): Int? =
  generateSequence(error) { it.cause }.firstNotNullOfOrNull { cause -> errnoOfMessage(cause.message ?: "") }

/** The result for an attempt that threw. */
fun resultOf(error: Throwable, errnoOf: ErrnoReader): ProbeResult {
  if (error is SocketTimeoutException) return ProbeResult.TimedOut
  val errno = errnoOf(error) ?: errnoFromText(error)
  return if (errno != null) ProbeResult.OsError(errno) else ProbeResult.Failed(error)
}

/** How a settled attempt reaches JavaScript: null resolves the promise, anything else rejects it. */
data class Rejection(val code: String, val message: String, val cause: Throwable?)

fun rejectionOf(result: ProbeResult): Rejection? = when (result) {
  ProbeResult.Connected -> null
  ProbeResult.TimedOut -> Rejection(ProbeErrorCodes.TIMEOUT, "connect timed out", null)
  ProbeResult.Cancelled -> Rejection(ProbeErrorCodes.CANCELLED, "probe cancelled", null)
  is ProbeResult.OsError ->
    Rejection("${ProbeErrorCodes.ERRNO_PREFIX}${result.errno}", "connect failed with errno ${result.errno}", null)
  is ProbeResult.Failed -> Rejection(
    if (result.error is NotAnIpLiteral) ProbeErrorCodes.NOT_IP_LITERAL else ProbeErrorCodes.PROBE_FAILED,
    result.error.message ?: result.error.javaClass.name,
    result.error,
  )
}
