package app.velto.net

import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import android.system.ErrnoException
import app.velto.net.core.LinkAddress
import app.velto.net.core.BlockingProbe
import app.velto.net.core.linkDetailsOf
import app.velto.net.core.rejectionOf
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Android's error number, which its socket exceptions carry as an ErrnoException cause. */
private fun errnoOfCause(error: Throwable): Int? =
  generateSequence(error) { it.cause }.firstNotNullOfOrNull { (it as? ErrnoException)?.errno }

class VeltoNetModule : Module() {
  // Blocking connects, one pooled thread per attempt in flight: on the benchmark's /24 they settle
  // sooner than SelectorProbe's one thread, and Android's blocking Socket.connect is the path that
  // attaches the errno as an ErrnoException cause.
  private val probes = BlockingProbe(::errnoOfCause)

  override fun definition() = ModuleDefinition {
    Name("VeltoNet")

    AsyncFunction("probe") { host: String, port: Int, timeoutMs: Int, promise: Promise ->
      probes.probe(host, port, timeoutMs) { result ->
        val rejection = rejectionOf(result)
        if (rejection == null) promise.resolve(null) else promise.reject(rejection.code, rejection.message, rejection.cause)
      }
    }

    AsyncFunction("linkDetails") {
      val connectivity = appContext.reactContext?.getSystemService(ConnectivityManager::class.java)
      // A VPN lists the transports it runs over among its own: the Wi-Fi network itself is the one that
      // is Wi-Fi and not a VPN.
      val wifi = connectivity?.allNetworks?.firstOrNull {
        val transports = connectivity.getNetworkCapabilities(it)
        transports != null && transports.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) &&
          !transports.hasTransport(NetworkCapabilities.TRANSPORT_VPN)
      }
      val link = wifi?.let { connectivity.getLinkProperties(it) }
      linkDetailsOf(
        link?.linkAddresses?.map { LinkAddress(it.address, it.prefixLength) } ?: emptyList(),
        link?.routes?.filter { it.isDefaultRoute }?.mapNotNull { it.gateway } ?: emptyList(),
      )
    }

    OnDestroy { probes.close() }
  }
}
