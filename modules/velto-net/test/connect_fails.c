// connect_fails <errno name> <command> [arguments...]
// Runs the command with every IPv4 and IPv6 connect() failing at once with the named error, so that
// the probes' tests see the error numbers a phone's kernel gives (a platform's refusal, a host that is
// down) on a machine whose kernel would not: the connect never reaches the network stack, and no packet
// is sent. Linux only (a seccomp filter); it runs nothing when the filter cannot be installed.
#include <errno.h>
#include <linux/audit.h>
#include <linux/filter.h>
#include <linux/seccomp.h>
#include <stddef.h>
#include <stdio.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/syscall.h>
#include <netinet/in.h>
#include <unistd.h>

#if defined(__x86_64__)
#define ARCH AUDIT_ARCH_X86_64
#elif defined(__aarch64__)
#define ARCH AUDIT_ARCH_AARCH64
#else
#error "connect_fails: add this machine's AUDIT_ARCH"
#endif

static const struct {
  const char *name;
  int value;
} errnos[] = {{"EPERM", EPERM}, {"EHOSTDOWN", EHOSTDOWN}, {"ENETUNREACH", ENETUNREACH}, {"EHOSTUNREACH", EHOSTUNREACH}};

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: connect_fails <errno name> <command> [arguments...]\n");
    return 2;
  }
  int error = 0;
  for (size_t i = 0; i < sizeof errnos / sizeof errnos[0]; i++)
    if (strcmp(errnos[i].name, argv[1]) == 0) error = errnos[i].value;
  if (error == 0) {
    fprintf(stderr, "connect_fails: unknown error name %s\n", argv[1]);
    return 2;
  }
  // Only connects whose address has the size of an IPv4 or IPv6 socket address: a process's own
  // Unix-socket connects (name service, the JVM's) go through.
  struct sock_filter filter[] = {
      BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, arch)),
      BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, ARCH, 1, 0),
      BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_KILL_PROCESS),
      BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, nr)),
      BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, SYS_connect, 0, 3),
      BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, args[2])),
      BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, sizeof(struct sockaddr_in), 2, 0),
      BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, sizeof(struct sockaddr_in6), 1, 0),
      BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW),
      BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ERRNO | (error & SECCOMP_RET_DATA)),
  };
  struct sock_fprog program = {sizeof filter / sizeof filter[0], filter};
  if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) != 0 || prctl(PR_SET_SECCOMP, SECCOMP_MODE_FILTER, &program) != 0) {
    perror("connect_fails: seccomp");
    return 3;
  }
  execvp(argv[2], argv + 2);
  perror("connect_fails: exec");
  return 127;
}
