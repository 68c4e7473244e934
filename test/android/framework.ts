/**
 * Names and numbers the app takes from the Android framework, checked against
 * Debian's framework resources of API 29 (`aapt2 dump`), and newer ones against
 * NEWER below, which says at which level each came:
 *  - every permission that a manifest of the app or a plugin declares, or the
 *    app's Java and stand-ins name, exists at its level;
 *  - the foreground-service type number the keep-alive adapter passes is the
 *    framework's value for its manifest type;
 *  - every component the app's manifest names (activity, service, receiver,
 *    provider) is a class in the app's sources or a plugin's, or a library
 *    class listed in LIBRARY_CLASSES.
 * Usage: tsx test/android/framework.ts <framework-res.apk>
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const APP_MANIFEST = "android/app/src/main/AndroidManifest.xml";
const APP_JAVA = "android/app/src/main/java";
const STUBS = "test/android/stubs";
const PLUGIN_LIST = "android/app/src/main/assets/capacitor.plugins.json";
const KEEPALIVE_ADAPTER = "src/platform/native/keepalive.ts";

/** Permissions after API 29, with the level that brought them. */
const NEWER: Record<string, number> = {
  "android.permission.POST_NOTIFICATIONS": 33,
  "android.permission.READ_MEDIA_IMAGES": 33,
  "android.permission.READ_MEDIA_VIDEO": 33,
  "android.permission.READ_MEDIA_AUDIO": 33,
  "android.permission.READ_MEDIA_VISUAL_USER_SELECTED": 34,
  "android.permission.FOREGROUND_SERVICE_DATA_SYNC": 34,
  "android.permission.BLUETOOTH_CONNECT": 31,
  "android.permission.BLUETOOTH_SCAN": 31,
  "android.permission.SCHEDULE_EXACT_ALARM": 31,
};

/** Manifest components that live in a library from Gradle, not in sources here. */
const LIBRARY_CLASSES: Record<string, string> = {
  "androidx.core.content.FileProvider": "AndroidX core",
};

const apk = process.argv[2];
if (!apk) throw new Error("usage: framework.ts <framework-res.apk>");
const dump = (...args: string[]) =>
  execFileSync("aapt2", ["dump", ...args, apk], { encoding: "utf8", maxBuffer: 256 << 20 });

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const frameworkPermissions = new Set(
  [
    ...dump("xmltree", "--file", "AndroidManifest.xml").matchAll(
      /E: permission \(line=\d+\)\n(?:\s+A: [^\n]*\n)*?\s+A: http:\/\/schemas\.android\.com\/apk\/res\/android:name\([^)]*\)="([^"]+)"/g,
    ),
  ].map((m) => m[1] ?? ""),
);
if (frameworkPermissions.size < 100) throw new Error("no permissions read from the framework");

const problems: string[] = [];
const plugins = JSON.parse(readFileSync(PLUGIN_LIST, "utf8")) as { pkg: string }[];
const pluginRoots = plugins.map(({ pkg }) => join("node_modules", pkg, "android", "src", "main"));

// Permissions.
const named = new Map<string, string>();
for (const manifest of [APP_MANIFEST, ...pluginRoots.map((r) => join(r, "AndroidManifest.xml"))]) {
  if (!existsSync(manifest)) continue;
  for (const m of readFileSync(manifest, "utf8").matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
    named.set(m[1] ?? "", manifest);
  }
}
for (const file of [...walk(APP_JAVA), ...walk(STUBS)].filter((f) => f.endsWith(".java"))) {
  for (const m of readFileSync(file, "utf8").matchAll(/"(android\.permission\.[A-Z_]+)"/g)) {
    named.set(m[1] ?? "", file);
  }
}
for (const [permission, where] of named) {
  if (frameworkPermissions.has(permission)) {
    if (NEWER[permission]) problems.push(`${permission} is in API 29 already; NEWER says ${NEWER[permission]}`);
    continue;
  }
  if (!NEWER[permission]) problems.push(`${where}: ${permission} is no framework permission of API 29 nor in NEWER`);
}

// The foreground-service type: the adapter's number against the framework's flag value.
const types = /attr\/foregroundServiceType PUBLIC\n\s+\(\) \(attr\) type=flags[^\n]*\n((?:\s+\w+\(0x[0-9a-f]+\)=0x[0-9a-f]+\n)+)/.exec(
  dump("resources"),
)?.[1];
if (!types) throw new Error("the framework's foregroundServiceType flags were not found");
const typeValue = (name: string) => {
  const hex = new RegExp(`\\b${name}\\(0x[0-9a-f]+\\)=(0x[0-9a-f]+)`).exec(types)?.[1];
  return hex === undefined ? undefined : Number(hex);
};
const manifestType = /android:foregroundServiceType="(\w+)"/.exec(readFileSync(APP_MANIFEST, "utf8"))?.[1] ?? "";
const adapterType = /const DATA_SYNC = (\d+) as ServiceType/.exec(readFileSync(KEEPALIVE_ADAPTER, "utf8"))?.[1];
if (manifestType !== "dataSync" || adapterType === undefined) {
  problems.push(`the keep-alive's service type is not found (manifest ${manifestType}, adapter ${adapterType})`);
} else if (Number(adapterType) !== typeValue(manifestType)) {
  problems.push(`${KEEPALIVE_ADAPTER} passes ${adapterType}; the framework's ${manifestType} is ${typeValue(manifestType)}`);
}

// Manifest components.
const sourceClasses = new Set(
  [APP_JAVA, ...pluginRoots.map((r) => join(r, "java")), ...pluginRoots.map((r) => join(r, "kotlin"))]
    .flatMap((root) =>
      walk(root)
        .filter((f) => /\.(java|kt)$/.test(f))
        .map((f) => f.slice(root.length + 1).replace(/\.(java|kt)$/, "").replaceAll("/", ".")),
    ),
);
const manifestText = readFileSync(APP_MANIFEST, "utf8");
const componentNames = [
  ...[...manifestText.matchAll(/<(activity|service|receiver|provider)\b[^>]*?android:name="([^"]+)"/g)].map(
    (m) => [m[1] ?? "", m[2] ?? ""] as const,
  ),
  ...[...manifestText.matchAll(/android:appComponentFactory="([^"]+)"/g)].map(
    (m) => ["appComponentFactory", m[1] ?? ""] as const,
  ),
];
for (const [kind, given] of componentNames) {
  const name = given.startsWith(".") ? `app.varno${given}` : given;
  if (!sourceClasses.has(name) && !LIBRARY_CLASSES[name]) {
    problems.push(`the manifest's ${kind} ${name} is no class of the app, a plugin or LIBRARY_CLASSES`);
  }
}
const components = componentNames.length;

for (const p of problems) console.error(p);
if (problems.length > 0) process.exit(1);
console.log(
  `${named.size} permissions known at their level, the service type ${manifestType} = ${adapterType}, ${components} manifest components found`,
);
