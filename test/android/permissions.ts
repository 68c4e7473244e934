/**
 * Every runtime permission that a plugin of the app asks for must be declared
 * in a manifest that reaches the app (its own or the plugin's, which Gradle's
 * manifest merger adds), or the request fails on the phone without a dialog.
 * Each foreground-service type needs its FOREGROUND_SERVICE_<TYPE> permission
 * too; aapt2 of this era does not know that rule. And some framework calls
 * throw a SecurityException unless an install-time permission is declared,
 * which no annotation names: CALL_PERMISSIONS lists them, and every source that
 * makes such a call needs the permission in a manifest.
 *
 * Reads the plugin list that `cap sync` wrote, the plugins' Java and Kotlin
 * sources (their @Permission annotations) and the manifests.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const APP_MANIFEST = "android/app/src/main/AndroidManifest.xml";
const APP_SOURCES = "android/app/src/main/java";
const PLUGIN_LIST = "android/app/src/main/assets/capacitor.plugins.json";

/**
 * Permissions that a plugin could ask for but the app never makes it ask,
 * each with the reason; anything else undeclared fails the check.
 */
const NEVER_ASKED: Record<string, string> = {
  "@capawesome/capacitor-file-picker android.permission.ACCESS_MEDIA_LOCATION":
    "the picker's requestPermissions is never called; pickFiles asks nothing",
};

/** Framework calls that need an install-time permission, by a pattern of the call. */
const CALL_PERMISSIONS: { call: string; pattern: RegExp; permission: string }[] = [
  { call: "PowerManager.newWakeLock", pattern: /\.newWakeLock\(/, permission: "WAKE_LOCK" },
  { call: "Service.startForeground", pattern: /\bstartForeground\(/, permission: "FOREGROUND_SERVICE" },
  {
    call: "ConnectivityManager's network state",
    pattern:
      /\.(getActiveNetworkInfo|getActiveNetwork|getNetworkCapabilities|registerNetworkCallback|registerDefaultNetworkCallback)\(/,
    permission: "ACCESS_NETWORK_STATE",
  },
  { call: "BiometricPrompt", pattern: /\bBiometricPrompt\b/, permission: "USE_BIOMETRIC" },
  { call: "FingerprintManager", pattern: /\bFingerprintManager(Compat)?\b/, permission: "USE_FINGERPRINT" },
  { call: "Vibrator.vibrate", pattern: /\.vibrate\(/, permission: "VIBRATE" },
  { call: "WifiManager's state", pattern: /\bWifiManager\b/, permission: "ACCESS_WIFI_STATE" },
];

interface PluginEntry {
  pkg: string;
  classpath: string;
}

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return walk(path);
    return /\.(java|kt)$/.test(name) ? [path] : [];
  });
}

/** The permission strings of every @Permission(...) in the sources. */
function asked(sources: string[]): Set<string> {
  const out = new Set<string>();
  for (const file of sources) {
    const text = readFileSync(file, "utf8");
    for (const annotation of text.matchAll(/@Permission\s*\(([^)]*)\)/g)) {
      const body = annotation[1] ?? "";
      for (const m of body.matchAll(/Manifest\.permission\.([A-Z_]+)|"(android\.permission\.[A-Z_]+)"/g)) {
        out.add(m[2] ?? `android.permission.${m[1]}`);
      }
    }
  }
  return out;
}

function declared(manifest: string): Set<string> {
  if (!existsSync(manifest)) return new Set();
  const text = readFileSync(manifest, "utf8");
  return new Set(
    [...text.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1] ?? ""),
  );
}

const plugins = JSON.parse(readFileSync(PLUGIN_LIST, "utf8")) as PluginEntry[];
const sources: [string, string[]][] = [["app", walk(APP_SOURCES)]];
const manifests = [APP_MANIFEST];
for (const { pkg } of plugins) {
  const root = join("node_modules", pkg, "android", "src", "main");
  sources.push([pkg, walk(root)]);
  manifests.push(join(root, "AndroidManifest.xml"));
}
const all = new Set(manifests.flatMap((m) => [...declared(m)]));

const problems: string[] = [];
let count = 0;
for (const [owner, files] of sources) {
  for (const permission of asked(files)) {
    count++;
    if (all.has(permission) || NEVER_ASKED[`${owner} ${permission}`]) continue;
    problems.push(`${owner} asks for ${permission}, which no manifest declares`);
  }
}

let calls = 0;
for (const [owner, files] of sources) {
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    for (const { call, pattern, permission } of CALL_PERMISSIONS) {
      if (!pattern.test(text)) continue;
      calls++;
      if (all.has(`android.permission.${permission}`)) continue;
      problems.push(`${owner} calls ${call} (${file}), which needs android.permission.${permission}`);
    }
  }
}

const app = readFileSync(APP_MANIFEST, "utf8");
for (const m of app.matchAll(/android:foregroundServiceType="([^"]+)"/g)) {
  for (const type of (m[1] ?? "").split("|")) {
    const needed = `android.permission.FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
    if (!all.has(needed)) problems.push(`a service of type ${type} needs ${needed}`);
    if (!all.has("android.permission.FOREGROUND_SERVICE")) {
      problems.push("a foreground service needs android.permission.FOREGROUND_SERVICE");
    }
  }
}
if (!/android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"/.test(app)) {
  problems.push("the manifest lacks the ad network's APPLICATION_ID entry");
}
// The ad id's default lives in two places: the Capacitor config and the Gradle build.
const adIdDefault = /"(ca-app-pub-[0-9]+~[0-9]+)"/.exec(readFileSync("capacitor.config.ts", "utf8"))?.[1];
if (!adIdDefault || !readFileSync("android/app/build.gradle", "utf8").includes(`"${adIdDefault}"`)) {
  problems.push("android/app/build.gradle and capacitor.config.ts differ on the default ad id");
}

for (const p of problems) console.error(p);
if (problems.length > 0) process.exit(1);
console.log(
  `${count} asked permissions and ${calls} permission-bound calls of ${sources.length} sources, all declared`,
);
