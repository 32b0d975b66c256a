package app.velto.net.core

import java.net.InetSocketAddress
import java.nio.channels.SelectionKey
import java.nio.channels.Selector
import java.nio.channels.SocketChannel
import java.util.concurrent.ConcurrentLinkedQueue

/**
 * Non-blocking connects on one selector thread: a /24 costs one thread and 255 sockets, and every
 * attempt is in flight before the first settles. The thread starts with the first probe and runs
 * until [close].
 */
class SelectorProbe(
  private val errnoOf: ErrnoReader,
  hook: SocketHook = { _, _ -> },
  unbound: UnboundReport = { _, _ -> },
) : ConnectProbe {
  private val hook = Hook(hook, unbound)

  private class Request(val target: InetSocketAddress, val timeoutMs: Int, val group: Int, val done: (ProbeResult) -> Unit)

  private class Attempt(val channel: SocketChannel, val deadline: Long, val group: Int, val done: (ProbeResult) -> Unit)

  private val requests = ConcurrentLinkedQueue<Request>()
  /** Groups given up, for the selector thread to act on. */
  private val cancels = ConcurrentLinkedQueue<Int>()
  private val batch = 16
  private val lock = Any()
  private var selector: Selector? = null
  private var closed = false

  override fun probe(host: String, port: Int, timeoutMs: Int, group: Int, done: (ProbeResult) -> Unit) {
    val address = ipLiteralOf(host) ?: return deliver(done, ProbeResult.Failed(NotAnIpLiteral(host)))
    synchronized(lock) {
      if (closed) return deliver(done, closedResult())
      requests.add(Request(InetSocketAddress(address, port), timeoutMs.coerceAtLeast(1), group, done))
      (selector ?: start()).wakeup()
    }
  }

  override fun cancel(group: Int) {
    // Attempts outside any group (the splash's internet check) are never given up.
    if (group == NO_GROUP) return
    synchronized(lock) {
      if (closed) return
      cancels.add(group)
      (selector ?: return).wakeup()
    }
  }

  private fun start(): Selector {
    val s = Selector.open()
    selector = s
    Thread({ loop(s) }, "velto-probe-selector").apply { isDaemon = true }.start()
    return s
  }

  private fun loop(selector: Selector) {
    val active = HashSet<Attempt>()
    while (!synchronized(lock) { closed }) {
      var begun = 0
      while (true) {
        begin(selector, requests.poll() ?: break, active)
        // Hand out what has already settled now and then, not only once the whole /24 is started.
        if (++begun % batch == 0 && selector.selectNow() > 0) settleReady(selector, active)
      }
      // After the requests: a cancel given after its group's probes finds them all begun.
      while (true) {
        val group = cancels.poll() ?: break
        active.removeAll { (it.group == group).also { match -> if (match) settle(it, ProbeResult.Cancelled) } }
      }
      val next = active.minOfOrNull { it.deadline }
      // select(0) waits until woken: nothing is pending then, and probe() wakes it.
      selector.select(if (next == null) 0L else ((next - System.nanoTime()) / 1_000_000L).coerceAtLeast(1L))
      settleReady(selector, active)
      val now = System.nanoTime()
      active.removeAll { (it.deadline - now <= 0).also { expired -> if (expired) settle(it, ProbeResult.TimedOut) } }
    }
    for (attempt in active) settle(attempt, closedResult())
    // Requests the loop never began (close came first): their callers still get their one answer. No
    // request comes after these, since probe() adds only while not closed.
    while (true) deliver(requests.poll()?.done ?: break, closedResult())
    selector.close()
  }

  private fun settleReady(selector: Selector, active: MutableSet<Attempt>) {
    for (key in selector.selectedKeys()) {
      val attempt = key.attachment() as Attempt
      val result = try {
        if (attempt.channel.finishConnect()) ProbeResult.Connected else continue
      } catch (e: Exception) {
        resultOf(e, errnoOf)
      }
      active.remove(attempt)
      settle(attempt, result)
    }
    selector.selectedKeys().clear()
  }

  private fun begin(selector: Selector, request: Request, active: MutableSet<Attempt>) {
    val channel = try {
      SocketChannel.open()
    } catch (e: Exception) {
      return deliver(request.done, resultOf(e, errnoOf))
    }
    val attempt = Attempt(channel, System.nanoTime() + request.timeoutMs * 1_000_000L, request.group, request.done)
    try {
      channel.configureBlocking(false)
      hook.run(channel.socket(), request.target.address, request.group)
      if (channel.connect(request.target)) return settle(attempt, ProbeResult.Connected)
      channel.register(selector, SelectionKey.OP_CONNECT, attempt)
      active.add(attempt)
    } catch (e: Exception) {
      settle(attempt, resultOf(e, errnoOf))
    }
  }

  /** Closes the attempt's socket (closing also drops its selection key) and reports the result. */
  private fun settle(attempt: Attempt, result: ProbeResult) {
    try {
      attempt.channel.close()
    } catch (_: Exception) {
    }
    deliver(attempt.done, result)
  }

  override fun close() {
    synchronized(lock) {
      closed = true
      selector?.wakeup()
    }
  }
}
