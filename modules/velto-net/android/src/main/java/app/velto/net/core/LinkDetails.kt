package app.velto.net.core

import java.net.Inet4Address
import java.net.Inet6Address
import java.net.InetAddress
import java.net.Socket

/** One address of the link with its prefix length, as the OS lists them. */
data class LinkAddress(val address: InetAddress, val prefixLength: Int)

/**
 * The Wi-Fi link's details as JavaScript receives them (keys of LinkDetails in the module's types):
 * the first IPv4 address with its prefix, an IPv6 address (global before link-local), and the
 * IPv4 default gateway.
 */
fun linkDetailsOf(addresses: List<LinkAddress>, defaultGateways: List<InetAddress>): Map<String, Any?> {
  val v4 = addresses.firstOrNull { it.address is Inet4Address }
  val v6 = addresses.filter { it.address is Inet6Address }.sortedBy { if (it.address.isLinkLocalAddress) 1 else 0 }
  return mapOf(
    "ipv4" to v4?.address?.hostAddress,
    "ipv6" to v6.firstOrNull()?.address?.hostAddress?.substringBefore('%'),
    "prefixLength" to v4?.prefixLength,
    "gateway" to defaultGateways.firstOrNull { it is Inet4Address && !it.isAnyLocalAddress }?.hostAddress,
  )
}

/**
 * The Wi-Fi network among the phone's networks: the default network when it is Wi-Fi (a phone can be
 * on two Wi-Fi networks at once, and the default is the one the user chose), else the first one that
 * is. [isWifi] says no to a VPN, which lists the Wi-Fi it runs over among its own transports.
 */
fun <N> wifiNetworkOf(active: N?, all: List<N>, isWifi: (N) -> Boolean): N? =
  active?.takeIf(isWifi) ?: all.firstOrNull(isWifi)

/**
 * Whether a connection to [target] belongs on the Wi-Fi network: [target] is a host of the Wi-Fi's own
 * link, inside one of its addresses' prefixes (an IPv4 prefix taken as at least the /24 that a sweep
 * covers). Anything else, such as the internet check's public resolvers, follows the phone's default
 * network, which is the one with the internet when the Wi-Fi has none.
 */
fun isOnLink(target: InetAddress, link: List<LinkAddress>): Boolean = link.any { (address, prefixLength) ->
  val a = address.address
  val t = target.address
  if (a.size != t.size) return@any false
  val bits = if (a.size == 4) minOf(prefixLength, 24) else prefixLength
  (0 until bits.coerceIn(0, a.size * 8)).all { bit ->
    val mask = 0x80 ushr (bit % 8)
    (a[bit / 8].toInt() and mask) == (t[bit / 8].toInt() and mask)
  }
}

/** A value read again only once it is older than [maxAgeMs]; [read] runs on the caller's thread. */
class Fresh<T>(private val maxAgeMs: Long, private val now: () -> Long = System::nanoTime, private val read: () -> T) {
  private var value: T? = null
  private var readAt = 0L
  private var held = false

  @Synchronized
  fun get(): T {
    val t = now()
    @Suppress("UNCHECKED_CAST")
    if (held && t - readAt < maxAgeMs * 1_000_000L) return value as T
    value = read()
    readAt = t
    held = true
    @Suppress("UNCHECKED_CAST")
    return value as T
  }
}

/**
 * The transports the core asks a network about, as Android numbers them (the documented values of
 * NetworkCapabilities.TRANSPORT_WIFI and TRANSPORT_VPN): the shell only forwards the system's answer.
 */
object Transport {
  const val WIFI = 1
  const val VPN = 4
}

/** A network's capabilities as the system lists them: NetworkCapabilities.hasTransport, passed through. */
fun interface HasTransport {
  fun hasTransport(transport: Int): Boolean
}

/** A network's link as the system lists it (LinkProperties): its addresses and its default routes' gateways. */
data class Link(val addresses: List<LinkAddress>, val defaultGateways: List<InetAddress>)

/**
 * What the Android shell reads of the system's networks, and the one thing it does to them; every
 * choice among them is [WifiNetworks]'s, so that the tests see it.
 */
interface NetworkReader<N> {
  /** The default network (ConnectivityManager.activeNetwork). */
  fun active(): N?

  fun all(): List<N>

  /** The network's capabilities (ConnectivityManager.getNetworkCapabilities); null when the system has none. */
  fun capabilities(network: N): HasTransport?

  fun link(network: N): Link?

  /** Binds the socket to the network (Network.bindSocket); throws where the system refuses. */
  fun bind(network: N, socket: Socket)
}

/**
 * The Wi-Fi network, its link's details, and the probes' socket hook: a sweep's sockets go out on the
 * Wi-Fi network, not on the default one (cellular when the Wi-Fi has no internet, or a VPN's tunnel);
 * the internet check's stay on the default network, which is the one with the internet.
 */
class WifiNetworks<N>(private val reader: NetworkReader<N>, now: () -> Long = System::nanoTime) {
  /** The Wi-Fi network: never a VPN, which lists the Wi-Fi it runs over among its own transports. */
  fun wifi(): N? = wifiNetworkOf(reader.active(), reader.all()) { network ->
    reader.capabilities(network)?.let { it.hasTransport(Transport.WIFI) && !it.hasTransport(Transport.VPN) } ?: false
  }

  /** LinkDetails of the module's types, read from the Wi-Fi network's link. */
  fun linkDetails(): Map<String, Any?> {
    val link = wifi()?.let(reader::link)
    return linkDetailsOf(link?.addresses ?: emptyList(), link?.defaultGateways ?: emptyList())
  }

  // Read once for the sockets of a sweep, not once per socket: each read is a call into the system.
  private val sweepLink = Fresh(1_000, now) { wifi()?.let { it to (reader.link(it)?.addresses ?: emptyList()) } }

  /** Binds a socket whose target is on the Wi-Fi's link to the Wi-Fi network; throws what the bind throws. */
  val hook: SocketHook = hook@{ socket, target ->
    val (network, addresses) = sweepLink.get() ?: return@hook
    if (isOnLink(target, addresses)) reader.bind(network, socket)
  }
}
