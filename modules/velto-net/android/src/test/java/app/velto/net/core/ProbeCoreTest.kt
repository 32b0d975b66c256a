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
private val linuxErrno =
  mapOf("EPERM" to 1, "ECONNREFUSED" to 111, "EMFILE" to 24, "ENETUNREACH" to 101, "EHOSTDOWN" to 112)

private data class Case(
  val name: String,
  val host: String,
  val listener: String,
  /** free | used-up | connect-fails:<errno name> */
  val conditions: String,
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
  ProbeResult.Cancelled -> "cancelled"
}

private fun ConnectProbe.await(host: String, port: Int, timeoutMs: Int): ProbeResult {
  val future = CompletableFuture<ProbeResult>()
  probe(host, port, timeoutMs, NO_GROUP) { future.complete(it) }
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
private fun silent(host: String): Listener = silentServer(host).second

private fun silentServer(host: String): Pair<ServerSocket, Listener> {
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
      return server to Listener(server.localPort, fillers + server)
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

/**
 * One probe in a child JVM whose connect() calls fail at once with the given error (the C helper
 * connect_fails installs a seccomp filter and runs the command): the connect never reaches the network.
 */
private fun probeWhereConnectFails(kind: String, errnoName: String, host: String, port: Int, timeoutMs: Int): String {
  val launcher = System.getenv("VELTO_CONNECT_FAILS") ?: return "no VELTO_CONNECT_FAILS helper"
  val java = File(System.getProperty("java.home"), "bin/java").path
  val process = ProcessBuilder(
    launcher, errnoName, java, "-cp", System.getProperty("java.class.path"),
    "app.velto.net.core.ProbeCoreTestKt", "--probe-once", kind, host, "$port", "$timeoutMs",
  ).redirectErrorStream(true).start()
  val out = process.inputStream.bufferedReader().readText().trim()
  return if (process.waitFor() == 0) out.lines().last() else "helper failed: $out"
}

private fun tableCases(name: String, probe: ConnectProbe, cases: List<Case>) {
  for (case in cases) {
    val listener = listenerFor(case)
    try {
      val port = listener?.port ?: 80
      val word = when {
        case.conditions == "used-up" -> {
          val starved = useUpDescriptors()
          wordOf(try { probe.await(case.host, port, case.timeoutMs) } finally { starved.close() })
        }
        case.conditions.startsWith("connect-fails:") ->
          probeWhereConnectFails(name, case.conditions.removePrefix("connect-fails:"), case.host, port, case.timeoutMs)
        else -> wordOf(probe.await(case.host, port, case.timeoutMs))
      }
      check("$name: ${case.name}", word, case.outcome)
    } finally {
      listener?.close()
    }
  }
}

/** A whole /24 at once: every host settles, the accepting ones as connected, the rest refused. */
private fun sweep(name: String, probe: ConnectProbe, hooked: MutableList<InetAddress>) {
  val hookedBefore = hooked.size
  val subnet = "127.88.0"
  val accepting = listOf(10, 77, 255)
  val first = accepting("$subnet.${accepting[0]}")
  val others = accepting.drop(1).map { host ->
    ServerSocket().also { it.bind(InetSocketAddress(InetAddress.getByName("$subnet.$host"), first.port)) }
  }
  for (s in others) Thread { while (!s.isClosed) runCatching { s.accept().close() } }.apply { isDaemon = true }.start()
  try {
    val futures = (1..255).map { i ->
      CompletableFuture<ProbeResult>().also { f -> probe.probe("$subnet.$i", first.port, 2000, 7) { f.complete(it) } }
    }
    val words = futures.map { wordOf(it.get(15, TimeUnit.SECONDS)) }
    check("$name: a /24 sweep, accepting hosts", words.withIndex().filter { it.value == "connected" }.map { it.index + 1 }, accepting)
    check("$name: a /24 sweep, the others refused", words.count { it == "os-error:ECONNREFUSED" }, 255 - accepting.size)
    val seen = synchronized(hooked) { hooked.drop(hookedBefore).map { it.hostAddress }.toSet() }
    check("$name: a /24 sweep, the socket hook saw every socket with its target, before it connected", seen, (1..255).map { "$subnet.$it" }.toSet())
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
  // The failure is told where the module tells it (Android's log); here it is this case's expected
  // answer, so it is caught and checked, not printed as if something went wrong.
  val told = java.util.concurrent.ConcurrentLinkedQueue<String>()
  val tell = callbackFailed
  callbackFailed = { told.add(it.message ?: "$it") }
  val thrown = CompletableFuture<Unit>()
  probe.probe("127.0.0.1", port, 1000, NO_GROUP) {
    thrown.complete(Unit)
    throw IllegalStateException("a caller's bug")
  }
  thrown.get(5, TimeUnit.SECONDS)
  val next = CompletableFuture<ProbeResult>()
  probe.probe("127.0.0.1", port, 1000, NO_GROUP) { next.complete(it) }
  val word = runCatching { wordOf(next.get(5, TimeUnit.SECONDS)) }.getOrElse { "no answer" }
  // The failure is told on the thread the callback threw on, after the test saw the callback run: on a
  // busy machine the next probe, on another thread, can be answered first.
  val until = System.nanoTime() + TimeUnit.SECONDS.toNanos(5)
  while (told.isEmpty() && System.nanoTime() < until) Thread.sleep(5)
  Thread.sleep(50) // a second report, if the probe made one, comes as soon
  Thread.setDefaultUncaughtExceptionHandler(before)
  callbackFailed = tell
  check("$name: a callback that throws leaves later probes answered", word, "os-error:ECONNREFUSED")
  check("$name: ... and its failure is told, once", told.toList(), listOf("a caller's bug"))
  check("$name: ... and reaches no uncaught-exception handler", uncaught.map { it.message }, emptyList<String>())
}

/**
 * Closing answers every attempt: one the probe's thread had not begun, one connecting to a host that
 * never answers, and one queued behind it (the pool made one thread wide so that one waits); and a
 * probe after the close is answered too.
 */
private fun closedEarly(name: String, make: () -> ConnectProbe) {
  val port = closedPort("127.0.0.1").port
  val quiet = silent("127.0.0.1")
  try {
    val probe = make()
    val answers = List(3) { CompletableFuture<ProbeResult>() }
    probe.probe("127.0.0.1", port, 1000, NO_GROUP) { answers[0].complete(it) }
    probe.probe("127.0.0.1", quiet.port, 60_000, NO_GROUP) { answers[1].complete(it) }
    probe.probe("127.0.0.1", quiet.port, 60_000, NO_GROUP) { answers[2].complete(it) }
    Thread.sleep(200)
    probe.close()
    val words = answers.map { a -> runCatching { wordOf(a.get(5, TimeUnit.SECONDS)) }.getOrElse { "no answer" } }
    check("$name: closed, every attempt (begun, running, queued) is answered", words.count { it == "no answer" }, 0)
    val late = CompletableFuture<ProbeResult>()
    probe.probe("127.0.0.1", port, 1000, NO_GROUP) { late.complete(it) }
    val lateWord = runCatching { wordOf(late.get(5, TimeUnit.SECONDS)) }.getOrElse { "no answer" }
    check("$name: a probe after the close is answered", lateWord.startsWith("failed"), true)
  } finally {
    quiet.close()
  }
}

/**
 * A screen reopened while its first sweep still waits for silent hosts: the first sweep is cancelled,
 * and every attempt of the second starts (its socket reaches the hook) long before the first's
 * timeout, so the second is not stuck behind the first in a pool as wide as one sweep.
 */
private fun secondSweepAfterCancel(name: String, make: (SocketHook) -> ConnectProbe) {
  val quiet = silent("127.0.0.1")
  val started = java.util.concurrent.ConcurrentHashMap<Int, java.util.concurrent.atomic.AtomicInteger>()
  val currentGroup = java.util.concurrent.atomic.AtomicInteger()
  try {
    make { _, _ -> started.computeIfAbsent(currentGroup.get()) { java.util.concurrent.atomic.AtomicInteger() }.incrementAndGet() }.use { probe ->
      fun sweep(g: Int): List<CompletableFuture<ProbeResult>> {
        currentGroup.set(g)
        return List(255) { CompletableFuture<ProbeResult>().also { f -> probe.probe("127.0.0.1", quiet.port, 60_000, g) { f.complete(it) } } }
      }
      fun startedIn(g: Int, within: Long): Int {
        val until = System.nanoTime() + within * 1_000_000L
        while ((started[g]?.get() ?: 0) < 255 && System.nanoTime() < until) Thread.sleep(10)
        return started[g]?.get() ?: 0
      }
      val first = sweep(1)
      check("$name: the first sweep's 255 attempts all start", startedIn(1, 10_000), 255)
      probe.cancel(1)
      val second = sweep(2)
      check("$name: after a cancel, the second sweep's 255 attempts all start while the first's would still wait", startedIn(2, 10_000), 255)
      val firstWords = first.map { f -> runCatching { wordOf(f.get(5, TimeUnit.SECONDS)) }.getOrElse { "no answer" } }
      check("$name: the first sweep's attempts are answered as cancelled", firstWords.count { it == "cancelled" }, 255)
      check("$name: the second sweep's are still pending", second.count { it.isDone }, 0)
      probe.cancel(2)
      check("$name: ... until its own cancel", second.map { f -> runCatching { wordOf(f.get(5, TimeUnit.SECONDS)) }.getOrElse { "no answer" } }.count { it == "cancelled" }, 255)
    }
  } finally {
    quiet.close()
  }
}

/**
 * A connect deadline has a floor as well as a ceiling: a probe that gives up after milliseconds
 * instead of seconds finds nothing on a real Wi-Fi, where loopback would still answer it in time.
 * The late listener's queue is full when the probe's SYN arrives, so the kernel drops it and answers
 * only its retransmission, about a second later (the queue has room by then).
 */
private fun deadlines(name: String, probe: ConnectProbe) {
  val (server, late) = silentServer("127.0.0.1")
  try {
    val answer = CompletableFuture<ProbeResult>()
    probe.probe("127.0.0.1", late.port, 4000, NO_GROUP) { answer.complete(it) }
    Thread.sleep(300)
    Thread { while (true) runCatching { server.accept().close() }.onFailure { if (server.isClosed) return@Thread } }
      .apply { isDaemon = true }
      .start()
    check("$name: a listener that answers only a second late still connects", wordOf(answer.get(10, TimeUnit.SECONDS)), "connected")
  } finally {
    late.close()
  }
  val quiet = silent("127.0.0.1")
  try {
    val started = System.nanoTime()
    val word = wordOf(probe.await("127.0.0.1", quiet.port, 400))
    val tookMs = (System.nanoTime() - started) / 1_000_000L
    check("$name: a silent host times out no sooner than its timeout (400 ms)", word to (tookMs >= 400), "timeout" to true)
  } finally {
    quiet.close()
  }
}

/** Each answered attempt's socket is closed: a leak of one per probe leaves no descriptor after a few sweeps. */
private fun socketsClosed(name: String, probe: ConnectProbe) {
  fun openDescriptors() = File("/proc/self/fd").list()!!.size
  // Connected and refused, each a path of its own (a refused channel is also closed by the JDK itself).
  val listener = accepting("127.0.0.1")
  val refusing = closedPort("127.0.0.1").port
  try {
    probe.await("127.0.0.1", listener.port, 2000)
    val before = openDescriptors()
    (1..200).map { i ->
      CompletableFuture<ProbeResult>().also { f ->
        probe.probe("127.0.0.1", if (i % 2 == 0) listener.port else refusing, 2000, NO_GROUP) { f.complete(it) }
      }
    }.forEach { it.get(10, TimeUnit.SECONDS) }
    // One more round trip: a selector frees a closed channel's descriptor at its next select.
    probe.await("127.0.0.1", refusing, 2000)
    val leaked = openDescriptors() - before
    check("$name: 200 answered attempts hold no descriptor", if (leaked <= 5) "none" else "$leaked held", "none")
  } finally {
    listener.close()
  }
}

/** cancel(NO_GROUP) gives up nothing: an attempt outside any group (the splash's internet check) ends on its own. */
private fun noGroupNotCancelled(name: String, probe: ConnectProbe) {
  val quiet = silent("127.0.0.1")
  try {
    val answer = CompletableFuture<ProbeResult>()
    probe.probe("127.0.0.1", quiet.port, 500, NO_GROUP) { answer.complete(it) }
    probe.cancel(NO_GROUP)
    check("$name: a cancel of no group leaves an attempt outside any group to its timeout", wordOf(answer.get(10, TimeUnit.SECONDS)), "timeout")
  } finally {
    quiet.close()
  }
}

/**
 * A probe asked for in a callback just before the probe is closed (the module destroyed while a
 * sweep's answers arrive) is answered too: its promise must not wait for ever.
 */
private fun probedThenClosedInCallback(name: String, make: () -> ConnectProbe) {
  val quiet = silent("127.0.0.1")
  try {
    val probe = make()
    val late = CompletableFuture<ProbeResult>()
    // The selector answers a cancel after it has begun the queued attempts: the callback's probe
    // comes after them, and the close right after it.
    probe.probe("127.0.0.1", quiet.port, 60_000, 8) {
      probe.probe("127.0.0.1", quiet.port, 60_000, NO_GROUP) { late.complete(it) }
      probe.close()
    }
    probe.cancel(8)
    val word = runCatching { wordOf(late.get(10, TimeUnit.SECONDS)) }.getOrElse { "no answer" }
    check("$name: a probe asked for in a callback right before the close is answered", word.startsWith("failed"), true)
  } finally {
    quiet.close()
  }
}

/** Android's refusal to bind a socket to the Wi-Fi network, as Network.bindSocket throws it under a VPN. */
private fun bindRefused(netId: Int) =
  java.net.SocketException("Binding socket to network $netId failed: EPERM (Operation not permitted)")
    .apply { initCause(Exception("errno 1")) }

/**
 * A VPN that is not bypassable: the system refuses every bind to the Wi-Fi network. The sockets then
 * connect unbound, and the probe says so once per group (sweep), not once per socket.
 */
private fun unboundWhenBindRefused(name: String, make: (SocketHook, UnboundReport) -> ConnectProbe) {
  val listener = accepting("127.0.0.1")
  val told = java.util.Collections.synchronizedList(ArrayList<Pair<Int, String?>>())
  try {
    make({ _, _ -> throw bindRefused(100) }, { group, error -> told.add(group to error.message) }).use { probe ->
      val words = listOf(5, 5, 5, 6).map { group ->
        CompletableFuture<ProbeResult>().also { f -> probe.probe("127.0.0.1", listener.port, 2000, group) { f.complete(it) } }
      }.map { wordOf(it.get(10, TimeUnit.SECONDS)) }
      check("$name: a refused bind connects unbound", words, List(4) { "connected" })
      check(
        "$name: ... and is told once per group",
        told.sortedBy { it.first },
        listOf(5, 6).map { it to "Binding socket to network 100 failed: EPERM (Operation not permitted)" },
      )
    }
  } finally {
    listener.close()
  }
}

/**
 * Which sockets the Android shell binds to which network, and which link it reads: a fake of the
 * system's networks (the shell's NetworkReader) with the Wi-Fi, cellular and a VPN.
 */
private fun wifiNetworks() {
  fun a(text: String) = ipLiteralOf(text)!!
  // Transports as Android numbers them (NetworkCapabilities.TRANSPORT_*: CELLULAR 0, WIFI 1, VPN 4),
  // spelled out here so that a wrong constant in the core shows. A VPN lists the Wi-Fi it runs over.
  check("Android's TRANSPORT_WIFI and TRANSPORT_VPN", listOf(Transport.WIFI, Transport.VPN), listOf(1, 4))
  data class Net(val name: String, val transports: Set<Int>, val link: Link)
  val home = Net("wifi", setOf(1), Link(listOf(LinkAddress(a("fe80::1"), 64), LinkAddress(a("127.1.2.3"), 24)), listOf(a("127.1.2.1"))))
  val cellular = Net("cellular", setOf(0), Link(listOf(LinkAddress(a("127.9.9.9"), 30)), listOf(a("127.9.9.10"))))
  val vpn = Net("vpn", setOf(1, 4), Link(listOf(LinkAddress(a("127.50.0.2"), 24)), listOf(a("127.50.0.1"))))
  class Reader(val active: Net?, val all: List<Net>, val refuse: Boolean = false) : NetworkReader<Net> {
    val bound = ArrayList<Pair<String, String>>()
    override fun active() = active
    override fun all() = all
    override fun capabilities(network: Net) = HasTransport { it in network.transports }
    override fun link(network: Net) = network.link
    override fun bind(network: Net, socket: Socket) {
      if (refuse) throw bindRefused(100)
      bound += network.name to (socket.inetAddress?.hostAddress ?: "unconnected")
    }
  }
  fun bindings(reader: Reader): List<String> = listOf("127.1.2.77", "127.200.0.1", "127.50.0.9").map { target ->
    Socket().use { s ->
      val before = reader.bound.size
      val thrown = runCatching { WifiNetworks(reader).hook(s, a(target)) }.exceptionOrNull()
      when {
        thrown != null -> "$target: refused"
        reader.bound.size > before -> "$target: ${reader.bound.last().first}"
        else -> "$target: default"
      }
    }
  }
  val onWifi = listOf("127.1.2.77: wifi", "127.200.0.1: default", "127.50.0.9: default")
  val cases = listOf(
    Triple("the Wi-Fi is the default network", Reader(home, listOf(cellular, home)), onWifi),
    Triple("cellular is the default (a Wi-Fi without internet)", Reader(cellular, listOf(cellular, home)), onWifi),
    Triple("a VPN is the default, over the Wi-Fi", Reader(vpn, listOf(vpn, cellular, home)), onWifi),
    Triple("no Wi-Fi", Reader(cellular, listOf(cellular)), listOf("127.1.2.77: default", "127.200.0.1: default", "127.50.0.9: default")),
    Triple("the system refuses the bind (a VPN that is not bypassable)", Reader(vpn, listOf(vpn, home), refuse = true), listOf("127.1.2.77: refused", "127.200.0.1: default", "127.50.0.9: default")),
  )
  for ((name, reader, expected) in cases) check("sockets and networks: $name", bindings(reader), expected)
  val wifiDetails = mapOf("ipv4" to "127.1.2.3", "ipv6" to "fe80:0:0:0:0:0:0:1", "prefixLength" to 24, "gateway" to "127.1.2.1")
  for ((name, reader, details) in listOf(
    Triple("under a VPN", Reader(vpn, listOf(vpn, cellular, home)), wifiDetails),
    Triple("with cellular the default", Reader(cellular, listOf(cellular, home)), wifiDetails),
    Triple("without Wi-Fi", Reader(cellular, listOf(cellular)), mapOf("ipv4" to null, "ipv6" to null, "prefixLength" to null, "gateway" to null)),
  )) check("link details are the Wi-Fi's $name", WifiNetworks(reader).linkDetails(), details)
  var clock = 0L
  var reads = 0
  val counting = object : NetworkReader<Net> by Reader(home, listOf(home)) {
    override fun link(network: Net): Link { reads++; return network.link }
  }
  val networks = WifiNetworks(counting, { clock })
  Socket().use { s -> repeat(255) { networks.hook(s, a("127.1.2.${it + 1}")) } }
  clock = 1_000_000_000L
  Socket().use { s -> networks.hook(s, a("127.1.2.1")) }
  check("a sweep's sockets read the link once, and again a second later", reads, 2)
}

private fun rejections() {
  val cases = listOf(
    ProbeResult.Connected to null,
    ProbeResult.TimedOut to "ERR_TIMEOUT",
    ProbeResult.OsError(113) to "ERR_ERRNO_113",
    ProbeResult.Failed(NotAnIpLiteral("x")) to "ERR_NOT_IP_LITERAL",
    ProbeResult.Failed(IllegalStateException("boom")) to "ERR_PROBE_FAILED",
    ProbeResult.Cancelled to "ERR_CANCELLED",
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
  // Android's libcore throws these two without the ErrnoException cause the other connect errors keep.
  for ((message, errno) in listOf("Host unreachable" to 113, "Address not available" to 99)) {
    check("Android's NoRouteToHostException(\"$message\")", resultOf(java.net.NoRouteToHostException(message)) { null }, ProbeResult.OsError(errno))
  }
  check("an EPERM by the libc text", resultOf(java.net.SocketException("Operation not permitted")) { null }, ProbeResult.OsError(1))
}

/**
 * Every text of the errno table is the C library's own for its number (check-native.sh prints
 * strerror for each number on this Linux machine): a number one off is another error to the sweep.
 * Android's libcore words two errors itself; those must carry the number of the error they stand for.
 */
private fun errnoTexts(strerrorPath: String) {
  val textOf = File(strerrorPath).readLines().filter { it.isNotBlank() }.associate {
    val (number, text) = it.split('\t', limit = 2)
    number.toInt() to text
  }
  val libcoreWords = mapOf("Host unreachable" to "No route to host", "Address not available" to "Cannot assign requested address")
  for ((message, errno) in linuxErrnoByMessage) {
    val own = libcoreWords[message]
    val name = if (own == null) "\"$message\" is errno $errno" else "Android's \"$message\" is errno $errno, \"$own\""
    check(name, textOf[errno], own ?: message)
  }
  check("Android's own words are in the table", linuxErrnoByMessage.keys.containsAll(libcoreWords.keys), true)
}

/**
 * The whole errno table with the kernel's numbers spelled out here: a text dropped, added or given
 * another number is another answer to the sweep (EMFILE is no host; ENFILE, 23, is no host either, but
 * a different report). Each text is read as Java's own message and inside Android's longer one, and the
 * longest text wins whatever order the table is in.
 */
private fun errnoTable() {
  val expected = linkedMapOf(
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
    "Host unreachable" to 113,
    "Address not available" to 99,
  )
  check("the errno table, every text and number", linuxErrnoByMessage, expected)
  val reversed = LinkedHashMap<String, Int>().apply { for (k in expected.keys.reversed()) put(k, expected.getValue(k)) }
  val read = expected.map { (text, errno) ->
    val shapes = listOf(text, "connect failed: E$errno ($text)", "failed to connect to /127.0.0.1 (port 80) after 5000ms: $text")
    text to shapes.map { resultOf(java.net.SocketException(it)) { null } }.distinct() + listOf(errnoOfMessage(text, reversed))
  }
  check(
    "each text reads as its number, bare, inside Android's words, and with the table in any order",
    read,
    expected.map { (text, errno) -> text to listOf(ProbeResult.OsError(errno), errno) },
  )
  check("the cause's text counts too", resultOf(IOException("wrapped", IOException("Too many open files"))) { null }, ProbeResult.OsError(24))
}

/**
 * A refused bind is told once per group, and the hook remembers the latest 16 groups: the 17th forgets
 * the oldest (the 1st), never the one just told, so a group's sockets after the 17th are not told again.
 */
private fun unboundGroupsRemembered() {
  val told = ArrayList<Int>()
  val hook = Hook({ _, _ -> throw bindRefused(100) }, { group, _ -> told += group })
  val target = ipLiteralOf("127.0.0.1")!!
  Socket().use { s -> for (group in (1..17) + listOf(17, 2, 1, 17)) hook.run(s, target, group) }
  check("refused binds: groups 1-17 told once each, 17 and 2 still known, 1 forgotten", told, (1..17).toList() + listOf(1))
}

/** A timeout of 0 or below is 1 ms, not an attempt that times out before it starts: loopback answers within it. */
private fun timeoutFloor(name: String, probe: ConnectProbe) {
  val listener = accepting("127.0.0.1")
  try {
    for (timeout in listOf(0, -5)) check("$name: a timeout of $timeout ms is 1 ms: loopback connects", wordOf(probe.await("127.0.0.1", listener.port, timeout)), "connected")
  } finally {
    listener.close()
  }
}

private fun freshness() {
  var clock = 0L
  var reads = 0
  val fresh = Fresh(1_000, { clock }) { ++reads }
  val seen = listOf(0L, 999_000_000L, 1_000_000_000L, 1_500_000_000L, 2_000_000_000L).map { clock = it; fresh.get() }
  check("a value is read again once it is a second old", seen, listOf(1, 1, 2, 2, 3))
}

private fun wifiPick() {
  data class Net(val name: String, val wifi: Boolean)
  val cellular = Net("cellular", false)
  val vpn = Net("vpn", false)
  val home = Net("home wifi", true)
  val second = Net("second wifi", true)
  val cases = listOf(
    Triple("the default network when it is Wi-Fi", second to listOf(cellular, home, second), second),
    Triple("the first Wi-Fi when the default is cellular", cellular to listOf(cellular, home, second), home),
    Triple("the Wi-Fi under a VPN that is the default", vpn to listOf(vpn, home), home),
    Triple("no Wi-Fi, none", cellular to listOf(cellular), null),
    Triple("no default network", null to listOf(home), home),
  )
  for ((name, input, expected) in cases) check("Wi-Fi network: $name", wifiNetworkOf(input.first, input.second) { it.wifi }, expected)
}

private fun literals() {
  val cases = listOf(
    "192.168.1.254" to "192.168.1.254",
    "255.255.255.255" to "255.255.255.255",
    "256.0.0.1" to null,
    "1.256.0.1" to null,
    "1.2.256.1" to null,
    "1.2.3.256" to null,
    "::ffff:1.2.3.255" to "1.2.3.255",
    "::ffff:1.2.3.256" to null,
    "0.0.0.0" to "0.0.0.0",
    "::" to "0:0:0:0:0:0:0:0",
    "fe80::1" to "fe80:0:0:0:0:0:0:1",
    "::ffff:10.0.0.1" to "10.0.0.1",
    "1:2:3:4:5:6:7:8" to "1:2:3:4:5:6:7:8",
    "1:2:3:4:5:6:7:8:9" to null,
    "1:2:3:4::5:6:7:8" to null,
    "1:2:3:4:5:6:7::" to "1:2:3:4:5:6:7:0",
    "::1:2:3:4:5:6:7" to "0:1:2:3:4:5:6:7",
    "1:2:3:4:5:6:1.2.3.4" to "1:2:3:4:5:6:102:304",
    "1:2:3:4:5:6:7:1.2.3.4" to null,
    "1::2::3" to null,
    "01.2.3.4.5" to null,
    "router" to null,
    "" to null,
  )
  for ((text, address) in cases) check("literal \"$text\"", ipLiteralOf(text)?.hostAddress, address)
}

/**
 * Which connections go out on the Wi-Fi network: a sweep's hosts, on the Wi-Fi's link, do; the internet
 * check's resolvers, anywhere else, follow the default network (loopback addresses stand in for both).
 */
private fun onLink() {
  fun a(text: String) = ipLiteralOf(text)!!
  val slash24 = listOf(LinkAddress(a("127.1.2.3"), 24))
  val cases = listOf(
    Triple("a host of the Wi-Fi's /24", slash24 to "127.1.2.250", true),
    Triple("the Wi-Fi's own address", slash24 to "127.1.2.3", true),
    Triple("a host of another /24", slash24 to "127.1.3.1", false),
    Triple("an address far away, as a public resolver is", slash24 to "127.200.0.1", false),
    Triple("a wider link takes in the next /24", listOf(LinkAddress(a("127.1.2.3"), 16)) to "127.1.3.1", true),
    Triple("a narrower link still takes the sweep's whole /24", listOf(LinkAddress(a("127.1.2.3"), 26)) to "127.1.2.250", true),
    Triple("an IPv4 target beside an IPv6-only link", listOf(LinkAddress(a("::1"), 64)) to "127.1.2.250", false),
    Triple("an IPv6 host of the link's /64", listOf(LinkAddress(a("::1"), 64)) to "::2", true),
    Triple("an IPv6 host off the link's /64", listOf(LinkAddress(a("::1"), 64)) to "0:0:0:1::2", false),
    Triple("no Wi-Fi link, nothing", emptyList<LinkAddress>() to "127.1.2.250", false),
  )
  for ((name, input, expected) in cases) check("on the Wi-Fi's link: $name", isOnLink(a(input.second), input.first), expected)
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
  // Android lists 0.0.0.0 (and ::) as the gateway of a route with none, as a point-to-point link has.
  for ((name, gateways, gateway) in listOf(
    Triple("an unspecified IPv4 gateway before the real one", listOf(a("0.0.0.0"), a("::"), a("192.0.2.1")), "192.0.2.1"),
    Triple("an unspecified IPv4 gateway alone is none", listOf(a("0.0.0.0"), a("fe80::9")), null),
  )) check("link details: $name", linkDetailsOf(listOf(LinkAddress(a("192.0.2.23"), 22)), gateways)["gateway"], gateway)
  // Android lists a link-local address with its interface's scope ("fe80::1%wlan0"): the zone is no part of it.
  val scoped = java.net.Inet6Address.getByAddress(null, a("fe80::1").address, 3)
  check(
    "link details: a link-local IPv6 without its zone",
    linkDetailsOf(listOf(LinkAddress(scoped, 64), LinkAddress(a("192.0.2.23"), 24)), emptyList())["ipv6"],
    "fe80:0:0:0:0:0:0:1",
  )
  check(
    "no link, no details",
    linkDetailsOf(emptyList(), emptyList()),
    mapOf("ipv4" to null, "ipv6" to null, "prefixLength" to null, "gateway" to null),
  )
}

private val noErrnoFromCause: ErrnoReader = { null }

private fun probeOfKind(
  kind: String,
  hook: SocketHook = { _, _ -> },
  threads: Int = 256,
  unbound: UnboundReport = { _, _ -> },
): ConnectProbe = when (kind) {
  "selector" -> SelectorProbe(noErrnoFromCause, hook, unbound)
  "blocking" -> BlockingProbe(noErrnoFromCause, hook, threads, unbound)
  else -> error("unknown probe kind $kind")
}

fun main(args: Array<String>) {
  if (args.getOrNull(0) == "--probe-once") {
    // The child of probeWhereConnectFails: --probe-once <kind> <host> <port> <timeoutMs>
    probeOfKind(args[1]).use { println(wordOf(it.await(args[2], args[3].toInt(), args[4].toInt()))) }
    exitProcess(0)
  }
  val cases = readCases(args.getOrNull(0) ?: error("usage: ProbeCoreTest <probe_cases.tsv> <strerror.tsv>"))
  val strerrorPath = args.getOrNull(1) ?: error("usage: ProbeCoreTest <probe_cases.tsv> <strerror.tsv>")
  for (name in listOf("selector", "blocking")) {
    val hooked = java.util.Collections.synchronizedList(ArrayList<InetAddress>())
    // Only a socket not yet connecting can be bound to a network: the hook must come before the connect.
    val beforeConnect: SocketHook = { socket, target ->
      if (!socket.isConnected && socket.channel?.isConnectionPending != true) hooked.add(target)
    }
    probeOfKind(name, beforeConnect).use {
      // The first probe starts the probe's own thread and descriptors, before any case takes them away.
      it.await("127.0.0.1", closedPort("127.0.0.1").port, 1000)
      tableCases(name, it, cases)
      sweep(name, it, hooked)
      throwingCallback(name, it)
      deadlines(name, it)
      // The shipped probe's floor; the benchmark's blocking sockets wait in Java's own connect, whose
      // 1 ms may pass before the handshake is seen.
      if (name == "selector") timeoutFloor(name, it)
      noGroupNotCancelled(name, it)
      socketsClosed(name, it)
    }
    unboundWhenBindRefused(name) { hook, unbound -> probeOfKind(name, hook, unbound = unbound) }
    closedEarly(name) { probeOfKind(name, threads = 1) }
    probedThenClosedInCallback(name) { probeOfKind(name) }
    secondSweepAfterCancel(name) { hook -> probeOfKind(name, hook) }
  }
  rejections()
  errnoReading()
  errnoTexts(strerrorPath)
  errnoTable()
  unboundGroupsRemembered()
  literals()
  links()
  onLink()
  wifiPick()
  wifiNetworks()
  freshness()
  println("$passed passed, $failed failed")
  exitProcess(if (failed == 0 && passed > 0) 0 else 1)
}
