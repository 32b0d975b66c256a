#!/usr/bin/env bash
# The native side of modules/velto-net, checked on this machine (no Android SDK or Xcode needed):
#   - autolinking finds the module for android and apple, with the class names its config gives;
#   - the probe's rejection codes are one table per language, and the three tables agree;
#   - every class named in expo-module.config.json exists in the sources, under the name JavaScript asks for,
#     and each shell exports the calls and events JavaScript uses, each event with its payload's keys,
#     sends only events it declares and JavaScript listens to (and sends each it declares), and makes
#     none of the choices its core holds (scripts/native_check.ts reads the sources);
#   - the Android core is plain JVM Kotlin: compiled with the kotlin-compiler package and tested on the JDK;
#   - the iOS core is portable C: compiled with gcc (address and undefined-behaviour sanitizers) and tested.
# Both test runs take their probe cases from modules/velto-net/test/probe_cases.tsv, as the Node probe's do.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
module="$root/modules/velto-net"
build=$(mktemp -d)
trap 'rm -rf "$build"' EXIT
cd "$root"
fail() { echo "FAIL $*" >&2; exit 1; }

echo "== autolinking and class names"
for platform in android apple; do
  npx expo-modules-autolinking resolve -p "$platform" --json >"$build/$platform.json"
done
npx tsx scripts/native_check.ts names "$module" "$build"

echo "== the probe's rejection codes"
# One table per language (the Kotlin core's object, the C core's header, which Swift reads through the
# C core, and the module's TypeScript): the three must agree, and no other source spells a code out.
npx tsx scripts/native_check.ts codes "$module"

# The helper that makes a child process's connects fail with a given error (shared table rows
# "connect-fails:…"): built once, handed to both cores' tests.
command -v gcc >/dev/null || fail "no gcc: install it (Debian: gcc)"
gcc -std=c11 -Wall -Wextra -Werror "$module/test/connect_fails.c" -o "$build/connect_fails"
export VELTO_CONNECT_FAILS="$build/connect_fails"

echo "== the Android core on the JVM"
command -v java >/dev/null || fail "no java: install a JDK (Debian: openjdk-17-jdk-headless)"
core="$module/android/src/main/java/app/velto/net/core"
# The core must stay free of Android and Expo, or it would not build here.
if grep -nE '^import (android|androidx|expo|com\.facebook)\.' "$core"/*.kt; then fail "the JVM core imports Android or Expo"; fi
# The tests' folder also holds BlockingProbe, the benchmark's comparison, which the app does not ship.
"$root/node_modules/kotlin-compiler/bin/kotlinc" -nowarn "$core"/*.kt "$module"/android/src/test/java/app/velto/net/core/*.kt \
  -include-runtime -d "$build/core-test.jar"
# The C library's text for each error number, which the core's errno table must match.
cat >"$build/strerror.c" <<'C'
#include <stdio.h>
#include <string.h>
int main(void) {
  for (int i = 1; i < 134; i++) printf("%d\t%s\n", i, strerror(i));
  return 0;
}
C
gcc -std=c11 -Wall -Werror "$build/strerror.c" -o "$build/strerror"
"$build/strerror" >"$build/strerror.tsv"
# A modest descriptor limit keeps the "no file descriptor left" case quick; two sweeps' sockets at once
# (a cancelled one and the next) still fit.
(ulimit -n 1024 && java -cp "$build/core-test.jar" app.velto.net.core.ProbeCoreTestKt "$module/test/probe_cases.tsv" "$build/strerror.tsv")

echo "== the iOS core in C"
gcc -std=c11 -D_DEFAULT_SOURCE -Wall -Wextra -Werror -g -fsanitize=address,undefined -fno-sanitize-recover=all -pthread \
  "$module"/ios/core/*.c "$module"/ios/tests/core_test.c -o "$build/core_test"
"$build/core_test" "$module/test/probe_cases.tsv"
