package app.velto.net.core

import java.io.File
import java.io.FileInputStream
import java.io.IOException
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit
import kotlin.system.exitProcess

// The JVM core's tests, run on the JDK against real loopback listeners (scripts/check-native.sh):
// java ... app.velto.net.core.ProbeCoreTestKt <probe_cases.tsv>. The table is shared with the Node
// and C tests. Prints "N passed, N failed" and exits non-zero on any failure.

private var passed = 0
private var failed = 0

private fun check(name: String, actual: Any?, expected: Any?) {
  if (actual == expected) {
    passed++
    println("ok   $name")
  } else {
    failed++
    println("FAIL $name: expected $expected, got $actual")
  }
}

/** The kernel's numbers for the error names the table uses (Linux, as on Android). */
private val linuxErrno = mapOf("ECONNREFUSED" to 111, "EMFILE" to 24, "ENETUNREACH" to 101)

private data class Case(
  val name: String,
  val host: String,
  val listener: String,
  val descriptors: String,
  val timeoutMs: Int,
  val outcome: String,
)

private fun readCases(path: String): List<Case> = File(path).readLines()
  .filter { it.isNotBlank() && !it.startsWith("#") }
  .map { line ->
    val f = line.split('\t')
    require(f.size == 6) { "bad case line: $line" }
    Case(f[0], f[1], f[2], f[3], f[4].toInt(), f[5])
  }

/** The table's word for a result. */
private fun wordOf(result: ProbeResult): String = when (result) {
  ProbeResult.Connected -> "connected"
  ProbeResult.TimedOut -> "timeout"
  is ProbeResult.OsError -> "os-error:" + (linuxErrno.entries.firstOrNull { it.value == result.errno }?.key ?: result.errno)
  is ProbeResult.Failed -> if (result.error is NotAnIpLiteral) "not-ip-literal" else "failed: ${result.error}"
}

private fun ConnectProbe.await(host: String, port: Int, timeoutMs: Int): ProbeResult {
  val future = CompletableFuture<ProbeResult>()
  probe(host, port, timeoutMs) { future.complete(it) }
  return future.get(timeoutMs + 10_000L, TimeUnit.MILLISECONDS)
}

private class Listener(val port: Int, private val closeables: List<AutoCloseable>) : AutoCloseable {
  override fun close() = closeables.forEach { runCatching { it.close() } }
}

private fun accepting(host: String): Listener {
  val server = ServerSocket()
  server.bind(InetSocketAddress(InetAddress.getByName(host), 0))
  Thread {
    while (true) runCatching { server.accept().close() }.onFailure { if (server.isClosed) return@Thread }
  }.apply { isDaemon = true }.start()
  return Listener(server.localPort, listOf(server))
}

private fun closedPort(host: String): Listener {
  val server = ServerSocket()
  server.bind(InetSocketAddress(InetAddress.getByName(host), 0))
  val port = server.localPort
  server.close()
  return Listener(port, emptyList())
}

/** A listener that never accepts, its queue filled: further SYNs get no answer, like a dropping host. */
private fun silent(host: String): Listener {
  val server = ServerSocket()
  server.bind(InetSocketAddress(InetAddress.getByName(host), 0), 1)
  val fillers = ArrayList<Socket>()
  for (i in 0 until 8) {
    val s = Socket()
    try {
      s.connect(InetSocketAddress(InetAddress.getByName(host), server.localPort), 200)
      fillers += s
    } catch (_: IOException) {
      s.close()
      return Listener(server.localPort, fillers + server)
    }
  }
  error("the listener's queue never filled")
}

private fun listenerFor(case: Case): Listener? = when (case.listener) {
  "accepting" -> accepting(case.host)
  "closed" -> closedPort(case.host)
  "silent" -> silent(case.host)
  "none" -> null
  else -> error("unknown listener ${case.listener}")
}

/** Opens /dev/null until the process has no descriptor left; closing the result gives them back. */
private fun useUpDescriptors(): AutoCloseable {
  val held = ArrayList<FileInputStream>()
  try {
    while (held.size < 1_000_000) held += FileInputStream("/dev/null")
  } catch (_: IOException) {
  }
  return AutoCloseable { held.forEach { it.close() } }
}

private fun tableCases(name: String, probe: ConnectProbe, cases: List<Case>) {
  for (case in cases) {
    val listener = listenerFor(case)
    try {
      val port = listener?.port ?: 80
      val result = if (case.descriptors == "used-up") {
        val starved = useUpDescriptors()
        try { probe.await(case.host, port, case.timeoutMs) } finally { starved.close() }
      } else {
        probe.await(case.host, port, case.timeoutMs)
      }
      check("$name: ${case.name}", wordOf(result), case.outcome)
    } finally {
      listener?.close()
    }
  }
}

/** A whole /24 at once: every host settles, the accepting ones as connected, the rest refused. */
private fun sweep(name: String, probe: ConnectProbe) {
  val subnet = "127.88.0"
  val accepting = listOf(10, 77, 255)
  val first = accepting("$subnet.${accepting[0]}")
  val others = accepting.drop(1).map { host ->
    ServerSocket().also { it.bind(InetSocketAddress(InetAddress.getByName("$subnet.$host"), first.port)) }
  }
  for (s in others) Thread { while (!s.isClosed) runCatching { s.accept().close() } }.apply { isDaemon = true }.start()
  try {
    val futures = (1..255).map { i ->
      CompletableFuture<ProbeResult>().also { f -> probe.probe("$subnet.$i", first.port, 2000) { f.complete(it) } }
    }
    val words = futures.map { wordOf(it.get(15, TimeUnit.SECONDS)) }
    check("$name: a /24 sweep, accepting hosts", words.withIndex().filter { it.value == "connected" }.map { it.index + 1 }, accepting)
    check("$name: a /24 sweep, the others refused", words.count { it == "os-error:ECONNREFUSED" }, 255 - accepting.size)
  } finally {
    first.close()
    others.forEach { it.close() }
  }
}

/** One caller's failing callback leaves the probe serving the next caller, and ends no thread. */
private fun throwingCallback(name: String, probe: ConnectProbe) {
  val port = closedPort("127.0.0.1").port
  val uncaught = java.util.concurrent.ConcurrentLinkedQueue<Throwable>()
  val before = Thread.getDefaultUncaughtExceptionHandler()
  Thread.setDefaultUncaughtExceptionHandler { _, e -> uncaught.add(e) }
  val thrown = CompletableFuture<Unit>()
  probe.probe("127.0.0.1", port, 1000) {
    thrown.complete(Unit)
    throw IllegalStateException("a caller's bug")
  }
  thrown.get(5, TimeUnit.SECONDS)
  val next = CompletableFuture<ProbeResult>()
  probe.probe("127.0.0.1", port, 1000) { next.complete(it) }
  val word = runCatching { wordOf(next.get(5, TimeUnit.SECONDS)) }.getOrElse { "no answer" }
  Thread.setDefaultUncaughtExceptionHandler(before)
  check("$name: a callback that throws leaves later probes answered", word, "os-error:ECONNREFUSED")
  check("$name: ... and reaches no uncaught-exception handler", uncaught.map { it.message }, emptyList<String>())
}

/** Closing answers every attempt, also one the probe's thread had not begun yet. */
private fun closedEarly(name: String, make: () -> ConnectProbe) {
  val port = closedPort("127.0.0.1").port
  val probe = make()
  val answer = CompletableFuture<ProbeResult>()
  probe.probe("127.0.0.1", port, 1000) { answer.complete(it) }
  probe.close()
  val word = runCatching { wordOf(answer.get(5, TimeUnit.SECONDS)) }.getOrElse { "no answer" }
  check("$name: closed at once, the attempt is still answered", word != "no answer", true)
}

private fun rejections() {
  val cases = listOf(
    ProbeResult.Connected to null,
    ProbeResult.TimedOut to "ERR_TIMEOUT",
    ProbeResult.OsError(113) to "ERR_ERRNO_113",
    ProbeResult.Failed(NotAnIpLiteral("x")) to "ERR_NOT_IP_LITERAL",
    ProbeResult.Failed(IllegalStateException("boom")) to "ERR_PROBE_FAILED",
  )
  for ((result, code) in cases) check("rejection code of $result", rejectionOf(result)?.code, code)
}

private fun errnoReading() {
  val androidStyle = java.net.ConnectException("failed to connect").apply { initCause(Exception("errno 64")) }
  check("the platform's reader comes first", resultOf(androidStyle) { if (it.cause != null) 64 else null }, ProbeResult.OsError(64))
  check(
    "the longer message wins",
    resultOf(java.net.SocketException("Too many open files in system")) { null },
    ProbeResult.OsError(23),
  )
  check("a timeout has no number", resultOf(java.net.SocketTimeoutException("connect timed out")) { 1 }, ProbeResult.TimedOut)
  val odd = IOException("something else")
  check("no number, no guess", resultOf(odd) { null }, ProbeResult.Failed(odd))
}

private fun literals() {
  val cases = listOf(
    "192.168.1.254" to "192.168.1.254",
    "0.0.0.0" to "0.0.0.0",
    "::" to "0:0:0:0:0:0:0:0",
    "fe80::1" to "fe80:0:0:0:0:0:0:1",
    "::ffff:10.0.0.1" to "10.0.0.1",
    "1:2:3:4:5:6:7:8" to "1:2:3:4:5:6:7:8",
    "1:2:3:4:5:6:7:8:9" to null,
    "1::2::3" to null,
    "01.2.3.4.5" to null,
    "router" to null,
    "" to null,
  )
  for ((text, address) in cases) check("literal \"$text\"", ipLiteralOf(text)?.hostAddress, address)
}

private fun links() {
  fun a(text: String) = ipLiteralOf(text)!!
  check(
    "link details prefer a global IPv6 and the IPv4 gateway",
    linkDetailsOf(
      listOf(LinkAddress(a("fe80::1"), 64), LinkAddress(a("192.0.2.23"), 22), LinkAddress(a("2001:db8::23"), 64)),
      listOf(a("fe80::9"), a("192.0.2.1")),
    ),
    mapOf("ipv4" to "192.0.2.23", "ipv6" to "2001:db8:0:0:0:0:0:23", "prefixLength" to 22, "gateway" to "192.0.2.1"),
  )
  check(
    "no link, no details",
    linkDetailsOf(emptyList(), emptyList()),
    mapOf("ipv4" to null, "ipv6" to null, "prefixLength" to null, "gateway" to null),
  )
}

fun main(args: Array<String>) {
  val cases = readCases(args.getOrNull(0) ?: error("usage: ProbeCoreTest <probe_cases.tsv>"))
  val noErrnoFromCause: ErrnoReader = { null }
  for ((name, probe) in listOf("selector" to SelectorProbe(noErrnoFromCause), "blocking" to BlockingProbe(noErrnoFromCause))) {
    probe.use {
      // The first probe starts the probe's own thread and descriptors, before any case takes them away.
      it.await("127.0.0.1", closedPort("127.0.0.1").port, 1000)
      tableCases(name, it, cases)
      sweep(name, it)
      throwingCallback(name, it)
    }
  }
  closedEarly("selector") { SelectorProbe(noErrnoFromCause) }
  rejections()
  errnoReading()
  literals()
  links()
  println("$passed passed, $failed failed")
  exitProcess(if (failed == 0 && passed > 0) 0 else 1)
}
