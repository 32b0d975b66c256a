package app.velto.net

import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.system.ErrnoException
import app.velto.net.core.Fresh
import app.velto.net.core.LinkAddress
import app.velto.net.core.SelectorProbe
import app.velto.net.core.isOnLink
import app.velto.net.core.linkDetailsOf
import app.velto.net.core.rejectionOf
import app.velto.net.core.wifiNetworkOf
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Android's error number, which its socket exceptions carry as an ErrnoException cause. */
private fun errnoOfCause(error: Throwable): Int? =
  generateSequence(error) { it.cause }.firstNotNullOfOrNull { (it as? ErrnoException)?.errno }

class VeltoNetModule : Module() {
  private val connectivity: ConnectivityManager?
    get() = appContext.reactContext?.getSystemService(ConnectivityManager::class.java)

  /** The Wi-Fi network (never a VPN, which lists the Wi-Fi it runs over among its own transports). */
  private fun wifiNetwork(): Network? {
    val cm = connectivity ?: return null
    return wifiNetworkOf(cm.activeNetwork, cm.allNetworks.toList()) {
      val transports = cm.getNetworkCapabilities(it)
      transports != null && transports.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) &&
        !transports.hasTransport(NetworkCapabilities.TRANSPORT_VPN)
    }
  }

  /** The Wi-Fi network and its link's addresses, or null without Wi-Fi. */
  private fun wifiLink(): Pair<Network, List<LinkAddress>>? {
    val network = wifiNetwork() ?: return null
    val link = connectivity?.getLinkProperties(network)
    return network to (link?.linkAddresses?.map { LinkAddress(it.address, it.prefixLength) } ?: emptyList())
  }

  // Read once for the sockets of a sweep, not once per socket: each read is a call into the system.
  private val sweepLink = Fresh(1_000) { wifiLink() }

  // Non-blocking connects on one selector thread: a probe call only queues its attempt, so the
  // module's queue (which every Expo module shares) is not held while 255 threads start, as the
  // blocking pool's would be (bench/jvm). A sweep's sockets go out on the Wi-Fi network, not on the
  // default one (cellular when the Wi-Fi has no internet, or a VPN's tunnel); the internet check's stay
  // on the default network, which is the one with the internet.
  private val probes = SelectorProbe(::errnoOfCause) { socket, target ->
    val (network, addresses) = sweepLink.get() ?: return@SelectorProbe
    if (isOnLink(target, addresses)) network.bindSocket(socket)
  }

  override fun definition() = ModuleDefinition {
    Name("VeltoNet")

    AsyncFunction("probe") { host: String, port: Int, timeoutMs: Int, group: Int, promise: Promise ->
      probes.probe(host, port, timeoutMs, group) { result ->
        val rejection = rejectionOf(result)
        if (rejection == null) promise.resolve(null) else promise.reject(rejection.code, rejection.message, rejection.cause)
      }
    }

    AsyncFunction("cancel") { group: Int -> probes.cancel(group) }

    AsyncFunction("linkDetails") {
      val link = wifiNetwork()?.let { connectivity?.getLinkProperties(it) }
      linkDetailsOf(
        link?.linkAddresses?.map { LinkAddress(it.address, it.prefixLength) } ?: emptyList(),
        link?.routes?.filter { it.isDefaultRoute }?.mapNotNull { it.gateway } ?: emptyList(),
      )
    }

    AsyncFunction("targetSdkVersion") { appContext.reactContext?.applicationInfo?.targetSdkVersion ?: 0 }

    // Every attempt still waiting or running is answered (rejected), none dropped.
    OnDestroy { probes.close() }
  }
}
