#!/usr/bin/env bash
# Generates the native projects in a scratch copy (they are never committed) and checks that the
# permissions and usage strings the app needs made it into AndroidManifest.xml and Info.plist, and that
# the generated projects link our own module. It generates them twice: as a build with the consent flow
# (everything a store build declares) and, for iOS, without it (no tracking declared). The copy holds
# what a fresh clone would (tracked and unignored files), so a native source that git ignores is missing
# here too.
set -euo pipefail
# Only the settings each run below names: a build setting exported in the caller's shell (a privacy URL,
# VELTO_STORE_BUILD) would turn the run without the consent flow into one with it, or stop both.
while read -r name; do unset "$name"; done < <(compgen -e | grep '^VELTO_' || true)
root=$(cd "$(dirname "$0")/.." && pwd)
scratch=$(mktemp -d)
trap 'rm -rf "$scratch"' EXIT

(cd "$root" && git ls-files -z --cached --others --exclude-standard | xargs -0 tar -cf - --ignore-failed-read) | tar -C "$scratch" -xf -
ln -s "$root/node_modules" "$scratch/node_modules"
# The checks of more than a line are TypeScript (scripts/prebuild_checks.ts), typed and tested as the
# rest; each prints its own ok or MISSING lines.
check() { # name file...
  (cd "$root" && npx tsx scripts/prebuild_checks.ts "$@") || missing=1
}
prebuild() { # [platform]: the generated projects, with the consent settings the environment holds
  (cd "$scratch" && EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 npx expo prebuild --no-install --clean ${1:+--platform "$1"} >"$scratch/prebuild.log" 2>&1) || {
    cat "$scratch/prebuild.log"
    exit 1
  }
}
# First as a build with the consent flow, which declares everything a store build does (Google's sample
# AdMob app stands in for the real one; a store build would refuse it).
admob_app=ca-app-pub-3940256099942544~3347511713
VELTO_PRIVACY_POLICY_URL=https://velto.app/privacy VELTO_ADMOB_APP_ID=$admob_app prebuild

manifest="$scratch/android/app/src/main/AndroidManifest.xml"
plist=$(ls "$scratch"/ios/*/Info.plist | head -1)
entitlements=$(ls "$scratch"/ios/*/*.entitlements | head -1)
missing=0
expect() { # file pattern
  if grep -q -- "$2" "$1"; then echo "ok   $(basename "$1"): $2"; else echo "MISSING in $(basename "$1"): $2"; missing=1; fi
}
for p in ACCESS_FINE_LOCATION ACCESS_COARSE_LOCATION ACCESS_WIFI_STATE ACCESS_NETWORK_STATE INTERNET ACCESS_LOCAL_NETWORK; do
  expect "$manifest" "android.permission.$p"
done
expect "$plist" NSLocationWhenInUseUsageDescription
expect "$plist" NSLocalNetworkUsageDescription
expect "$entitlements" com.apple.developer.networking.wifi-info
# Precise location for the session, asked when only approximate was granted (our module's purpose key).
expect "$plist" NSLocationTemporaryUsageDescriptionDictionary
expect "$plist" "<key>WifiDetails</key>"
# Only the purpose texts of what the app asks for: expo-location's plugin adds its own for location always
# and for motion, which the app never asks for and a store review would ask about.
for key in NSLocationAlwaysAndWhenInUseUsageDescription NSLocationAlwaysUsageDescription NSMotionUsageDescription; do
  if grep -q "<key>$key</key>" "$plist"; then echo "UNWANTED in $(basename "$plist"): $key"; missing=1; else echo "ok   $(basename "$plist"): no $key"; fi
done

# What the stores and the ad networks ask of an ad-funded app: the tracking prompt's text, the ad networks'
# SKAdNetwork identifiers, the privacy manifest (in the app target), the consent platform the ad SDK's
# consent flow drives, and the advertising-ID permission.
privacy="$(dirname "$plist")/PrivacyInfo.xcprivacy"
expect_next() { # file key value: the value on the line after the key
  if grep -A1 -- "<key>$2</key>" "$1" 2>/dev/null | grep -q -- "$3"; then echo "ok   $(basename "$1"): $2 $3"; else echo "MISSING in $(basename "$1"): $2 $3"; missing=1; fi
}
expect "$plist" NSUserTrackingUsageDescription
expect "$plist" SKAdNetworkItems
check skadnetwork-items "$plist"
expect_next "$privacy" NSPrivacyTracking '<true/>'
for category in FileTimestamp UserDefaults SystemBootTime DiskSpace; do
  expect "$privacy" "NSPrivacyAccessedAPICategory$category"
done
for type in DeviceID AdvertisingData ProductInteraction CoarseLocation; do
  expect "$privacy" "NSPrivacyCollectedDataType$type"
done
expect "$(ls -d "$scratch"/ios/*.xcodeproj | head -1)/project.pbxproj" PrivacyInfo.xcprivacy
expect "$scratch/android/app/build.gradle" com.google.android.ump:user-messaging-platform
expect "$scratch/ios/Podfile" "pod 'GoogleUserMessagingPlatform'"
expect "$manifest" com.google.android.gms.permission.AD_ID
# The advertising-ID library the ad SDK reads the ID through, which the MAX module does not bring itself.
expect "$scratch/android/app/build.gradle" com.google.android.gms:play-services-ads-identifier
# The AdMob app whose consent message Google's consent form shows.
expect_next "$plist" GADApplicationIdentifier "$admob_app"
expect "$manifest" "android:name=\"com.google.android.gms.ads.APPLICATION_ID\" android:value=\"$admob_app\""

# The icons as the stores take them: Android's adaptive layers, and iOS's icon as we rendered it (full
# square, no alpha channel; Expo would flatten a transparent one itself, painting its corners in).
for layer in background foreground monochrome; do
  expect "$scratch/android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml" "@mipmap/ic_launcher_$layer"
done
check ios-icon "$(ls -d "$scratch"/ios/*/Images.xcassets/AppIcon.appiconset | head -1)" "$root/assets/app-icons/ios.png"

# Permissions the template and libraries would bring and the app does not use: blocked, never asked.
for p in SYSTEM_ALERT_WINDOW VIBRATE READ_EXTERNAL_STORAGE WRITE_EXTERNAL_STORAGE; do
  expect "$manifest" "android.permission.$p\" tools:node=\"remove\""
  if grep "android.permission.$p\"" "$manifest" | grep -qv 'tools:node="remove"'; then
    echo "MISSING in $(basename "$manifest"): android.permission.$p declared without tools:node=\"remove\""
    missing=1
  fi
done

# The native launch screen: the app's icon on the start colour of its own splash gradient, and the same
# colour behind the root view and the Android window, so the hand-over to the app's splash shows no white.
splash=$(cd "$root" && npx tsx scripts/prebuild_checks.ts splash-colour)
res="$scratch/android/app/src/main/res"
expect "$res/values/colors.xml" "<color name=\"splashscreen_background\">$splash</color>"
expect "$res/values/colors.xml" "<color name=\"activityBackground\">$splash</color>"
expect "$res/values/styles.xml" '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>'
if ls "$res"/drawable-*/splashscreen_logo.png >/dev/null 2>&1; then
  echo "ok   android: splashscreen_logo.png"
else
  echo "MISSING in android res: splashscreen_logo.png"
  missing=1
fi
colorset=$(ls "$scratch"/ios/*/Images.xcassets/SplashScreenBackground.colorset/Contents.json 2>/dev/null | head -1 || true)
check splash-colour-set "$(ls "$scratch"/ios/*/Images.xcassets/SplashScreenBackground.colorset/Contents.json 2>/dev/null | head -1 || echo SplashScreenBackground.colorset)"
expect "$(ls "$scratch"/ios/*/SplashScreen.storyboard 2>/dev/null | head -1 || true)" 'image="SplashScreenLogo"'
expect "$plist" RCTRootViewBackgroundColor

# A development build, not Expo Go: the dev client's URL scheme on both platforms, and EAS's profiles
# (a development build with the dev client, an internal preview, the store's production build).
expect "$manifest" 'android:scheme="exp+velto"'
expect "$plist" "<string>exp+velto</string>"
check eas-profiles "$scratch/eas.json"

# Our module (and the dev client's): the generated projects link Expo's modules at build time, so resolve them from the
# generated copy, as Gradle and CocoaPods will, and check that its sources are there.
expect "$scratch/android/settings.gradle" "useExpoModules"
expect "$scratch/ios/Podfile" "use_expo_modules!"
for platform in android apple; do
  (cd "$scratch" && npx expo-modules-autolinking resolve -p "$platform" --json) >"$scratch/linked-$platform.json" || missing=1
  check autolinked "$scratch/linked-$platform.json"
done
# The target SDK: a gradle property if the project sets one, else React Native's version catalog (as
# expo-modules-autolinking's ExpoRootProjectPlugin reads it). ACCESS_LOCAL_NETWORK binds from 37 on.
target=$(sed -n 's/^android.targetSdkVersion=//p' "$scratch/android/gradle.properties")
target=${target:-$(sed -n 's/^targetSdk = "\([0-9]*\)"/\1/p' "$root/node_modules/react-native/gradle/libs.versions.toml")}
echo "     Android target SDK of this build: ${target:-unknown}"

# Then as a build without the consent flow (a development build without settings): nothing asks for
# tracking, so there is no tracking prompt's text and no tracking declared, which App Review rejects.
prebuild ios
plist=$(ls "$scratch"/ios/*/Info.plist | head -1)
privacy="$(dirname "$plist")/PrivacyInfo.xcprivacy"
if grep -q "<key>NSUserTrackingUsageDescription</key>" "$plist"; then
  echo "UNWANTED without the consent flow in $(basename "$plist"): NSUserTrackingUsageDescription"
  missing=1
else
  echo "ok   $(basename "$plist") without the consent flow: no NSUserTrackingUsageDescription"
fi
expect_next "$privacy" NSPrivacyTracking '<false/>'
if grep -A1 "<key>NSPrivacyCollectedDataTypeTracking</key>" "$privacy" | grep -q '<true/>'; then
  echo "UNWANTED without the consent flow in $(basename "$privacy"): a data type used for tracking"
  missing=1
else
  echo "ok   $(basename "$privacy") without the consent flow: no data type used for tracking"
fi
exit $missing
