package app.velto.net.core

import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

/**
 * Kept beside the tests, not shipped: the module uses [SelectorProbe]; this one is the benchmark's
 * comparison (bench/jvm) and runs the same tests.
 *
 * Blocking connects on a pool as wide as a sweep (255 hosts at once), one thread per attempt in flight;
 * idle threads end after a few seconds, so between sweeps the pool holds none. The pool starts a
 * thread for each of the first [threads] attempts on the caller's thread, which is what makes its
 * submission slow (see bench/jvm).
 */
class BlockingProbe(
  private val errnoOf: ErrnoReader,
  hook: SocketHook = { _, _ -> },
  threads: Int = 256,
  unbound: UnboundReport = { _, _ -> },
) : ConnectProbe {
  private val hook = Hook(hook, unbound)
  private val pool = ThreadPoolExecutor(threads, threads, 5, TimeUnit.SECONDS, LinkedBlockingQueue()) { task ->
    Thread(task, "velto-probe").apply { isDaemon = true }
  }.apply { allowCoreThreadTimeOut(true) }

  /** Attempts not yet answered, queued or running. */
  private val unanswered = ConcurrentHashMap.newKeySet<Attempt>()

  private inner class Attempt(
    val group: Int,
    val target: InetSocketAddress,
    val timeoutMs: Int,
    val done: (ProbeResult) -> Unit,
  ) : Runnable {
    private val answered = AtomicBoolean(false)
    @Volatile private var socket: Socket? = null

    /** Answers once; false when another answer came first. */
    fun answer(result: ProbeResult): Boolean {
      if (!answered.compareAndSet(false, true)) return false
      unanswered.remove(this)
      deliver(done, result)
      return true
    }

    /** Answers now and closes the socket, which ends a connect blocked in another thread. */
    fun giveUp(result: ProbeResult) {
      if (answer(result)) runCatching { socket?.close() }
    }

    override fun run() {
      if (answered.get()) return // given up while it waited for a thread
      val result = try {
        Socket().use { s ->
          socket = s
          if (answered.get()) return
          hook.run(s, target.address, group)
          s.connect(target, timeoutMs)
        }
        ProbeResult.Connected
      } catch (e: Exception) {
        resultOf(e, errnoOf)
      }
      answer(result)
    }
  }

  override fun probe(host: String, port: Int, timeoutMs: Int, group: Int, done: (ProbeResult) -> Unit) {
    val address: InetAddress = ipLiteralOf(host) ?: return deliver(done, ProbeResult.Failed(NotAnIpLiteral(host)))
    val attempt = Attempt(group, InetSocketAddress(address, port), timeoutMs.coerceAtLeast(1), done)
    unanswered.add(attempt)
    try {
      pool.execute(attempt)
    } catch (_: java.util.concurrent.RejectedExecutionException) {
      attempt.answer(closedResult())
    }
  }

  override fun cancel(group: Int) {
    // Attempts outside any group are never cancelled, as ConnectProbe says.
    if (group == NO_GROUP) return
    for (attempt in unanswered.filter { it.group == group }) {
      pool.remove(attempt)
      attempt.giveUp(ProbeResult.Cancelled)
    }
  }

  override fun close() {
    pool.shutdownNow()
    for (attempt in unanswered.toList()) attempt.giveUp(closedResult())
  }
}
