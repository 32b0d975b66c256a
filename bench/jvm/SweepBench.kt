package app.velto.net.bench

import app.velto.net.core.BlockingProbe
import app.velto.net.core.ConnectProbe
import app.velto.net.core.ProbeResult
import app.velto.net.core.SelectorProbe
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

// The Android core's sweep of a loopback /24 on the JVM, for bench/jvm.ts:
//   SweepBench <subnet> <port> <timeoutMs> <runs> <warmups>
// Prints one JSON line per probe kind: the wall time, the time to the first accepting host and the
// accepting hosts of each run.

private class Run(val wallMs: Double, val firstFoundMs: Double, val found: List<String>)

private fun sweep(probe: ConnectProbe, subnet: String, port: Int, timeoutMs: Int): Run {
  val left = CountDownLatch(255)
  val found = java.util.concurrent.ConcurrentLinkedQueue<String>()
  val firstFound = java.util.concurrent.atomic.AtomicLong(Long.MIN_VALUE)
  val t0 = System.nanoTime()
  for (i in 1..255) {
    val host = "$subnet.$i"
    probe.probe(host, port, timeoutMs) { result ->
      if (result == ProbeResult.Connected) {
        firstFound.compareAndSet(Long.MIN_VALUE, System.nanoTime())
        found.add(host)
      }
      left.countDown()
    }
  }
  check(left.await(timeoutMs + 10_000L, TimeUnit.MILLISECONDS)) { "the sweep did not settle" }
  val wall = System.nanoTime() - t0
  val first = firstFound.get().let { if (it == Long.MIN_VALUE) Double.NaN else (it - t0) / 1e6 }
  return Run(wall / 1e6, first, found.sorted())
}

fun main(args: Array<String>) {
  val subnet = args[0]
  val port = args[1].toInt()
  val timeoutMs = args[2].toInt()
  val runs = args[3].toInt()
  val warmups = args[4].toInt()
  val probes = listOf<Pair<String, () -> ConnectProbe>>(
    "selector" to { SelectorProbe { null } },
    "blocking" to { BlockingProbe({ null }) },
  )
  for ((name, make) in probes) {
    make().use { probe ->
      repeat(warmups) { sweep(probe, subnet, port, timeoutMs) }
      val results = List(runs) { sweep(probe, subnet, port, timeoutMs) }
      val json = buildString {
        append("{\"probe\":\"$name\"")
        append(",\"wallMs\":[${results.joinToString(",") { it.wallMs.toString() }}]")
        append(",\"firstFoundMs\":[${results.joinToString(",") { if (it.firstFoundMs.isNaN()) "null" else it.firstFoundMs.toString() }}]")
        append(",\"found\":[${results.joinToString(",") { r -> r.found.joinToString(",", "[", "]") { "\"$it\"" } }}]}")
      }
      println(json)
    }
  }
}
