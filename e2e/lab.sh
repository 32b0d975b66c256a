#!/usr/bin/env bash
# The lab network for the browser tests: Linux network namespaces on one bridge, with no way out.
#
#   10.99.0.2   velto-phone   the "phone": the browser and the desktop host run here
#   10.99.0.1   velto-gw      the gateway, with a web interface on port 80 (accepts)
#   10.99.0.10  velto-h10     accepts on port 80
#   10.99.0.20  velto-h20     accepts on port 80
#   10.99.0.30  velto-h30     up, nothing on port 80 (refuses)
#   10.99.0.40  (drop)        answers nothing: the phone knows its MAC, nobody owns it (times out)
#   10.99.0.50  (absent)      no such host: ARP goes unanswered (no route to host)
#   10.99.0.53  velto-dns     the test resolver on TCP port 53 (also fd99::53); each family switchable
#
# With VELTO_LAB_FULL=1 the lab has a host on every address of the /24: velto-all owns every address
# above that is not the phone's or a namespace's own (.40 and .50 among them) and accepts on port 80 on
# each, so that a sweep finds some 250 devices at once (.30 still refuses, .53 has only its resolver).
#
# The names above are those of the default prefix. VELTO_LAB_PREFIX (a lower-case letter, then up to 15
# letters or digits; "velto" when unset) names every namespace ("<prefix>-phone", the bridge's
# "<prefix>-lab"), the state folder (/run/<prefix>-lab) and the lock: labs of other prefixes run beside
# this one, each on its own bridge with the same addresses, and none touches another's.
#
# Usage: lab.sh up | down | resolvers on|off [v4|v6] | status | prefix
#        lab.sh phone CMD [ARG...]   the lab up while CMD runs in the phone namespace, then down; one
#                                    such run a prefix at a time (another one fails at once)
set -euo pipefail

here=$(cd "$(dirname "$0")" && pwd)
prefix=${VELTO_LAB_PREFIX:-velto}
if [[ ! $prefix =~ ^[a-z][a-z0-9]{0,15}$ ]]; then
  echo "lab.sh: VELTO_LAB_PREFIX must be a lower-case letter and up to 15 more letters or digits" >&2
  exit 2
fi
state=/run/$prefix-lab
bridge_ns=$prefix-lab
lock=/run/lock/$prefix-lab.lock
hosts=(phone:2 gw:1 h10:10 h20:20 h30:30 dns:53)
accepting=(gw h10 h20)
full=${VELTO_LAB_FULL:-0}
if [[ $full != 0 && $full != 1 ]]; then echo "lab.sh: VELTO_LAB_FULL must be 0 or 1" >&2; exit 2; fi

if [[ ${1:-} == prefix ]]; then echo "$prefix"; exit 0; fi
if [[ $(uname -s) != Linux ]]; then echo "lab.sh: the lab needs Linux network namespaces" >&2; exit 2; fi
if [[ $(id -u) != 0 ]]; then echo "lab.sh: the lab needs root (it makes network namespaces)" >&2; exit 2; fi

node_bin=$(command -v node)
in_ns() { local ns=$1; shift; ip netns exec "$prefix-$ns" "$@"; }

start_listener() { # ns host port name
  local ns=$1 host=$2 port=$3 name=$4
  rm -f "$state/$name.log"
  in_ns "$ns" setsid "$node_bin" "$here/listener.cjs" "$host" "$port" "$state/$name.pid" </dev/null >"$state/$name.log" 2>&1 &
}

stop_listener() {
  local pidfile="$state/$1.pid"
  if [[ -f $pidfile ]]; then
    local pid; pid=$(cat "$pidfile")
    kill "$pid" 2>/dev/null || true
    for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    rm -f "$pidfile"
  fi
}

wait_listening() { # name
  for _ in $(seq 50); do grep -q listening "$state/$1.log" 2>/dev/null && return 0; sleep 0.1; done
  echo "lab.sh: $1 did not start: $(cat "$state/$1.log" 2>/dev/null)" >&2; return 1
}

resolvers() { # on|off [v4|v6]: both families unless one is named
  local families
  case ${2:-} in
    '') families=(4 6) ;;
    v4) families=(4) ;;
    v6) families=(6) ;;
    *) echo "usage: lab.sh resolvers on|off [v4|v6]" >&2; exit 2 ;;
  esac
  for f in "${families[@]}"; do
    local address=10.99.0.53; [[ $f == 6 ]] && address=fd99::53
    case $1 in
      on) stop_listener "dns$f"; start_listener dns "$address" 53 "dns$f"; wait_listening "dns$f" ;;
      off) stop_listener "dns$f" ;;
      *) echo "usage: lab.sh resolvers on|off [v4|v6]" >&2; exit 2 ;;
    esac
  done
}

down() {
  for f in "$state"/*.pid; do [[ -f $f ]] && stop_listener "$(basename "$f" .pid)"; done
  for entry in "${hosts[@]}"; do ip netns del "$prefix-${entry%%:*}" 2>/dev/null || true; done
  ip netns del "$prefix-all" 2>/dev/null || true
  ip netns del "$bridge_ns" 2>/dev/null || true
  rm -rf "$state"
}

up() {
  down # what a run of this prefix that was killed left behind
  mkdir -p "$state"
  ip netns add "$bridge_ns"
  ip -n "$bridge_ns" link add br0 type bridge
  ip -n "$bridge_ns" link set br0 up
  for entry in "${hosts[@]}"; do
    local name=${entry%%:*} n=${entry##*:} ns="$prefix-${entry%%:*}"
    ip netns add "$ns"
    ip -n "$ns" link set lo up
    ip netns exec "$ns" sysctl -qw net.ipv6.conf.all.disable_ipv6=0 net.ipv6.conf.default.disable_ipv6=0
    ip link add "v-$name" netns "$ns" type veth peer name "b-$name" netns "$bridge_ns"
    ip -n "$bridge_ns" link set "b-$name" master br0 up
    ip -n "$ns" link set "v-$name" name eth0
    ip -n "$ns" addr add "10.99.0.$n/24" brd 10.99.0.255 dev eth0
    ip -n "$ns" addr add "fd99::$n/64" dev eth0 nodad
    ip -n "$ns" link set eth0 up
  done
  # The phone's default route stays inside the lab: the gateway namespace has no uplink.
  ip -n "$prefix-phone" route add default via 10.99.0.1
  local listening=("${accepting[@]}") shape=".10, .20"
  if [[ $full == 1 ]]; then
    everywhere
    listening+=(all)
    shape="every other address but .30 and .53"
  else
    ip -n "$prefix-phone" neigh add 10.99.0.40 lladdr 02:00:00:99:00:40 dev eth0 nud permanent
  fi
  for name in "${listening[@]}"; do
    start_listener "$name" 0.0.0.0 80 "web-$name"
  done
  for name in "${listening[@]}"; do wait_listening "web-$name"; done
  resolvers on
  echo "lab \"$prefix\" up: phone 10.99.0.2; accepting on port 80: 10.99.0.1, $shape; resolvers 10.99.0.53 and fd99::53"
}

# One namespace on the bridge that owns every address no other one does (it answers ARP for each).
everywhere() {
  local ns="$prefix-all" taken=" " n
  for entry in "${hosts[@]}"; do taken+="${entry##*:} "; done
  ip netns add "$ns"
  ip -n "$ns" link set lo up
  ip link add v-all netns "$ns" type veth peer name b-all netns "$bridge_ns"
  ip -n "$bridge_ns" link set b-all master br0 up
  ip -n "$ns" link set v-all name eth0
  # One `ip` for the ~250 addresses: one process each would take seconds.
  for n in $(seq 1 254); do
    [[ $taken == *" $n "* ]] || echo "address add 10.99.0.$n/24 brd 10.99.0.255 dev eth0"
  done | ip -n "$ns" -batch -
  ip -n "$ns" link set eth0 up
}

# The lock is held by flock alone (-o): what CMD starts, the lab's listeners among them, does not keep it.
phone() {
  local status=0
  flock -n -o -E 75 "$lock" bash "$here/lab.sh" in-session "$@" || status=$?
  if [[ $status == 75 ]]; then
    echo "lab.sh: the lab \"$prefix\" is in use by another run; give this one a prefix of its own, e.g. VELTO_LAB_PREFIX=${prefix}2" >&2
  fi
  return $status
}

in_session() {
  trap down EXIT
  up
  ip netns exec "$prefix-phone" "$@"
}

case ${1:-} in
  up) up ;;
  down) down ;;
  resolvers) resolvers "${2:-}" "${3:-}" ;;
  status) ip netns list | grep "^$prefix-" || echo "lab \"$prefix\" down" ;;
  phone) shift; phone "$@" ;;
  in-session) shift; in_session "$@" ;;
  *) echo "usage: lab.sh up | down | resolvers on|off [v4|v6] | status | prefix | phone CMD [ARG...]" >&2; exit 2 ;;
esac
