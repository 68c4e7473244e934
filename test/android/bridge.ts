/**
 * The app's own plugins and their TypeScript side must agree, or a call fails
 * on the phone only: every name given to registerPlugin in src/platform/native
 * has a @CapacitorPlugin class of that name, registered in MainActivity; every
 * method of its TypeScript interface is a @PluginMethod of the class (or one of
 * Capacitor's own permission methods); and every key the plugin's classes read
 * from a call or put into a result is a key of a type in the adapter's file
 * or in the ports it imports. The files adapter and the web view's offset
 * reader name the same path and header.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";

const ADAPTERS = "src/platform/native";
const JAVA = "android/app/src/main/java";
const ACTIVITY = join(JAVA, "app/varno/MainActivity.java");
const BUILT_IN = new Set(["checkPermissions", "requestPermissions", "addListener", "removeAllListeners"]);

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** The text between the braces that open at `from`. */
function block(text: string, from: number): string {
  const open = text.indexOf("{", from);
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === "{") depth++;
    if (text[i] === "}" && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error("unbalanced braces");
}

const javaClasses = new Map<string, { className: string; text: string; dir: string }>();
for (const file of walk(JAVA).filter((f) => f.endsWith(".java"))) {
  const text = readFileSync(file, "utf8");
  const name = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(text)?.[1];
  const className = /public class (\w+) extends Plugin/.exec(text)?.[1];
  if (name && className) javaClasses.set(name, { className, text, dir: dirname(file) });
}
const activity = readFileSync(ACTIVITY, "utf8");

const problems: string[] = [];
const checked = new Set<string>();
for (const file of readdirSync(ADAPTERS).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))) {
  const ts = readFileSync(join(ADAPTERS, file), "utf8");
  for (const m of ts.matchAll(/registerPlugin<(\w+)>\(\s*"(\w+)"/g)) {
    const [, iface = "", name = ""] = m;
    checked.add(name);
    const java = javaClasses.get(name);
    if (!java) {
      problems.push(`${file}: no @CapacitorPlugin named ${name}`);
      continue;
    }
    if (!activity.includes(`registerPlugin(${java.className}.class)`)) {
      problems.push(`MainActivity does not register ${java.className}`);
    }
    const at = ts.indexOf(`export interface ${iface} `);
    if (at < 0) {
      problems.push(`${file}: interface ${iface} is not declared there`);
      continue;
    }
    const body = block(ts, at);
    const methods = [...body.matchAll(/^\s*(\w+)\(/gm)].map((x) => x[1] ?? "");
    const javaMethods = new Set(
      [...java.text.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map((x) => x[1]),
    );
    for (const method of methods) {
      if (!javaMethods.has(method) && !BUILT_IN.has(method)) {
        problems.push(`${name}.${method} has no @PluginMethod in ${java.className}`);
      }
    }
    // Keys of the interfaces in this file and in the ports it imports ("../contacts").
    const ports = [...ts.matchAll(/from "\.\.\/(\w+)"/g)].map((x) =>
      readFileSync(join("src/platform", `${x[1]}.ts`), "utf8"),
    );
    const typeText = [ts, ...ports]
      .flatMap((text) => [...text.matchAll(/export interface (\w+) /g)].map((x) => block(text, x.index)))
      .join("\n");
    const keys = new Set([...typeText.matchAll(/(\w+)\??:/g)].map((x) => x[1]));
    // The plugin class and the plain classes beside it that build its results.
    const javaText = walk(java.dir)
      .filter((f) => f.endsWith(".java"))
      .map((f) => readFileSync(f, "utf8"))
      .join("\n");
    // Keys read from calls, and keys written into results, also through the
    // helpers of the contacts builder (put(o, "key", ...), labelled(c, "list", "key", ...)).
    const javaKeys = [
      ...javaText.matchAll(
        /call\.get\w+\("(\w+)"|(?:put|getJSONArray|optJSONObject)\((?:\w+,\s*)?"(\w+)"|(?:labelled|worded)\(\w+,\s*"(\w+)",\s*"(\w+)"/g,
      ),
    ].flatMap((x) => x.slice(1).filter((k): k is string => k !== undefined));
    for (const key of javaKeys) {
      if (!keys.has(key)) problems.push(`${java.className} uses "${key}", which no type of ${file} or its ports names`);
    }
  }
}

// The offset reader's path and header, named on both sides.
const filesTs = readFileSync(join(ADAPTERS, "files.ts"), "utf8");
const offsetJava = readFileSync(join(JAVA, "app/varno/files/OffsetRead.java"), "utf8");
for (const [ts, java] of [
  ["OFFSET_READ_PATH", "PATH"],
  ["OFFSET_HEADER", "OFFSET_HEADER"],
]) {
  const a = new RegExp(`export const ${ts} = "([^"]+)"`).exec(filesTs)?.[1];
  const b = new RegExp(`static final String ${java} = "([^"]+)"`).exec(offsetJava)?.[1];
  if (!a || a !== b) problems.push(`files.ts ${ts} (${a}) and OffsetRead.${java} (${b}) differ`);
}

for (const p of problems) console.error(p);
if (problems.length > 0 || checked.size === 0) process.exit(1);
console.log(`${checked.size} own plugins agree with their TypeScript side`);
