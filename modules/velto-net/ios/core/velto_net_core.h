// The socket work of the iOS module, in portable C: it builds and is tested on Linux as well
// (modules/velto-net/ios/tests). VeltoNetModule.swift is only the bridge to JavaScript.
#ifndef VELTO_NET_CORE_H
#define VELTO_NET_CORE_H

#include <stddef.h>
#include <stdint.h>

#ifdef __cplusplus
extern "C" {
#endif

/** Room for any address text (INET6_ADDRSTRLEN) and for any rejection code. */
#define VELTO_TEXT_LEN 46

/*
 * The codes a probe rejects with in JavaScript. The Kotlin core (ProbeErrorCodes.kt) and the module's
 * TypeScript (src/probe_error_codes.ts) hold the same table; scripts/check-native.sh compares the three.
 */
#define VELTO_ERR_TIMEOUT "ERR_TIMEOUT"
/* Followed by the operating system's own error number. */
#define VELTO_ERR_ERRNO_PREFIX "ERR_ERRNO_"
#define VELTO_ERR_NOT_IP_LITERAL "ERR_NOT_IP_LITERAL"
/* A failure that carries no error number. */
#define VELTO_ERR_PROBE_FAILED "ERR_PROBE_FAILED"
/* Given up with its group (velto_group_cancel). */
#define VELTO_ERR_CANCELLED "ERR_CANCELLED"

typedef enum {
  VELTO_CONNECTED = 0,
  VELTO_TIMEOUT = 1,
  VELTO_OS_ERROR = 2,
  VELTO_NOT_IP_LITERAL = 3,
  VELTO_CANCELLED = 4,
} velto_status;

typedef struct {
  velto_status status;
  int os_errno; /* for VELTO_OS_ERROR: the errno as the OS reports it */
} velto_probe_result;

/**
 * One TCP connect to an IP literal (IPv4 or IPv6, never a name), closed at once: a non-blocking
 * connect and poll() until it settles or timeout_ms pass. Blocks the calling thread meanwhile.
 */
velto_probe_result velto_probe(const char *host, int port, int timeout_ms);

/**
 * velto_probe that also ends, as VELTO_CANCELLED, as soon as cancel_fd turns readable (-1: never):
 * pass the descriptor of the attempt's group, from velto_group_enter.
 */
velto_probe_result velto_probe_cancellable(const char *host, int port, int timeout_ms, int cancel_fd);

/*
 * Groups: the attempts of one sweep, given up together when its screen closes. Each attempt enters
 * its group before it probes and leaves it after (velto_group_probe does both); a group lives while an
 * attempt is in it.
 */

/**
 * One attempt of a group (0 is none), as the Swift module runs it: enters the group, probes with the
 * group's descriptor (velto_probe_cancellable), and leaves the group only once the probe has ended, so
 * that a cancel reaches the attempt for as long as it runs. Blocks the calling thread meanwhile.
 */
velto_probe_result velto_group_probe(int group, const char *host, int port, int timeout_ms);

/**
 * Enters an attempt into its group (0 is none) and returns the descriptor to pass to
 * velto_probe_cancellable: it turns readable when the group is cancelled, at once if it already was.
 * -1 for group 0, or when there is no room for another group (that attempt cannot be cancelled).
 */
int velto_group_enter(int group);

/** The attempt is over; the last one out frees the group. */
void velto_group_leave(int group);

/** Gives up the group's attempts that are in it now (those entering after it end at once too). */
void velto_group_cancel(int group);

/** How many groups are alive (for tests: none once every attempt has left). */
int velto_group_count(void);

/**
 * The JavaScript rejection code of a result into code (VELTO_TEXT_LEN bytes): "" for a connect, else
 * one of the VELTO_ERR_ codes above (the errno prefix followed by the number).
 */
void velto_rejection_code(velto_probe_result result, char *code);

struct ifaddrs;

/**
 * The Wi-Fi interface of an iPhone. NetInfo walks en0 and en1 and keeps the last match, so with a
 * second interface up it can give an address that is not the Wi-Fi's: the app reads en0 here.
 */
#define VELTO_WIFI_INTERFACE "en0"

/**
 * The addresses of one interface in a list as getifaddrs returns it: its first IPv4 address and that
 * address's prefix length, and an IPv6 address (a global one before a link-local one, whatever their
 * order). Texts are "" and the prefix is -1 where the interface has none.
 */
void velto_addresses_from_list(const struct ifaddrs *list, const char *ifname, char *ipv4, int *prefix_length,
                               char *ipv6);

/** velto_addresses_from_list of the Wi-Fi interface (VELTO_WIFI_INTERFACE). */
void velto_wifi_addresses_from_list(const struct ifaddrs *list, char *ipv4, int *prefix_length, char *ipv6);

/** velto_addresses_from_list on the live list (getifaddrs). Returns 0, or -1 when getifaddrs fails. */
int velto_interface_addresses(const char *ifname, char *ipv4, int *prefix_length, char *ipv6);

/**
 * LinkDetails of the module's types, read from the Wi-Fi interface (VELTO_WIFI_INTERFACE): its
 * addresses as velto_wifi_addresses_from_list chooses them in the live list, and its IPv4 default
 * gateway ("" for none).
 */
void velto_wifi_link_details(char *ipv4, int *prefix_length, char *ipv6, char *gateway);

/**
 * The IPv4 default gateway in a dump of the routing table as Darwin's sysctl(NET_RT_FLAGS) returns
 * it: rt_msghdr records, each followed by its sockaddrs. if_index 0 takes any interface's default
 * route. Writes the gateway's text and returns 0, or returns -1 when there is none.
 */
int velto_gateway_from_routes(const uint8_t *buf, size_t len, unsigned if_index, char *gateway);

/**
 * Raises this process's soft limit of open files to at least `wanted` (never above the hard limit,
 * never lowering it), so a sweep's sockets fit beside the app's own. Returns the soft limit now in force.
 */
long velto_raise_descriptor_limit(long wanted);

/**
 * velto_raise_descriptor_limit to what a sweep needs: a /24 of sockets at once beside the app's own
 * (iOS starts an app with room for 256). The module calls it once, at creation.
 */
long velto_raise_descriptor_limit_for_sweep(void);

/** The IPv4 default gateway of an interface from the live routing table (Darwin only; -1 elsewhere). */
int velto_interface_gateway(const char *ifname, char *gateway);

#ifdef __cplusplus
}
#endif

#endif
