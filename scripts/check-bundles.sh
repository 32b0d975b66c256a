#!/usr/bin/env bash
# Builds the phone's JavaScript bundles (Android and iOS) as a release build would, so an import that
# only breaks Metro's native resolution (a missing module file, a web-only import) fails here.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
cd "$root"
status=0
for platform in android ios; do
  if EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 npx expo export --platform "$platform" --output-dir "$out/$platform" \
    >"$out/$platform.log" 2>&1 && grep -qa "VeltoNet" "$out/$platform"/_expo/static/js/"$platform"/*.hbc; then
    echo "ok   $platform bundle"
  else
    tail -40 "$out/$platform.log"
    echo "FAIL $platform bundle"
    status=1
  fi
done
exit $status
