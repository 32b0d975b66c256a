package app.velto.net.core

import java.net.InetSocketAddress
import java.net.Socket
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.TimeUnit

/**
 * Blocking connects on a pool as wide as a sweep (255 hosts at once), one thread per attempt in flight;
 * idle threads end after a few seconds, so between sweeps the pool holds none.
 */
class BlockingProbe(private val errnoOf: ErrnoReader, threads: Int = 256) : ConnectProbe {
  private val pool = ThreadPoolExecutor(threads, threads, 5, TimeUnit.SECONDS, LinkedBlockingQueue()) { task ->
    Thread(task, "velto-probe").apply { isDaemon = true }
  }.apply { allowCoreThreadTimeOut(true) }

  override fun probe(host: String, port: Int, timeoutMs: Int, done: (ProbeResult) -> Unit) {
    val address = ipLiteralOf(host) ?: return done(ProbeResult.Failed(NotAnIpLiteral(host)))
    pool.execute {
      val result = try {
        Socket().use { it.connect(InetSocketAddress(address, port), timeoutMs.coerceAtLeast(1)) }
        ProbeResult.Connected
      } catch (e: Exception) {
        resultOf(e, errnoOf)
      }
      deliver(done, result)
    }
  }

  override fun close() {
    pool.shutdownNow()
  }
}
