package app.velto.net

import android.net.ConnectivityManager
import android.net.Network
import android.system.ErrnoException
import app.velto.net.core.HasTransport
import app.velto.net.core.Link
import app.velto.net.core.LinkAddress
import app.velto.net.core.NetworkReader
import app.velto.net.core.SelectorProbe
import app.velto.net.core.WifiNetworks
import app.velto.net.core.rejectionOf
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.Socket

/** Android's error number, which its socket exceptions carry as an ErrnoException cause. */
private fun errnoOfCause(error: Throwable): Int? =
  generateSequence(error) { it.cause }.firstNotNullOfOrNull { (it as? ErrnoException)?.errno }

// Only the system's answers, passed through: WifiNetworks (the core) chooses among them.
private class SystemNetworks(private val connectivity: () -> ConnectivityManager?) : NetworkReader<Network> {
  override fun active() = connectivity()?.activeNetwork

  override fun all() = connectivity()?.allNetworks?.toList() ?: emptyList()

  override fun capabilities(network: Network) = connectivity()?.getNetworkCapabilities(network)?.let { caps -> HasTransport { caps.hasTransport(it) } }

  override fun link(network: Network) = connectivity()?.getLinkProperties(network)?.let { properties ->
    Link(
      properties.linkAddresses.map { LinkAddress(it.address, it.prefixLength) },
      properties.routes.filter { it.isDefaultRoute }.mapNotNull { it.gateway },
    )
  }

  override fun bind(network: Network, socket: Socket) = network.bindSocket(socket)
}

class VeltoNetModule : Module() {
  private val networks = WifiNetworks(SystemNetworks { appContext.reactContext?.getSystemService(ConnectivityManager::class.java) })

  // Non-blocking connects on one selector thread: a probe call only queues its attempt, so the
  // module's queue (which every Expo module shares) is not held while a pool's threads start.
  private val probes = SelectorProbe(::errnoOfCause, networks.hook) { group, error ->
    sendEvent("onUnboundSockets", mapOf("group" to group, "reason" to (error.message ?: error.toString())))
  }

  override fun definition() = ModuleDefinition {
    Name("VeltoNet")

    Events("onUnboundSockets")

    AsyncFunction("probe") { host: String, port: Int, timeoutMs: Int, group: Int, promise: Promise ->
      probes.probe(host, port, timeoutMs, group) { result ->
        val rejection = rejectionOf(result)
        if (rejection == null) promise.resolve(null) else promise.reject(rejection.code, rejection.message, rejection.cause)
      }
    }

    AsyncFunction("cancel") { group: Int -> probes.cancel(group) }

    AsyncFunction("linkDetails") { networks.linkDetails() }

    AsyncFunction("targetSdkVersion") { appContext.reactContext?.applicationInfo?.targetSdkVersion ?: 0 }

    // Every attempt still waiting or running is answered (rejected), none dropped.
    OnDestroy { probes.close() }
  }
}
