// The C core's tests, on loopback (scripts/check-native.sh builds and runs them with gcc):
//   core_test <probe_cases.tsv>
// The probe cases come from the table shared with the Node and JVM tests; the routing-table parser
// runs on a fixed buffer laid out as Darwin's rt_msghdr records. Prints "N passed, N failed".
#include "../core/velto_net_core.h"

#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <ifaddrs.h>
#include <time.h>
#include <netinet/in.h>
#include <pthread.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/resource.h>
#include <sys/socket.h>
#include <sys/wait.h>
#include <unistd.h>

static int passed, failed;

static void check(const char *name, const char *actual, const char *expected) {
  if (strcmp(actual, expected) == 0) {
    passed++;
    printf("ok   %s\n", name);
  } else {
    failed++;
    printf("FAIL %s: expected \"%s\", got \"%s\"\n", name, expected, actual);
  }
}

static const struct {
  const char *name;
  int value;
} errno_names[] = {{"ECONNREFUSED", ECONNREFUSED}, {"EMFILE", EMFILE}, {"ENETUNREACH", ENETUNREACH},
                   {"EPERM", EPERM},           {"EHOSTDOWN", EHOSTDOWN}};

/** The table's word for a result. */
static void word_of(velto_probe_result r, char *out, size_t n) {
  switch (r.status) {
  case VELTO_CONNECTED:
    snprintf(out, n, "connected");
    return;
  case VELTO_TIMEOUT:
    snprintf(out, n, "timeout");
    return;
  case VELTO_NOT_IP_LITERAL:
    snprintf(out, n, "not-ip-literal");
    return;
  case VELTO_CANCELLED:
    snprintf(out, n, "cancelled");
    return;
  case VELTO_OS_ERROR:
    for (size_t i = 0; i < sizeof errno_names / sizeof errno_names[0]; i++)
      if (errno_names[i].value == r.os_errno) {
        snprintf(out, n, "os-error:%s", errno_names[i].name);
        return;
      }
    snprintf(out, n, "os-error:%d", r.os_errno);
  }
}

static int family_of(const char *host) { return strchr(host, ':') ? AF_INET6 : AF_INET; }

/** A socket bound to host on a free port; *port receives the port. */
static int bound(const char *host, int *port) {
  struct sockaddr_storage a;
  memset(&a, 0, sizeof a);
  socklen_t len;
  int family = family_of(host);
  if (family == AF_INET6) {
    struct sockaddr_in6 *v6 = (struct sockaddr_in6 *)&a;
    v6->sin6_family = AF_INET6;
    inet_pton(AF_INET6, host, &v6->sin6_addr);
    len = sizeof *v6;
  } else {
    struct sockaddr_in *v4 = (struct sockaddr_in *)&a;
    v4->sin_family = AF_INET;
    inet_pton(AF_INET, host, &v4->sin_addr);
    v4->sin_port = htons((uint16_t)*port);
    len = sizeof *v4;
  }
  int fd = socket(family, SOCK_STREAM, 0);
  int one = 1;
  setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  if (fd < 0 || bind(fd, (struct sockaddr *)&a, len) != 0) {
    perror("bind");
    exit(2);
  }
  getsockname(fd, (struct sockaddr *)&a, &len);
  *port = ntohs(family == AF_INET6 ? ((struct sockaddr_in6 *)&a)->sin6_port : ((struct sockaddr_in *)&a)->sin_port);
  return fd;
}

static void *accept_loop(void *arg) {
  int fd = (int)(intptr_t)arg;
  for (;;) {
    int c = accept(fd, NULL, NULL);
    if (c < 0) {
      if (errno == EINTR || errno == ECONNABORTED) continue;
      return NULL; // the listener was shut down
    }
    close(c);
  }
}

typedef struct {
  int port;
  int fds[16];
  int count;
  pthread_t threads[16]; /* the accept loops, one per accepting socket */
  int thread_count;
} listener;

static void accept_on(listener *l, int fd) {
  listen(fd, 64);
  pthread_create(&l->threads[l->thread_count++], NULL, accept_loop, (void *)(intptr_t)fd);
}

/** Shuts the sockets down, waits for the accept loops to see it, and only then frees the descriptors
 * (closing first would let a later socket reuse the number under a loop that is still running). */
static void listener_close(listener *l) {
  for (int i = 0; i < l->count; i++) shutdown(l->fds[i], SHUT_RDWR);
  for (int i = 0; i < l->thread_count; i++) pthread_join(l->threads[i], NULL);
  for (int i = 0; i < l->count; i++) close(l->fds[i]);
  l->count = l->thread_count = 0;
}

static listener listen_on(const char *host, const char *kind) {
  listener l;
  memset(&l, 0, sizeof l);
  if (strcmp(kind, "none") == 0) {
    l.port = 80;
    return l;
  }
  int fd = bound(host, &l.port);
  if (strcmp(kind, "closed") == 0) {
    close(fd);
    return l;
  }
  l.fds[l.count++] = fd;
  if (strcmp(kind, "accepting") == 0) {
    accept_on(&l, fd);
    return l;
  }
  // silent (IPv4 only): never accepts, and its queue is filled so that further SYNs get no answer.
  listen(fd, 0);
  while (l.count < 16) {
    velto_probe_result r = velto_probe(host, l.port, 200);
    if (r.status == VELTO_TIMEOUT) return l;
    // velto_probe closes its socket; hold a connection open instead.
    int filler = socket(AF_INET, SOCK_STREAM, 0);
    struct sockaddr_in a = {0};
    a.sin_family = AF_INET;
    a.sin_port = htons((uint16_t)l.port);
    inet_pton(AF_INET, host, &a.sin_addr);
    fcntl(filler, F_SETFL, O_NONBLOCK);
    connect(filler, (struct sockaddr *)&a, sizeof a);
    usleep(20000);
    l.fds[l.count++] = filler;
  }
  fprintf(stderr, "the silent listener's queue never filled\n");
  exit(2);
}

static const char *self_path;

/**
 * One probe in a child process whose connect() calls fail at once with the named error: the helper
 * connect_fails (VELTO_CONNECT_FAILS) installs the filter and runs this program's --probe-once.
 */
static void probe_where_connect_fails(const char *errno_name, const char *host, int port, int timeout_ms, char *word,
                                      size_t n) {
  const char *helper = getenv("VELTO_CONNECT_FAILS");
  if (helper == NULL) {
    snprintf(word, n, "no VELTO_CONNECT_FAILS helper");
    return;
  }
  int out[2];
  if (pipe(out) != 0) {
    snprintf(word, n, "no pipe");
    return;
  }
  char port_text[16], timeout_text[16];
  snprintf(port_text, sizeof port_text, "%d", port);
  snprintf(timeout_text, sizeof timeout_text, "%d", timeout_ms);
  pid_t child = fork();
  if (child == 0) {
    dup2(out[1], STDOUT_FILENO);
    close(out[0]);
    close(out[1]);
    execl(helper, helper, errno_name, self_path, "--probe-once", host, port_text, timeout_text, (char *)NULL);
    _exit(127);
  }
  close(out[1]);
  ssize_t got = read(out[0], word, n - 1);
  word[got > 0 ? got : 0] = '\0';
  word[strcspn(word, "\n")] = '\0';
  close(out[0]);
  int status = 0;
  waitpid(child, &status, 0);
  if (!WIFEXITED(status) || WEXITSTATUS(status) != 0) snprintf(word, n, "helper failed (status %d)", status);
}

static void table_cases(const char *path) {
  FILE *f = fopen(path, "r");
  if (f == NULL) {
    perror(path);
    exit(2);
  }
  char line[512];
  while (fgets(line, sizeof line, f)) {
    if (line[0] == '#' || line[0] == '\n') continue;
    line[strcspn(line, "\r\n")] = '\0';
    char *field[6];
    int n = 0;
    for (char *p = line; n < 6; n++) {
      field[n] = p;
      char *tab = strchr(p, '\t');
      if (tab == NULL) {
        n++;
        break;
      }
      *tab = '\0';
      p = tab + 1;
    }
    if (n != 6) {
      fprintf(stderr, "bad case line: %s\n", line);
      exit(2);
    }
    listener l = listen_on(field[1], field[2]);
    char word[64];
    const char *fails = "connect-fails:";
    if (strncmp(field[3], fails, strlen(fails)) == 0) {
      probe_where_connect_fails(field[3] + strlen(fails), field[1], l.port, atoi(field[4]), word, sizeof word);
      check(field[0], word, field[5]);
      listener_close(&l);
      continue;
    }
    velto_probe_result r;
    if (strcmp(field[3], "used-up") == 0) {
      int held[4096], count = 0;
      while (count < 4096 && (held[count] = open("/dev/null", O_RDONLY)) >= 0) count++;
      r = velto_probe(field[1], l.port, atoi(field[4]));
      while (count > 0) close(held[--count]);
    } else {
      r = velto_probe(field[1], l.port, atoi(field[4]));
    }
    word_of(r, word, sizeof word);
    check(field[0], word, field[5]);
    listener_close(&l);
  }
  fclose(f);
}

typedef struct {
  char host[32];
  int port;
  int group;
  int timeout_ms;
  velto_probe_result result;
} attempt;

static void *run_attempt(void *arg) {
  attempt *a = arg;
  // The one call the Swift module makes per attempt.
  a->result = velto_group_probe(a->group, a->host, a->port, a->timeout_ms ? a->timeout_ms : 2000);
  return NULL;
}

/** How many descriptors the process holds (a leaked group pipe would show). */
static int open_descriptors(void) {
  int n = 0;
  for (int fd = 0; fd < 512; fd++) n += fcntl(fd, F_GETFD) != -1;
  return n;
}

/**
 * A sweep of silent hosts given up: every attempt ends as cancelled long before its timeout, an
 * attempt of another group runs on, and no group (nor its pipe) is left behind.
 */
static void cancelled_sweep(void) {
  listener quiet = listen_on("127.0.0.1", "silent");
  int before = open_descriptors();
  static attempt attempts[256];
  pthread_t threads[256];
  for (int i = 0; i < 256; i++) {
    snprintf(attempts[i].host, sizeof attempts[i].host, "127.0.0.1");
    attempts[i].port = quiet.port;
    attempts[i].group = i < 255 ? 41 : 42;
    attempts[i].timeout_ms = i < 255 ? 30000 : 1500;
    pthread_create(&threads[i], NULL, run_attempt, &attempts[i]);
  }
  usleep(300000);
  char text[16];
  // An attempt is in its group for as long as it probes: out of it, a cancel would not reach it.
  snprintf(text, sizeof text, "%d", velto_group_count());
  check("while their attempts probe, both groups are alive", text, "2");
  velto_group_cancel(41);
  int cancelled = 0;
  for (int i = 0; i < 255; i++) {
    pthread_join(threads[i], NULL);
    cancelled += attempts[i].result.status == VELTO_CANCELLED;
  }
  pthread_join(threads[255], NULL);
  snprintf(text, sizeof text, "%d", cancelled);
  check("a cancelled group: its 255 attempts end as cancelled", text, "255");
  char word[64];
  word_of(attempts[255].result, word, sizeof word);
  check("an attempt of another group runs to its own end", word, "timeout");
  snprintf(text, sizeof text, "%d", velto_group_count());
  check("no group is left once its attempts are over", text, "0");
  snprintf(text, sizeof text, "%d", open_descriptors() - before);
  check("... nor a descriptor", text, "0");
  // An attempt of a group cancelled while no attempt was in it is an attempt of a new group.
  velto_group_cancel(43);
  int fd = velto_group_enter(43);
  check("a cancel with nobody in the group is forgotten", fd >= 0 ? "entered" : "refused", "entered");
  velto_group_leave(43);
  listener_close(&quiet);
}

/**
 * Room for 64 live groups: 64 enter, the 65th is refused (its attempt runs, only it cannot be
 * cancelled), and a place freed is taken again.
 */
static void group_room(void) {
  int fds[65], entered = 0;
  for (int g = 0; g < 65; g++) {
    fds[g] = velto_group_enter(1000 + g);
    entered += g < 64 && fds[g] >= 0;
  }
  char text[64];
  snprintf(text, sizeof text, "%d entered, the 65th %s", entered, fds[64] < 0 ? "refused" : "entered");
  check("64 groups at once have room, the 65th not", text, "64 entered, the 65th refused");
  velto_group_leave(1000);
  int again = velto_group_enter(2000);
  check("a group's freed place is taken again", again >= 0 ? "entered" : "refused", "entered");
  velto_group_leave(2000);
  for (int g = 1; g < 64; g++) velto_group_leave(1000 + g);
  snprintf(text, sizeof text, "%d", velto_group_count());
  check("... and every group is gone once left", text, "0");
}

/** A group cancelled twice (a screen closed twice) closes nothing the second time: the number may be another's now. */
static void cancelled_twice(void) {
  velto_group_enter(77);
  velto_group_cancel(77);
  int held[4], open_after = 0;
  for (int i = 0; i < 4; i++) held[i] = open("/dev/null", O_RDONLY); // the first takes the number just freed
  velto_group_cancel(77);
  velto_group_leave(77);
  for (int i = 0; i < 4; i++) open_after += fcntl(held[i], F_GETFD) != -1;
  char text[16];
  snprintf(text, sizeof text, "%d", open_after);
  check("a second cancel and the leave close no descriptor of someone else's", text, "4");
  for (int i = 0; i < 4; i++) close(held[i]);
}

/** A whole /24 at once, one thread per attempt as the Swift module runs them. */
static void sweep(void) {
  const int accepting[] = {10, 77, 255};
  int port = 0;
  listener l;
  memset(&l, 0, sizeof l);
  for (int i = 0; i < 3; i++) {
    char host[32];
    snprintf(host, sizeof host, "127.88.1.%d", accepting[i]);
    int fd = bound(host, &port);
    l.fds[l.count++] = fd;
    accept_on(&l, fd);
  }
  static attempt attempts[255];
  pthread_t threads[255];
  for (int i = 0; i < 255; i++) {
    snprintf(attempts[i].host, sizeof attempts[i].host, "127.88.1.%d", i + 1);
    attempts[i].port = port;
    pthread_create(&threads[i], NULL, run_attempt, &attempts[i]);
  }
  char found[128] = "", refused[16];
  int refused_count = 0;
  for (int i = 0; i < 255; i++) {
    pthread_join(threads[i], NULL);
    if (attempts[i].result.status == VELTO_CONNECTED)
      snprintf(found + strlen(found), sizeof found - strlen(found), "%s%d", found[0] ? "," : "", i + 1);
    else if (attempts[i].result.status == VELTO_OS_ERROR && attempts[i].result.os_errno == ECONNREFUSED)
      refused_count++;
  }
  snprintf(refused, sizeof refused, "%d", refused_count);
  check("a /24 sweep, accepting hosts", found, "10,77,255");
  check("a /24 sweep, the others refused", refused, "252");
  listener_close(&l);
}

static void rejection_codes(void) {
  const struct {
    velto_probe_result r;
    const char *code;
  } cases[] = {
      {{VELTO_CONNECTED, 0}, ""},
      {{VELTO_TIMEOUT, 0}, "ERR_TIMEOUT"},
      {{VELTO_OS_ERROR, 64}, "ERR_ERRNO_64"},
      {{VELTO_NOT_IP_LITERAL, 0}, "ERR_NOT_IP_LITERAL"},
      {{VELTO_CANCELLED, 0}, "ERR_CANCELLED"},
  };
  for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
    char code[VELTO_TEXT_LEN], name[64];
    velto_rejection_code(cases[i].r, code);
    snprintf(name, sizeof name, "rejection code \"%s\"", cases[i].code);
    check(name, code, cases[i].code);
  }
}

static void interface_addresses(void) {
  char ipv4[VELTO_TEXT_LEN], ipv6[VELTO_TEXT_LEN], prefix[16];
  int prefix_length;
  velto_interface_addresses("lo", ipv4, &prefix_length, ipv6);
  snprintf(prefix, sizeof prefix, "%d", prefix_length);
  check("the loopback interface's IPv4", ipv4, "127.0.0.1");
  check("its prefix length", prefix, "8");
  check("its IPv6", ipv6, "::1");
  velto_interface_addresses("no-such-if0", ipv4, &prefix_length, ipv6);
  snprintf(prefix, sizeof prefix, "%d", prefix_length);
  check("an interface that is not there: no IPv4", ipv4, "");
  check("no prefix", prefix, "-1");
}

// ---- The interface list: nodes as getifaddrs links them. ----

typedef struct {
  struct ifaddrs node;
  struct sockaddr_storage addr, mask;
} if_entry;

/** One list node: an interface name, an address literal ("" for a node without one) and a prefix (-1: no mask). */
static void put_if(if_entry *e, if_entry *next, const char *name, const char *address, int prefix) {
  memset(e, 0, sizeof *e);
  e->node.ifa_name = (char *)name;
  e->node.ifa_next = next ? &next->node : NULL;
  if (address[0] == '\0') return;
  e->node.ifa_addr = (struct sockaddr *)&e->addr;
  if (strchr(address, ':')) {
    struct sockaddr_in6 *a = (struct sockaddr_in6 *)&e->addr;
    a->sin6_family = AF_INET6;
    inet_pton(AF_INET6, address, &a->sin6_addr);
    return;
  }
  struct sockaddr_in *a = (struct sockaddr_in *)&e->addr;
  a->sin_family = AF_INET;
  inet_pton(AF_INET, address, &a->sin_addr);
  if (prefix < 0) return;
  struct sockaddr_in *m = (struct sockaddr_in *)&e->mask;
  m->sin_family = AF_INET;
  m->sin_addr.s_addr = htonl(prefix == 0 ? 0 : 0xffffffffu << (32 - prefix));
  e->node.ifa_netmask = (struct sockaddr *)&e->mask;
}

static void interface_list(void) {
  // An iPhone with Wi-Fi (en0) and a second interface up (en1, as a wired adapter or a hotspot's
  // bridge is): en0's own addresses, whatever comes before or after them.
  struct {
    const char *name, *address;
    int prefix;
  } phone[] = {
      {"lo0", "127.0.0.1", 8},     {"en1", "198.51.100.7", 24}, {"en0", "", -1},
      {"en0", "fe80::1c", -1},     {"en0", "192.0.2.23", 22},   {"en0", "2001:db8::23", -1},
      {"en0", "192.0.2.99", 24},   {"en0", "fe80::2", -1},      {"en1", "2001:db8:1::7", -1},
  };
  enum { N = sizeof phone / sizeof phone[0] };
  static if_entry list[N];
  for (int i = N - 1; i >= 0; i--) put_if(&list[i], i + 1 < N ? &list[i + 1] : NULL, phone[i].name, phone[i].address, phone[i].prefix);
  static if_entry bare[2];
  put_if(&bare[0], &bare[1], "en0", "192.0.2.5", -1);
  put_if(&bare[1], NULL, "en0", "fe80::5", -1);
  const struct {
    const char *name;
    const struct ifaddrs *list;
    const char *ifname, *ipv4, *prefix, *ipv6; /* ifname NULL: the Wi-Fi's, as the module reads it */
  } cases[] = {
      {"the Wi-Fi's, en0 beside en1: its first IPv4, that address's prefix, a global IPv6 over a link-local one",
       &list[0].node, NULL, "192.0.2.23", "22", "2001:db8::23"},
      {"en1 is read only when asked for", &list[0].node, "en1", "198.51.100.7", "24", "2001:db8:1::7"},
      {"a link-local IPv6 when there is nothing else; no netmask, no prefix", &bare[0].node, NULL, "192.0.2.5", "-1",
       "fe80::5"},
      {"no such interface", &list[0].node, "en2", "", "-1", ""},
      {"an empty list", NULL, NULL, "", "-1", ""},
  };
  for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
    char ipv4[VELTO_TEXT_LEN], ipv6[VELTO_TEXT_LEN], got[160], want[160];
    int prefix_length;
    if (cases[i].ifname == NULL) velto_wifi_addresses_from_list(cases[i].list, ipv4, &prefix_length, ipv6);
    else velto_addresses_from_list(cases[i].list, cases[i].ifname, ipv4, &prefix_length, ipv6);
    snprintf(got, sizeof got, "%s /%d %s", ipv4, prefix_length, ipv6);
    snprintf(want, sizeof want, "%s /%s %s", cases[i].ipv4, cases[i].prefix, cases[i].ipv6);
    check(cases[i].name, got, want);
  }
}

static int64_t monotonic_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

/**
 * A connect deadline has a floor as well as a ceiling: a probe that gives up after milliseconds
 * instead of seconds finds nothing on a real Wi-Fi, where loopback would still answer it in time.
 * The late listener's queue is full when the probe's SYN arrives: the kernel drops it and answers
 * only the retransmission, about a second later, once the listener has started accepting.
 */
static void deadlines(void) {
  listener late = listen_on("127.0.0.1", "silent");
  attempt a;
  memset(&a, 0, sizeof a);
  snprintf(a.host, sizeof a.host, "127.0.0.1");
  a.port = late.port;
  a.timeout_ms = 4000;
  pthread_t t;
  pthread_create(&t, NULL, run_attempt, &a);
  usleep(300000);
  accept_on(&late, late.fds[0]);
  pthread_join(t, NULL);
  char word[64];
  word_of(a.result, word, sizeof word);
  check("a listener that answers only a second late still connects", word, "connected");
  listener_close(&late);

  listener quiet = listen_on("127.0.0.1", "silent");
  int64_t started = monotonic_ms();
  velto_probe_result r = velto_probe("127.0.0.1", quiet.port, 400);
  int64_t took = monotonic_ms() - started;
  word_of(r, word, sizeof word);
  char got[96];
  snprintf(got, sizeof got, "%s%s", word, took >= 400 ? "" : " too soon");
  check("a silent host times out no sooner than its timeout (400 ms)", got, "timeout");
  listener_close(&quiet);
}

/** A timeout of 0 or below is 1 ms, not one that ends before the connect has begun: loopback answers within it. */
static void timeout_floor(void) {
  listener l = listen_on("127.0.0.1", "accepting");
  const int timeouts[] = {0, -5};
  for (size_t i = 0; i < sizeof timeouts / sizeof timeouts[0]; i++) {
    char word[64], name[64];
    word_of(velto_probe("127.0.0.1", l.port, timeouts[i]), word, sizeof word);
    snprintf(name, sizeof name, "a timeout of %d ms is 1 ms: loopback connects", timeouts[i]);
    check(name, word, "connected");
  }
  listener_close(&l);
}

static void on_signal(int sig) { (void)sig; }

typedef struct {
  attempt a;
  int done; /* set with __atomic once the attempt is over */
} watched_attempt;

static void *run_watched(void *arg) {
  watched_attempt *w = arg;
  run_attempt(&w->a);
  __atomic_store_n(&w->done, 1, __ATOMIC_SEQ_CST);
  return NULL;
}

/**
 * A signal that reaches the probing thread (the app's own, or the debugger's) interrupts poll() with
 * EINTR: the probe polls again for the time left, neither failing nor ending before its deadline.
 */
static void interrupted_poll(void) {
  struct sigaction handler, saved;
  memset(&handler, 0, sizeof handler);
  handler.sa_handler = on_signal;
  sigemptyset(&handler.sa_mask);
  sigaction(SIGUSR1, &handler, &saved);
  listener quiet = listen_on("127.0.0.1", "silent");
  static watched_attempt w;
  memset(&w, 0, sizeof w);
  snprintf(w.a.host, sizeof w.a.host, "127.0.0.1");
  w.a.port = quiet.port;
  w.a.timeout_ms = 600;
  int64_t started = monotonic_ms();
  pthread_t t;
  pthread_create(&t, NULL, run_watched, &w);
  int sent = 0;
  while (!__atomic_load_n(&w.done, __ATOMIC_SEQ_CST) && monotonic_ms() - started < 10000) {
    pthread_kill(t, SIGUSR1);
    sent++;
    usleep(20000);
  }
  pthread_join(t, NULL);
  int64_t took = monotonic_ms() - started;
  char word[64], got[128];
  word_of(w.a.result, word, sizeof word);
  snprintf(got, sizeof got, "%s%s%s", word, took >= 600 ? "" : " too soon", sent >= 5 ? "" : " (too few signals sent)");
  check("signals during poll: the probe still times out at its deadline (600 ms)", got, "timeout");
  listener_close(&quiet);
  sigaction(SIGUSR1, &saved, NULL);
}

// ---- The routing table: records as Darwin's sysctl(NET_RT_FLAGS) lays them out (little-endian). ----

static size_t put_record(uint8_t *out, unsigned index, uint32_t flags, const uint8_t *sockaddrs, size_t sa_bytes,
                         uint32_t addrs) {
  size_t len = 92 + sa_bytes;
  memset(out, 0, 92);
  out[0] = (uint8_t)len, out[1] = (uint8_t)(len >> 8); // rtm_msglen
  out[2] = 5;                                            // rtm_version
  out[3] = 4;                                            // rtm_type: RTM_GET
  out[4] = (uint8_t)index, out[5] = (uint8_t)(index >> 8);
  memcpy(out + 8, &flags, 4);
  memcpy(out + 12, &addrs, 4);
  memcpy(out + 92, sockaddrs, sa_bytes);
  return len;
}

#define SIN(a, b, c, d) 16, 2, 0, 0, a, b, c, d, 0, 0, 0, 0, 0, 0, 0, 0

static void route_table(void) {
  uint8_t buf[2048];
  size_t len = 0;
  // 10.1.0.0/16 via 10.0.0.9 on en0 (index 5): a gateway route that is not the default.
  const uint8_t net[] = {SIN(10, 1, 0, 0), SIN(10, 0, 0, 9), 8, 2, 0, 0, 255, 255, 0, 0};
  len += put_record(buf + len, 5, 0x1 | 0x2, net, sizeof net, 0x7);
  // The default route of the cellular interface (index 4) via 10.64.0.1, its netmask empty (sa_len 0).
  const uint8_t cell[] = {SIN(0, 0, 0, 0), SIN(10, 64, 0, 1), 0, 0, 0, 0};
  len += put_record(buf + len, 4, 0x1 | 0x2, cell, sizeof cell, 0x7);
  // A default route of en0 that is down.
  const uint8_t down[] = {SIN(0, 0, 0, 0), SIN(192, 168, 9, 9)};
  len += put_record(buf + len, 5, 0x2, down, sizeof down, 0x3);
  // Wi-Fi's default route: a short destination (sa_len 0, padded to 4), gateway 192.168.1.1, no netmask.
  const uint8_t wifi[] = {0, 0, 0, 0, SIN(192, 168, 1, 1)};
  size_t wifi_at = len;
  len += put_record(buf + len, 5, 0x1 | 0x2, wifi, sizeof wifi, 0x3);
  // A default route whose gateway is a link-layer address (AF_LINK): no IPv4 gateway.
  const uint8_t link[] = {SIN(0, 0, 0, 0), 20, 18, 7, 0, 6, 3, 6, 0, 'e', 'n', '1', 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff, 0, 0, 0};
  len += put_record(buf + len, 7, 0x1 | 0x2, link, sizeof link, 0x3);
  // Host routes to 0.0.0.0's neighbours (indexes 11 to 14), each differing in one octet: not default routes.
  for (unsigned octet = 0; octet < 4; octet++) {
    uint8_t near[] = {SIN(0, 0, 0, 0), SIN(192, 168, 7, 1)};
    near[4 + octet] = 5;
    len += put_record(buf + len, 11 + octet, 0x1 | 0x2, near, sizeof near, 0x3);
  }

  const struct {
    const char *name;
    size_t len;
    unsigned index;
    const char *gateway;
  } cases[] = {
      {"the default route of en0", len, 5, "192.168.1.1"},
      {"any interface: the first default route", len, 0, "10.64.0.1"},
      {"a link-layer gateway is none", len, 7, ""},
      {"an interface without a default route", len, 9, ""},
      {"a route to 5.0.0.0 is not the default", len, 11, ""},
      {"a route to 0.5.0.0 is not the default", len, 12, ""},
      {"a route to 0.0.5.0 is not the default", len, 13, ""},
      {"a route to 0.0.0.5 is not the default", len, 14, ""},
      {"a dump cut off inside en0's record", wifi_at + 100, 5, ""},
      {"an empty dump", 0, 0, ""},
  };
  for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
    char gateway[VELTO_TEXT_LEN] = "";
    if (velto_gateway_from_routes(buf, cases[i].len, cases[i].index, gateway) != 0) gateway[0] = '\0';
    check(cases[i].name, gateway, cases[i].gateway);
  }

  // A record whose length is 0 must end the walk, not loop on it.
  uint8_t zero[200] = {0};
  char gateway[VELTO_TEXT_LEN] = "";
  check("a record of length 0 ends the dump", velto_gateway_from_routes(zero, sizeof zero, 0, gateway) == -1 ? "" : gateway, "");
  // A record that claims more sockaddrs than it holds is skipped.
  uint8_t lying[256];
  size_t lying_len = put_record(lying, 5, 0x3, (const uint8_t[]){SIN(0, 0, 0, 0)}, 16, 0x3);
  check("a record missing its gateway sockaddr", velto_gateway_from_routes(lying, lying_len, 5, gateway) == -1 ? "" : gateway, "");
}

static void descriptor_limit(void) {
  struct rlimit saved, lim;
  getrlimit(RLIMIT_NOFILE, &saved);
  long hard = (long)saved.rlim_max; // main() set it; lowering the soft limit needs no privilege
  lim = saved;
  lim.rlim_cur = 100;
  setrlimit(RLIMIT_NOFILE, &lim);
  const struct {
    const char *name;
    long wanted, expected;
  } cases[] = {
      {"raised to what a sweep needs", 300, 300},
      {"never above the hard limit", hard * 4, hard},
      {"never lowered", 200, hard},
  };
  for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
    char got[32], want[32];
    snprintf(got, sizeof got, "%ld", velto_raise_descriptor_limit(cases[i].wanted));
    snprintf(want, sizeof want, "%ld", cases[i].expected);
    check(cases[i].name, got, want);
  }
  setrlimit(RLIMIT_NOFILE, &saved);
}

/**
 * The limit the Swift module raises at creation (iOS starts an app at 256): room for a /24 of sockets at
 * once beside the app's own, so at least 1024, or the hard limit where that is lower. Runs before main()
 * lowers the hard limit for the other cases, with the soft limit set as low as iOS's.
 */
static void sweep_descriptor_limit(void) {
  struct rlimit saved, lim;
  getrlimit(RLIMIT_NOFILE, &saved);
  lim = saved;
  lim.rlim_cur = saved.rlim_max != RLIM_INFINITY && saved.rlim_max < 256 ? saved.rlim_max : 256;
  setrlimit(RLIMIT_NOFILE, &lim);
  long returned = velto_raise_descriptor_limit_for_sweep();
  getrlimit(RLIMIT_NOFILE, &lim);
  rlim_t wanted = saved.rlim_max != RLIM_INFINITY && saved.rlim_max < 1024 ? saved.rlim_max : 1024;
  char got[64];
  snprintf(got, sizeof got, "%s", lim.rlim_cur >= wanted ? "room for a sweep" : "too low");
  check("the sweep's descriptor limit: at least 1024 (or the hard limit)", got, "room for a sweep");
  snprintf(got, sizeof got, "%s", returned == (long)lim.rlim_cur ? "the limit in force" : "another number");
  check("... and it returns the soft limit now in force", got, "the limit in force");
  setrlimit(RLIMIT_NOFILE, &saved);
}

int main(int argc, char **argv) {
  setvbuf(stdout, NULL, _IOLBF, 0);
  self_path = argv[0];
  if (argc == 5 && strcmp(argv[1], "--probe-once") == 0) {
    // The child of probe_where_connect_fails: --probe-once <host> <port> <timeoutMs>
    char word[64];
    word_of(velto_probe(argv[2], atoi(argv[3]), atoi(argv[4])), word, sizeof word);
    printf("%s\n", word);
    return 0;
  }
  if (argc < 2) {
    fprintf(stderr, "usage: core_test <probe_cases.tsv>\n");
    return 2;
  }
  sweep_descriptor_limit();
  // A modest descriptor limit keeps the "no file descriptor left" case quick.
  struct rlimit lim = {512, 512};
  setrlimit(RLIMIT_NOFILE, &lim);
  table_cases(argv[1]);
  sweep();
  cancelled_sweep();
  group_room();
  cancelled_twice();
  rejection_codes();
  interface_addresses();
  interface_list();
  deadlines();
  timeout_floor();
  interrupted_poll();
  route_table();
  descriptor_limit();
  printf("%d passed, %d failed\n", passed, failed);
  return failed == 0 && passed > 0 ? 0 : 1;
}
