#!/usr/bin/env bash
# Builds with different build settings share Metro's transform cache (it lives in the temp folder) and
# must still each carry their own settings: one after the other in both orders, and two at once.
# Every build reads the same metro.config.js, so the web builds here stand for the others (`expo export`
# of the phone bundles, `expo start`, `expo run:*`); only the web bundle has the config written into it.
# Real builds, a minute or more, hence a CI stage of its own rather than a unit test.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
cd "$root"

# Two sets of settings, each with a mark of its own in the bundle: the resolvers and an ad unit.
settings_a=(VELTO_RESOLVERS=127.0.0.11 VELTO_BANNER_AD_UNIT=aaaaaaaaaaaaaaaa)
settings_b=(VELTO_RESOLVERS=127.0.0.12 VELTO_BANNER_AD_UNIT=bbbbbbbbbbbbbbbb)
marks_a=(127.0.0.11 aaaaaaaaaaaaaaaa)
marks_b=(127.0.0.12 bbbbbbbbbbbbbbbb)

status=0
# build NAME CACHE A|B web|export: the web command's build, or a bare `expo export` as check-bundles.sh runs it
build() {
  local name=$1 cache=$2 set=$3 how=$4 out="$work/$1"
  local -n settings="settings_${set,,}"
  mkdir -p "$cache"
  if [[ $how == web ]]; then
    env TMPDIR="$cache" "${settings[@]}" npx tsx scripts/web.ts build --out "$out" >"$out.log" 2>&1
  else
    env TMPDIR="$cache" "${settings[@]}" EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 \
      npx expo export --platform web --output-dir "$out" >"$out.log" 2>&1
  fi
}

# carries NAME A|B: the bundle holds its own settings' marks and none of the other's
carries() {
  local name=$1 own=$2 other; other=$([[ $2 == A ]] && echo B || echo A)
  local -n own_marks="marks_${own,,}" other_marks="marks_${other,,}"
  local bundle; bundle=$(cat "$work/$name"/_expo/static/js/web/*.js)
  local mark
  for mark in "${own_marks[@]}"; do
    if ! grep -qF -- "$mark" <<<"$bundle"; then echo "FAIL $name: its bundle lacks $mark"; status=1; return; fi
  done
  for mark in "${other_marks[@]}"; do
    if grep -qF -- "$mark" <<<"$bundle"; then echo "FAIL $name: its bundle holds $mark of $other"; status=1; return; fi
  done
  echo "ok   $name carries the settings of $own"
}

failed_build() { tail -30 "$work/$1.log"; echo "FAIL $1: the build failed"; status=1; }

# One after the other, in both orders: each order in a cache of its own, which its first build fills.
for step in ab:1:A:web ab:2:B:export ba:1:B:web ba:2:A:export; do
  IFS=: read -r order n set how <<<"$step"
  name="in-turn-$order-$n-$set"
  if build "$name" "$work/cache-$order" "$set" "$how"; then carries "$name" "$set"; else failed_build "$name"; fi
done

# Two at once, in a cache that already holds entries of both.
build at-once-A "$work/cache-ab" A export &
pid_a=$!
build at-once-B "$work/cache-ab" B web &
pid_b=$!
if wait $pid_a; then carries at-once-A A; else failed_build at-once-A; fi
if wait $pid_b; then carries at-once-B B; else failed_build at-once-B; fi
exit $status
