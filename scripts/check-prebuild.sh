#!/usr/bin/env bash
# Generates the native projects in a scratch copy (they are never committed) and checks that the
# permissions and usage strings the app needs made it into AndroidManifest.xml and Info.plist.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
scratch=$(mktemp -d)
trap 'rm -rf "$scratch"' EXIT

tar -C "$root" --exclude=./node_modules --exclude=./dist --exclude=./dist-lab --exclude=./.git -cf - . | tar -C "$scratch" -xf -
ln -s "$root/node_modules" "$scratch/node_modules"
(cd "$scratch" && EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 npx expo prebuild --no-install --clean >"$scratch/prebuild.log" 2>&1) || {
  cat "$scratch/prebuild.log"
  exit 1
}

manifest="$scratch/android/app/src/main/AndroidManifest.xml"
plist=$(ls "$scratch"/ios/*/Info.plist | head -1)
entitlements=$(ls "$scratch"/ios/*/*.entitlements | head -1)
missing=0
expect() { # file pattern
  if grep -q -- "$2" "$1"; then echo "ok   $(basename "$1"): $2"; else echo "MISSING in $(basename "$1"): $2"; missing=1; fi
}
for p in ACCESS_FINE_LOCATION ACCESS_COARSE_LOCATION ACCESS_WIFI_STATE ACCESS_NETWORK_STATE INTERNET; do
  expect "$manifest" "android.permission.$p"
done
expect "$plist" NSLocationWhenInUseUsageDescription
expect "$plist" NSLocalNetworkUsageDescription
expect "$entitlements" com.apple.developer.networking.wifi-info
exit $missing
