#include "velto_net_core.h"

#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <ifaddrs.h>
#include <net/if.h>
#include <netinet/in.h>
#include <poll.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/resource.h>
#include <sys/socket.h>
#include <sys/types.h>
#include <time.h>
#include <unistd.h>

#ifdef __APPLE__
#include <sys/sysctl.h>
#endif

static int64_t now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

static velto_probe_result result_of(velto_status status, int os_errno) {
  velto_probe_result r = {status, os_errno};
  return r;
}

velto_probe_result velto_probe(const char *host, int port, int timeout_ms) {
  return velto_probe_cancellable(host, port, timeout_ms, -1);
}

velto_probe_result velto_probe_cancellable(const char *host, int port, int timeout_ms, int cancel_fd) {
  struct sockaddr_storage address;
  socklen_t address_len;
  memset(&address, 0, sizeof address);
  struct sockaddr_in *v4 = (struct sockaddr_in *)&address;
  struct sockaddr_in6 *v6 = (struct sockaddr_in6 *)&address;
  // inet_pton takes literals only: no text here ever becomes a name lookup.
  if (host != NULL && inet_pton(AF_INET, host, &v4->sin_addr) == 1) {
    v4->sin_family = AF_INET;
    v4->sin_port = htons((uint16_t)port);
    address_len = sizeof *v4;
  } else if (host != NULL && inet_pton(AF_INET6, host, &v6->sin6_addr) == 1) {
    v6->sin6_family = AF_INET6;
    v6->sin6_port = htons((uint16_t)port);
    address_len = sizeof *v6;
  } else {
    return result_of(VELTO_NOT_IP_LITERAL, 0);
  }
#ifdef __APPLE__
  address.ss_len = (uint8_t)address_len;
#endif
  if (timeout_ms < 1) timeout_ms = 1;

  int fd = socket(address.ss_family, SOCK_STREAM, 0);
  if (fd < 0) return result_of(VELTO_OS_ERROR, errno);
  int flags = fcntl(fd, F_GETFL, 0);
  if (flags < 0 || fcntl(fd, F_SETFL, flags | O_NONBLOCK) < 0) {
    int e = errno;
    close(fd);
    return result_of(VELTO_OS_ERROR, e);
  }

  velto_probe_result result = result_of(VELTO_CONNECTED, 0);
  if (connect(fd, (struct sockaddr *)&address, address_len) != 0) {
    if (errno != EINPROGRESS) {
      result = result_of(VELTO_OS_ERROR, errno);
    } else {
      int64_t deadline = now_ms() + timeout_ms;
      for (;;) {
        int64_t left = deadline - now_ms();
        if (left <= 0) {
          result = result_of(VELTO_TIMEOUT, 0);
          break;
        }
        // poll() skips a negative descriptor: without a group only the socket counts.
        struct pollfd p[2] = {{fd, POLLOUT, 0}, {cancel_fd, POLLIN, 0}};
        int n = poll(p, 2, (int)left);
        if (n < 0 && errno == EINTR) continue;
        if (n < 0) {
          result = result_of(VELTO_OS_ERROR, errno);
          break;
        }
        if (n == 0) continue; // the deadline check above ends it
        if (p[1].revents != 0) {
          result = result_of(VELTO_CANCELLED, 0);
          break;
        }
        int so_error = 0;
        socklen_t so_len = sizeof so_error;
        if (getsockopt(fd, SOL_SOCKET, SO_ERROR, &so_error, &so_len) != 0) so_error = errno;
        if (so_error != 0) result = result_of(VELTO_OS_ERROR, so_error);
        break;
      }
    }
  }
  close(fd);
  return result;
}

void velto_rejection_code(velto_probe_result result, char *code) {
  switch (result.status) {
  case VELTO_CONNECTED:
    code[0] = '\0';
    break;
  case VELTO_TIMEOUT:
    snprintf(code, VELTO_TEXT_LEN, "%s", VELTO_ERR_TIMEOUT);
    break;
  case VELTO_OS_ERROR:
    snprintf(code, VELTO_TEXT_LEN, "%s%d", VELTO_ERR_ERRNO_PREFIX, result.os_errno);
    break;
  case VELTO_NOT_IP_LITERAL:
    snprintf(code, VELTO_TEXT_LEN, "%s", VELTO_ERR_NOT_IP_LITERAL);
    break;
  case VELTO_CANCELLED:
    snprintf(code, VELTO_TEXT_LEN, "%s", VELTO_ERR_CANCELLED);
    break;
  default: // no status of velto_probe's: a result that was never one
    snprintf(code, VELTO_TEXT_LEN, "%s", VELTO_ERR_PROBE_FAILED);
    break;
  }
}

// The live groups. A group's pipe is its signal: cancelling closes the write end, which makes the read
// end readable (end of file) for every attempt polling it, now and later.
enum { GROUP_ROOM = 64 };
static struct {
  int group;
  int users;
  int read_fd, write_fd; /* write_fd is -1 once cancelled */
} groups[GROUP_ROOM];
static pthread_mutex_t groups_lock = PTHREAD_MUTEX_INITIALIZER;

static int group_slot(int group) {
  for (int i = 0; i < GROUP_ROOM; i++)
    if (groups[i].users > 0 && groups[i].group == group) return i;
  return -1;
}

int velto_group_enter(int group) {
  if (group == 0) return -1;
  pthread_mutex_lock(&groups_lock);
  int i = group_slot(group);
  if (i < 0) {
    for (i = 0; i < GROUP_ROOM && groups[i].users > 0; i++) {
    }
    int fds[2];
    if (i == GROUP_ROOM || pipe(fds) != 0) {
      pthread_mutex_unlock(&groups_lock);
      return -1;
    }
    groups[i].group = group;
    groups[i].read_fd = fds[0];
    groups[i].write_fd = fds[1];
  }
  groups[i].users++;
  int fd = groups[i].read_fd;
  pthread_mutex_unlock(&groups_lock);
  return fd;
}

void velto_group_leave(int group) {
  if (group == 0) return;
  pthread_mutex_lock(&groups_lock);
  int i = group_slot(group);
  if (i >= 0 && --groups[i].users == 0) {
    close(groups[i].read_fd);
    if (groups[i].write_fd >= 0) close(groups[i].write_fd);
  }
  pthread_mutex_unlock(&groups_lock);
}

void velto_group_cancel(int group) {
  pthread_mutex_lock(&groups_lock);
  int i = group == 0 ? -1 : group_slot(group);
  if (i >= 0 && groups[i].write_fd >= 0) {
    close(groups[i].write_fd);
    groups[i].write_fd = -1;
  }
  pthread_mutex_unlock(&groups_lock);
}

velto_probe_result velto_group_probe(int group, const char *host, int port, int timeout_ms) {
  int cancel_fd = velto_group_enter(group);
  velto_probe_result result = velto_probe_cancellable(host, port, timeout_ms, cancel_fd);
  // Only now: the group's pipe (cancel_fd) is closed by the last one out.
  velto_group_leave(group);
  return result;
}

int velto_group_count(void) {
  pthread_mutex_lock(&groups_lock);
  int n = 0;
  for (int i = 0; i < GROUP_ROOM; i++) n += groups[i].users > 0;
  pthread_mutex_unlock(&groups_lock);
  return n;
}

static int prefix_of(const struct sockaddr_in *mask) {
  uint32_t m = ntohl(mask->sin_addr.s_addr);
  int n = 0;
  while (m & 0x80000000u) {
    n++;
    m <<= 1;
  }
  return n;
}

void velto_addresses_from_list(const struct ifaddrs *list, const char *ifname, char *ipv4, int *prefix_length,
                               char *ipv6) {
  ipv4[0] = '\0';
  ipv6[0] = '\0';
  *prefix_length = -1;
  int ipv6_is_link_local = 0;
  for (const struct ifaddrs *i = list; i != NULL; i = i->ifa_next) {
    if (i->ifa_addr == NULL || i->ifa_name == NULL || strcmp(i->ifa_name, ifname) != 0) continue;
    if (i->ifa_addr->sa_family == AF_INET && ipv4[0] == '\0') {
      const struct sockaddr_in *a = (const struct sockaddr_in *)i->ifa_addr;
      inet_ntop(AF_INET, &a->sin_addr, ipv4, VELTO_TEXT_LEN);
      if (i->ifa_netmask != NULL) *prefix_length = prefix_of((const struct sockaddr_in *)i->ifa_netmask);
    } else if (i->ifa_addr->sa_family == AF_INET6) {
      const struct sockaddr_in6 *a = (const struct sockaddr_in6 *)i->ifa_addr;
      int link_local = IN6_IS_ADDR_LINKLOCAL(&a->sin6_addr);
      if (ipv6[0] == '\0' || (ipv6_is_link_local && !link_local)) {
        inet_ntop(AF_INET6, &a->sin6_addr, ipv6, VELTO_TEXT_LEN);
        ipv6_is_link_local = link_local;
      }
    }
  }
}

void velto_wifi_addresses_from_list(const struct ifaddrs *list, char *ipv4, int *prefix_length, char *ipv6) {
  velto_addresses_from_list(list, VELTO_WIFI_INTERFACE, ipv4, prefix_length, ipv6);
}

int velto_interface_addresses(const char *ifname, char *ipv4, int *prefix_length, char *ipv6) {
  struct ifaddrs *list;
  if (getifaddrs(&list) != 0) {
    velto_addresses_from_list(NULL, ifname, ipv4, prefix_length, ipv6);
    return -1;
  }
  velto_addresses_from_list(list, ifname, ipv4, prefix_length, ipv6);
  freeifaddrs(list);
  return 0;
}

void velto_wifi_link_details(char *ipv4, int *prefix_length, char *ipv6, char *gateway) {
  struct ifaddrs *list = NULL;
  int listed = getifaddrs(&list) == 0;
  velto_wifi_addresses_from_list(listed ? list : NULL, ipv4, prefix_length, ipv6);
  if (listed) freeifaddrs(list);
  if (velto_interface_gateway(VELTO_WIFI_INTERFACE, gateway) != 0) gateway[0] = '\0';
}

// Darwin's routing messages, laid out by hand: the iOS SDK does not ship <net/route.h>. From xnu's
// bsd/net/route.h: struct rt_msghdr with its struct rt_metrics (14 32-bit fields), 92 bytes.
enum {
  RT_MSGHDR_SIZE = 92,
  OFF_MSGLEN = 0,   // u_short
  OFF_VERSION = 2,  // u_char
  OFF_INDEX = 4,    // u_short
  OFF_FLAGS = 8,    // int
  OFF_ADDRS = 12,   // int
  RTM_VERSION_DARWIN = 5,
  FLAG_UP = 0x1,    // RTF_UP
  FLAG_GATEWAY = 0x2, // RTF_GATEWAY
  ADDR_SLOTS = 8,   // RTAX_MAX
  SLOT_DST = 0,     // RTAX_DST
  SLOT_GATEWAY = 1, // RTAX_GATEWAY
  SLOT_NETMASK = 2, // RTAX_NETMASK
  FAMILY_INET = 2,  // AF_INET
};

static uint32_t read_u16(const uint8_t *p) {
  uint16_t v;
  memcpy(&v, p, sizeof v);
  return v;
}

static uint32_t read_u32(const uint8_t *p) {
  uint32_t v;
  memcpy(&v, p, sizeof v);
  return v;
}

/** Darwin pads each sockaddr in a routing message to 4 bytes; an empty one still takes 4. */
static size_t padded(size_t sa_len) { return sa_len == 0 ? 4 : ((sa_len + 3) & ~(size_t)3); }

/** Whether a sockaddr of a routing message holds the IPv4 address 0.0.0.0 (short ones count as zero). */
static int is_zero_v4(const uint8_t *sa, size_t sa_len) {
  for (size_t i = 4; i < sa_len && i < 8; i++)
    if (sa[i] != 0) return 0;
  return 1;
}

int velto_gateway_from_routes(const uint8_t *buf, size_t len, unsigned if_index, char *gateway) {
  size_t at = 0;
  while (len - at >= RT_MSGHDR_SIZE) {
    const uint8_t *m = buf + at;
    size_t msglen = read_u16(m + OFF_MSGLEN);
    if (msglen < RT_MSGHDR_SIZE || msglen > len - at) break; // a broken or cut-off record ends the dump
    at += msglen;
    uint32_t flags = read_u32(m + OFF_FLAGS), addrs = read_u32(m + OFF_ADDRS);
    if (m[OFF_VERSION] != RTM_VERSION_DARWIN || (flags & (FLAG_UP | FLAG_GATEWAY)) != (FLAG_UP | FLAG_GATEWAY)) continue;
    if (if_index != 0 && read_u16(m + OFF_INDEX) != if_index) continue;
    const uint8_t *slot[ADDR_SLOTS] = {0};
    size_t slot_len[ADDR_SLOTS] = {0};
    size_t p = RT_MSGHDR_SIZE;
    int fits = 1;
    for (int s = 0; s < ADDR_SLOTS; s++) {
      if (!(addrs & (1u << s))) continue;
      if (p >= msglen) {
        fits = 0;
        break;
      }
      size_t sa_len = m[p];
      if (p + padded(sa_len) > msglen) {
        fits = 0;
        break;
      }
      slot[s] = m + p;
      slot_len[s] = sa_len;
      p += padded(sa_len);
    }
    if (!fits || slot[SLOT_DST] == NULL || slot[SLOT_GATEWAY] == NULL) continue;
    // The default route: destination 0.0.0.0 with an empty (or absent) netmask.
    if (!is_zero_v4(slot[SLOT_DST], slot_len[SLOT_DST])) continue;
    if (slot[SLOT_NETMASK] != NULL && !is_zero_v4(slot[SLOT_NETMASK], slot_len[SLOT_NETMASK])) continue;
    const uint8_t *gw = slot[SLOT_GATEWAY];
    if (slot_len[SLOT_GATEWAY] < 8 || gw[1] != FAMILY_INET) continue;
    struct in_addr a;
    memcpy(&a, gw + 4, sizeof a);
    inet_ntop(AF_INET, &a, gateway, VELTO_TEXT_LEN);
    return 0;
  }
  return -1;
}

int velto_interface_gateway(const char *ifname, char *gateway) {
  gateway[0] = '\0';
#ifdef __APPLE__
  unsigned index = if_nametoindex(ifname);
  if (index == 0) return -1;
  int mib[6] = {CTL_NET, PF_ROUTE, 0, AF_INET, 2 /* NET_RT_FLAGS */, FLAG_GATEWAY};
  size_t size = 0;
  if (sysctl(mib, 6, NULL, &size, NULL, 0) != 0 || size == 0) return -1;
  size += size / 4; // room for routes added between the two calls
  uint8_t *buf = malloc(size);
  if (buf == NULL) return -1;
  int found = -1;
  if (sysctl(mib, 6, buf, &size, NULL, 0) == 0) found = velto_gateway_from_routes(buf, size, index, gateway);
  free(buf);
  return found;
#else
  (void)ifname;
  return -1;
#endif
}

long velto_raise_descriptor_limit(long wanted) {
  struct rlimit lim;
  if (getrlimit(RLIMIT_NOFILE, &lim) != 0) return -1;
  rlim_t target = (rlim_t)wanted;
  if (lim.rlim_max != RLIM_INFINITY && target > lim.rlim_max) target = lim.rlim_max;
  if (lim.rlim_cur == RLIM_INFINITY || lim.rlim_cur >= target) return (long)lim.rlim_cur;
  lim.rlim_cur = target;
  if (setrlimit(RLIMIT_NOFILE, &lim) != 0) return -1;
  return (long)target;
}

long velto_raise_descriptor_limit_for_sweep(void) {
  // 255 sockets of a sweep, those of a cancelled one still closing, and the app's own.
  return velto_raise_descriptor_limit(1024);
}
