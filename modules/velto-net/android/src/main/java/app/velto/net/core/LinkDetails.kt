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
