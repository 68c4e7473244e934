#!/usr/bin/env bash
# The Android project's checks that run without an Android SDK:
#  1. `cap sync android` (on the pinned Node) lists the plugins and leaves the
#     committed project as it is;
#  2. aapt2 links the manifest and resources against the framework's (API 29)
#     resources, with stand-ins for the few library resources they name;
#  3. every permission a plugin asks for, or a framework call it makes needs,
#     is declared (permissions.ts); permission names, the service type and the
#     manifest's component classes exist (framework.ts); a plugin method that
#     rejects below some Android level has its adapter test (gated.ts); every
#     use of a member above minSdk 24 is behind a level test (api.ts); the
#     app's own plugins match the interfaces its adapters call (bridge.ts);
#  4. the app's Java compiles against Capacitor's own sources and small
#     stand-ins of the Android classes it calls, and its JUnit tests pass.
# Needs: aapt (aapt2), android-framework-res, a JDK 17, junit4, libhamcrest-java,
# libandroid-json-java (.ci/run installs them).
set -euo pipefail
cd "$(dirname "$0")/../.."

FRAMEWORK=/usr/share/android-framework-res/framework-res.apk
JSON_JAR=/usr/share/java/com.android.json.jar
JUNIT_CP=/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar
CAP=node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor
APP=android/app/src/main
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

step() { printf '\n== %s\n' "$*"; }

step "cap sync android"
# Sync copies the built web app; a fresh clone has none yet.
[[ -f dist/index.html ]] || npx vite build --logLevel warn
# What sync writes outside its ignored outputs must already be there (in a git
# work tree; a copy without one has nothing to compare with).
tree_state() {
  git rev-parse --is-inside-work-tree >/dev/null 2>&1 || return 0
  git status --porcelain -- android && git diff -- android | sha1sum
}
before=$(tree_state)
npx cap sync android
if [[ "$(tree_state)" != "$before" ]]; then
  git status --short -- android
  echo "cap sync changed the Android project: commit what it wrote" >&2
  exit 1
fi

step "aapt2: manifest and resources"
aapt2 compile --dir "$APP/res" -o "$work/app.zip"
aapt2 compile --dir test/android/library-res -o "$work/library.zip"
# What Gradle's manifest merger fills in: the package and the placeholders.
sed -e 's/<manifest /<manifest package="app.varno" /' \
  -e 's/\${applicationId}/app.varno/g' \
  -e 's/\${admobAppId}/ca-app-pub-0000000000000000~0000000000/g' \
  "$APP/AndroidManifest.xml" >"$work/AndroidManifest.xml"
aapt2 link -I "$FRAMEWORK" --manifest "$work/AndroidManifest.xml" \
  -R "$work/library.zip" -R "$work/app.zip" --auto-add-overlay \
  --min-sdk-version 24 --target-sdk-version 29 -o "$work/app.apk"
aapt2 dump badging "$work/app.apk" | grep -E "^(package|application-label|uses-permission)"

step "permissions"
npx tsx test/android/permissions.ts

step "framework names and numbers, manifest components"
npx tsx test/android/framework.ts "$FRAMEWORK"

step "uses above minSdk behind a level test"
npx tsx test/android/api.ts

step "plugin rejections under a version check"
npx tsx test/android/gated.ts

step "the app's plugins against their TypeScript side"
npx tsx test/android/bridge.ts

step "javac and JUnit"
mkdir -p "$work/capacitor/com/getcapacitor/annotation"
# Capacitor's own classes where they need nothing of Android; stand-ins for the rest.
for f in JSObject JSArray PluginCall PluginResult PermissionState PluginMethod; do
  cp "$CAP/$f.java" "$work/capacitor/com/getcapacitor/"
done
cp "$CAP"/annotation/{CapacitorPlugin,Permission,PermissionCallback}.java "$work/capacitor/com/getcapacitor/annotation/"
npx tsx test/android/stub-signatures.ts "$CAP" test/android/stubs/com/getcapacitor
mapfile -t main_sources < <(find "$APP/java" -name '*.java')
mapfile -t test_sources < <(find android/app/src/test/java -name '*.java')
javac --release 17 -Xlint:all,-serial,-rawtypes -Werror -cp "$JSON_JAR" -d "$work/classes" \
  $(find test/android/stubs "$work/capacitor" -name '*.java') "${main_sources[@]}"
javac --release 17 -Xlint:all -Werror -cp "$work/classes:$JSON_JAR:$JUNIT_CP" -d "$work/test-classes" \
  test/android/JUnitSummary.java "${test_sources[@]}"
mapfile -t test_classes < <(cd android/app/src/test/java && find . -name '*Test.java' | sed 's|^\./||; s|\.java$||; s|/|.|g' | sort)
java -cp "$work/test-classes:$work/classes:$JSON_JAR:$JUNIT_CP" JUnitSummary "${test_classes[@]}"
