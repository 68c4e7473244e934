/**
 * A plugin method that rejects below some Android level ("unavailable" under
 * `SDK_INT < …`) rejects on real phones the app supports (minSdk 24), so an
 * adapter that calls it must handle that, and its contract test must show it.
 * Finds such rejections in the npm plugins' Java and Kotlin sources, the
 * plugin methods each adapter in src/platform/native calls, and requires for
 * every pair a COVERED entry naming a test of the adapter's test file.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const ADAPTERS = "src/platform/native";
const PLUGIN_LIST = "android/app/src/main/assets/capacitor.plugins.json";

/** "<package> <method>": the adapter test that covers the rejection. */
const COVERED: Record<string, string> = {
  "@capawesome-team/capacitor-android-foreground-service createNotificationChannel":
    "starts the service without a channel below Android 8, and passes on any other channel failure",
};

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return walk(path);
    return /\.(java|kt)$/.test(name) ? [path] : [];
  });
}

/** Methods of a plugin that reject under a version check, with the level named. */
function gated(pkg: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const file of walk(join("node_modules", pkg, "android", "src", "main"))) {
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(
      /SDK_INT\s*<\s*([\w.]+)[^]{0,300}?call\.(unavailable|reject|unimplemented)\(/g,
    )) {
      const before = text.slice(0, m.index);
      const method = [...before.matchAll(/(?:public void|fun) (\w+)\((?:final )?(?:call: )?PluginCall/g)].pop()?.[1];
      if (method) out.set(method, m[1] ?? "");
    }
  }
  return out;
}

const plugins = new Set((JSON.parse(readFileSync(PLUGIN_LIST, "utf8")) as { pkg: string }[]).map((p) => p.pkg));
const problems: string[] = [];
let pairs = 0;
for (const file of readdirSync(ADAPTERS).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))) {
  const ts = readFileSync(join(ADAPTERS, file), "utf8");
  const pkgs = [...ts.matchAll(/from "(@[\w-]+\/[\w-]+)"/g)].map((m) => m[1] ?? "").filter((p) => plugins.has(p));
  const called = new Set([...ts.matchAll(/this\.plugin\.(\w+)\(/g)].map((m) => m[1] ?? ""));
  const testFile = join(ADAPTERS, file.replace(/\.ts$/, ".test.ts"));
  const tests = existsSync(testFile) ? readFileSync(testFile, "utf8") : "";
  for (const pkg of pkgs) {
    for (const [method, level] of gated(pkg)) {
      if (!called.has(method)) continue;
      pairs++;
      const title = COVERED[`${pkg} ${method}`];
      if (!title) problems.push(`${file} calls ${pkg} ${method}, which rejects below ${level}; no COVERED entry`);
      else if (!tests.includes(title)) problems.push(`${testFile} has no test "${title}"`);
    }
  }
}
for (const p of problems) console.error(p);
if (problems.length > 0) process.exit(1);
console.log(`${pairs} version-gated rejection(s) of called plugin methods, each with its adapter test`);
