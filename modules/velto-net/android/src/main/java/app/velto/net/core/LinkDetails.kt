package app.velto.net.core

import java.net.Inet4Address
import java.net.Inet6Address
import java.net.InetAddress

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
