#!/usr/bin/env bash
# Runs the phone app's build (npm run build:device) with a sample school's settings in a copy of the
# platform projects, and checks what Android Studio and Xcode would be handed: the web build, the
# school's settings.json, the app's name and id, every Capacitor plugin the app uses, and what the
# stores ask of the projects (tools/device-checks.ts: Podfile platform, target SDK, edge to edge,
# backups, network security, privacy manifest, push entitlement, background modes). Also: what is
# refused (no settings, the placeholder app id, no Firebase files), push switched off on request,
# and that no tracked file of the projects changes. The copy keeps the work tree as it is; the web
# build in dist/app/browser is reused (built first when there is none).
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
[ -f "$root/dist/app/browser/index.html" ] || (cd "$root" && node tools/build.mjs)
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
fresh() {
  rm -rf "$work/android" "$work/ios"
  # The projects as a clone has them: tracked files only.
  (cd "$root" && git ls-files android ios | while read -r f; do mkdir -p "$work/$(dirname "$f")" && git show ":$f" >"$work/$f"; done)
  chmod +x "$work/android/gradlew"
}
cp -r "$root/tools" "$root/src" "$root/capacitor.config.ts" "$root/package.json" "$work/"
mkdir -p "$work/dist/app" && cp -r "$root/dist/app/browser" "$work/dist/app/"
ln -s "$root/node_modules" "$work/node_modules"
fresh
cd "$work"

fail() { echo "check-device: $*" >&2; exit 1; }
sample=tools/device-settings.sample.json
build() { npx tsx tools/build-device.ts --settings "$sample" --reuse-web "$@"; }

# Refused before anything is built: missing settings, the placeholder id, no Firebase files.
if DEVICE_SETTINGS=/nonexistent npx tsx tools/build-device.ts --reuse-web >refused.log 2>&1; then fail "a build without settings was not refused"; fi
grep -q "api_url is missing" refused.log || fail "the refusal does not name what is missing: $(cat refused.log)"
if DEVICE_APP_ID=org.school.app build >refused.log 2>&1; then fail "the placeholder app id was not refused"; fi
grep -q "appId org.school.app is a placeholder" refused.log || fail "the refusal does not name the placeholder: $(cat refused.log)"
if build >refused.log 2>&1; then fail "a build without the Firebase files was not refused"; fi
grep -q "android/app/google-services.json" refused.log && grep -q "ios/App/App/GoogleService-Info.plist" refused.log ||
  fail "the refusal does not name the Firebase files: $(cat refused.log)"

# With push switched off: built, said once, and the app knows (no token is asked for).
build --without-push >build.log 2>&1 || { cat build.log; fail "the build with push switched off failed"; }
[ "$(grep -c "Push is switched off" build.log)" = 1 ] || fail "push switched off is not said exactly once: $(cat build.log)"
node -e 'const s = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")); if (s.devicePush !== false) process.exit(1)' \
  android/app/src/main/assets/public/settings.json || fail "the app built without push does not know it"

# The school's Firebase files (stand-ins with the fields the build reads) for the full build.
fresh
appid="$(node -p 'require("./tools/device-settings.sample.json").appId')"
cat >android/app/google-services.json <<EOF
{ "project_info": { "project_number": "123456789012", "project_id": "sunrise-academy" },
  "client": [{ "client_info": { "mobilesdk_app_id": "1:123456789012:android:0a1b2c3d", "android_client_info": { "package_name": "$appid" } } }] }
EOF
cat >ios/App/App/GoogleService-Info.plist <<EOF
<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict><key>BUNDLE_ID</key><string>$appid</string><key>GCM_SENDER_ID</key><string>123456789012</string></dict></plist>
EOF
if DEVICE_APP_ID=np.edu.other.app build >refused.log 2>&1; then fail "Firebase files of another app were not refused"; fi
grep -q "has no app np.edu.other.app" refused.log || fail "the refusal does not name the app id: $(cat refused.log)"
build >build.log 2>&1 || { cat build.log; fail "the device build failed"; }
! grep -q "Push is switched off" build.log || fail "a build with the Firebase files says push is off"

assets=android/app/src/main/assets
for platform_web in "$assets/public" ios/App/App/public; do
  [ -f "$platform_web/index.html" ] || fail "$platform_web has no index.html"
  entry="$(grep -o 'src="main-[^"]*\.js"\|href="main-[^"]*\.js"' "$platform_web/index.html" | head -1 | sed 's/.*="\(.*\)"/\1/')"
  [ -n "$entry" ] && [ -f "$platform_web/$entry" ] || fail "$platform_web lacks the start script its index.html names"
  cmp -s "$platform_web/index.html" dist/app/browser/index.html || fail "$platform_web/index.html is not the web build's"
  [ -z "$(find "$platform_web" -name '*.br' -o -name '*.gz' | head -1)" ] || fail "$platform_web carries the server's compressed copies"
  node -e '
    const [file, sample] = process.argv.slice(1).map((f) => JSON.parse(require("fs").readFileSync(f, "utf8")));
    // The app id is the build'"'"'s, not a setting of the app.
    for (const [k, v] of Object.entries(sample)) if (k !== "appId" && file[k] !== v) throw new Error(`settings.json: ${k} is ${JSON.stringify(file[k])}`);
    if ("devicePush" in file) throw new Error("settings.json switches push off");
  ' "$platform_web/settings.json" "$sample" || fail "$platform_web/settings.json is not the school's"
done

plugins=(@capacitor/app @capacitor/geolocation @capacitor/network @capacitor-firebase/messaging @capacitor/splash-screen @capacitor/status-bar @capacitor-mlkit/barcode-scanning)
for plugin in "${plugins[@]}"; do
  grep -q "\"pkg\": \"$plugin\"" "$assets/capacitor.plugins.json" || fail "Android's capacitor.plugins.json lacks $plugin"
  gradle_name="$(echo "$plugin" | sed 's#^@##; s#/#-#')"
  grep -q "':$gradle_name'" android/capacitor.settings.gradle || fail "android/capacitor.settings.gradle lacks $gradle_name"
  grep -q "node_modules/$plugin'" ios/App/Podfile || fail "ios/App/Podfile lacks $plugin"
done
# Two plugins for the same push service would both claim its messages on Android.
! grep -q "push-notifications" "$assets/capacitor.plugins.json" || fail "@capacitor/push-notifications is still in the app"
grep -q '"webDir": "dist/device"' "$assets/capacitor.config.json" || fail "Android's capacitor.config.json names another web folder"
grep -q "\"appId\": \"$appid\"" "$assets/capacitor.config.json" ios/App/App/capacitor.config.json || fail "the school's app id is not synced"
grep -q '<string name="app_name">Sunrise Academy</string>' android/app/src/main/res/values/school.xml || fail "the Android app is not named after the school"
grep -q '^SCHOOL_APP_NAME = Sunrise Academy$' ios/App/App/School.xcconfig || fail "the iOS app is not named after the school"
for permission in CAMERA ACCESS_FINE_LOCATION POST_NOTIFICATIONS; do
  grep -q "android.permission.$permission" android/app/src/main/AndroidManifest.xml || fail "AndroidManifest.xml lacks $permission"
done

# What the stores ask of the projects.
npx tsx tools/device-checks.ts "$work" || fail "the synced projects are not fit for the stores"

# The projects as they stood before Capacitor 8 (platform 14.0, target SDK 35, backups on) fail.
old="$(mktemp -d)"
cp -r "$work/android" "$work/ios" "$work/package.json" "$old/" && ln -s "$root/node_modules" "$old/node_modules"
sed -i "s/^platform :ios, '[0-9.]*'/platform :ios, '14.0'/" "$old/ios/App/Podfile"
sed -i 's/targetSdkVersion = [0-9]*/targetSdkVersion = 35/' "$old/android/variables.gradle"
sed -i 's/android:allowBackup="false"/android:allowBackup="true"/' "$old/android/app/src/main/AndroidManifest.xml"
if npx tsx tools/device-checks.ts "$old" >old.log 2>&1; then rm -rf "$old"; fail "the checks pass projects of the old platform, SDK and backups"; fi
rm -rf "$old"
for check in "Podfile platform" "Android target SDK" "android:allowBackup"; do
  grep -q "^FAIL $check" old.log || fail "$check does not fail on the old projects: $(cat old.log)"
done

# The school's build wrote nothing into a tracked file. (node_modules is linked here, so Capacitor
# writes the plugins' paths through the link: those are read as the same path.)
same_paths() { sed -E "s#(\.\./)+([^'\"]*/)?node_modules/#node_modules/#g"; }
changed="$(cd "$root" && git ls-files android ios | while read -r f; do
  cmp -s <(git show ":$f" | same_paths) <(same_paths <"$work/$f") || echo "$f"
done)"
[ -z "$changed" ] || fail "the build changed tracked files: $changed"
echo "check-device: the Android and iOS projects hold the web build, the school's settings.json, its name and id and ${#plugins[@]} plugins, and pass the stores' checks"
