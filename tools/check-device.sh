#!/usr/bin/env bash
# Runs the phone app's build (npm run build:device) with a sample school's settings in a copy of the
# platform projects, and checks what Android Studio and Xcode would be handed: the web build, the
# school's settings.json, the app's name and every Capacitor plugin the app uses. The copy keeps the
# work tree as it is; the web build in dist/app/browser is reused (built first when there is none).
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
[ -f "$root/dist/app/browser/index.html" ] || (cd "$root" && node tools/build.mjs)
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
cp -r "$root/android" "$root/ios" "$root/tools" "$root/src" "$root/capacitor.config.ts" "$root/package.json" "$work/"
rm -rf "$work/android/app/src/main/assets/public" "$work/ios/App/App/public"
mkdir -p "$work/dist/app" && cp -r "$root/dist/app/browser" "$work/dist/app/"
ln -s "$root/node_modules" "$work/node_modules"
cd "$work"

fail() { echo "check-device: $*" >&2; exit 1; }

# Missing settings are refused before anything is built.
if DEVICE_SETTINGS=/nonexistent npx tsx tools/build-device.ts --reuse-web >"$work/refused.log" 2>&1; then fail "a build without settings was not refused"; fi
grep -q "api_url is missing" "$work/refused.log" || fail "the refusal does not name what is missing: $(cat "$work/refused.log")"

npx tsx tools/build-device.ts --settings tools/device-settings.sample.json --reuse-web >"$work/build.log" 2>&1 || { cat "$work/build.log"; fail "the device build failed"; }

assets=android/app/src/main/assets
for platform_web in "$assets/public" ios/App/App/public; do
  [ -f "$platform_web/index.html" ] || fail "$platform_web has no index.html"
  entry="$(grep -o 'src="main-[^"]*\.js"\|href="main-[^"]*\.js"' "$platform_web/index.html" | head -1 | sed 's/.*="\(.*\)"/\1/')"
  [ -n "$entry" ] && [ -f "$platform_web/$entry" ] || fail "$platform_web lacks the start script its index.html names"
  cmp -s "$platform_web/index.html" dist/app/browser/index.html || fail "$platform_web/index.html is not the web build's"
  [ -z "$(find "$platform_web" -name '*.br' -o -name '*.gz' | head -1)" ] || fail "$platform_web carries the server's compressed copies"
  node -e '
    const [file, sample] = process.argv.slice(1).map((f) => JSON.parse(require("fs").readFileSync(f, "utf8")));
    for (const [k, v] of Object.entries(sample)) if (file[k] !== v) throw new Error(`settings.json: ${k} is ${JSON.stringify(file[k])}`);
  ' "$platform_web/settings.json" tools/device-settings.sample.json || fail "$platform_web/settings.json is not the school's"
done

plugins=(@capacitor/app @capacitor/geolocation @capacitor/network @capacitor-firebase/messaging @capacitor/splash-screen @capacitor/status-bar @capacitor-mlkit/barcode-scanning)
for plugin in "${plugins[@]}"; do
  grep -q "\"pkg\": \"$plugin\"" "$assets/capacitor.plugins.json" || fail "Android's capacitor.plugins.json lacks $plugin"
  gradle_name="$(echo "$plugin" | sed 's#^@##; s#/#-#')"
  grep -q "':$gradle_name'" android/capacitor.settings.gradle || fail "android/capacitor.settings.gradle lacks $gradle_name"
  grep -q "node_modules/$plugin'" ios/App/Podfile || fail "ios/App/Podfile lacks $plugin"
done
grep -q '"webDir": "dist/device"' "$assets/capacitor.config.json" || fail "Android's capacitor.config.json names another web folder"
grep -q '<string name="app_name">Sunrise Academy</string>' android/app/src/main/res/values/strings.xml || fail "the Android app is not named after the school"
grep -A1 CFBundleDisplayName ios/App/App/Info.plist | grep -q 'Sunrise Academy' || fail "the iOS app is not named after the school"
for permission in CAMERA ACCESS_FINE_LOCATION POST_NOTIFICATIONS; do
  grep -q "android.permission.$permission" android/app/src/main/AndroidManifest.xml || fail "AndroidManifest.xml lacks $permission"
done
echo "check-device: the Android and iOS projects hold the web build, the school's settings.json, its name and ${#plugins[@]} plugins"
