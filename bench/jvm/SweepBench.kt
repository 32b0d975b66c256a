package app.velto.net.bench

import app.velto.net.core.BlockingProbe
import app.velto.net.core.ConnectProbe
import app.velto.net.core.NO_GROUP
import app.velto.net.core.ProbeResult
import app.velto.net.core.SelectorProbe
import java.io.File
import java.util.concurrent.ConcurrentLinkedQueue
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicLong

// The Android core's sweep of a loopback /24 on the JVM, for bench/jvm.ts, one probe kind per process
// (so that one kind's threads and heap do not count against the other's):
//   SweepBench <selector|blocking> <subnet> <port> <timeoutMs> <runs> <warmups>
// Each run uses a new probe, as a phone's sweep finds the pool's idle threads gone (they end after 5 s).
// Prints one JSON line: per run the submit time (the caller's 255 probe() calls: on a phone, time the
// module's queue is held), the wall time, the time to the first accepting host, the resident memory
// and the process's threads right after the submissions, and the accepting hosts; then the peak RSS.

private class Run(val submitMs: Double, val wallMs: Double, val firstFoundMs: Double, val rssMb: Double, val threads: Int, val found: List<String>)

private fun status(key: String): Long =
  File("/proc/self/status").readLines().firstOrNull { it.startsWith("$key:") }
    ?.substringAfter(':')?.trim()?.split(' ')?.first()?.toLongOrNull() ?: -1

private fun sweep(probe: ConnectProbe, subnet: String, port: Int, timeoutMs: Int): Run {
  val left = CountDownLatch(255)
  val found = ConcurrentLinkedQueue<String>()
  val firstFound = AtomicLong(Long.MIN_VALUE)
  val t0 = System.nanoTime()
  for (i in 1..255) {
    val host = "$subnet.$i"
    probe.probe(host, port, timeoutMs, NO_GROUP) { result ->
      if (result == ProbeResult.Connected) {
        firstFound.compareAndSet(Long.MIN_VALUE, System.nanoTime())
        found.add(host)
      }
      left.countDown()
    }
  }
  val submitted = System.nanoTime()
  val rss = status("VmRSS") / 1024.0
  val threads = status("Threads").toInt()
  check(left.await(timeoutMs + 10_000L, TimeUnit.MILLISECONDS)) { "the sweep did not settle" }
  val wall = System.nanoTime() - t0
  val first = firstFound.get().let { if (it == Long.MIN_VALUE) Double.NaN else (it - t0) / 1e6 }
  return Run((submitted - t0) / 1e6, wall / 1e6, first, rss, threads, found.sorted())
}

fun main(args: Array<String>) {
  val kind = args[0]
  val subnet = args[1]
  val port = args[2].toInt()
  val timeoutMs = args[3].toInt()
  val runs = args[4].toInt()
  val warmups = args[5].toInt()
  val make: () -> ConnectProbe = when (kind) {
    "selector" -> { { SelectorProbe({ null }) } }
    "blocking" -> { { BlockingProbe({ null }) } }
    else -> error("unknown probe kind $kind")
  }
  val once = { make().use { sweep(it, subnet, port, timeoutMs) } }
  repeat(warmups) { once() }
  val results = List(runs) { once() }
  fun nums(f: (Run) -> Double) = results.joinToString(",") { f(it).let { v -> if (v.isNaN()) "null" else v.toString() } }
  println(buildString {
    append("{\"probe\":\"$kind\"")
    append(",\"submitMs\":[${nums { it.submitMs }}]")
    append(",\"wallMs\":[${nums { it.wallMs }}]")
    append(",\"firstFoundMs\":[${nums { it.firstFoundMs }}]")
    append(",\"rssMb\":[${nums { it.rssMb }}]")
    append(",\"threads\":[${nums { it.threads.toDouble() }}]")
    append(",\"peakRssMb\":${status("VmHWM") / 1024.0}")
    append(",\"found\":[${results.joinToString(",") { r -> r.found.joinToString(",", "[", "]") { "\"$it\"" } }}]}")
  })
}
