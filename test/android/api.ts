/**
 * The app runs from Android 7 (minSdk 24). A stand-in member marked
 * @RequiresApi(N) above that, or an app method so marked, may be used only
 * where the level is known to be at least N: inside an `if` on
 * `Build.VERSION.SDK_INT >= M` (M >= N), on a line that tests it so (a
 * ternary, a one-line `if`), after an early `if (SDK_INT < M) return` in the
 * same method, or in a method itself marked @RequiresApi(M). A textual check:
 * it knows the app's own shapes, and fails on any other.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const MIN_SDK = 24;
const APP_JAVA = "android/app/src/main/java";
const STUBS = "test/android/stubs";

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : path.endsWith(".java") ? [path] : [];
  });
}

/** Members marked @RequiresApi(N) (N above minSdk): "File.member" -> level. */
function marked(files: string[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const file of files) {
    const owner = /(\w+)\.java$/.exec(file)?.[1] ?? "";
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(
      /@RequiresApi\((?:api\s*=\s*)?(\d+)\)\s*(?:(?:public|protected|private|static|final|abstract)\s+)*[\w<>[\].,\s]*?\b(\w+)\s*(?:[;({=]|extends|implements)/g,
    )) {
      const level = Number(m[1]);
      if (level > MIN_SDK) out.set(`${owner}.${m[2] ?? ""}`, level);
    }
  }
  return out;
}

const appFiles = walk(APP_JAVA);
const stubNeeds = marked(walk(STUBS));
const appNeeds = marked(appFiles);

/**
 * Where a file uses a marked member: a stand-in's through a qualified name
 * (".NAME", ".name("); an app method through "Class.name(", or "name(" in
 * its own class's file.
 */
function usesIn(file: string, text: string): { name: string; level: number; at: number }[] {
  const own = /(\w+)\.java$/.exec(file)?.[1] ?? "";
  const out: { name: string; level: number; at: number }[] = [];
  for (const [key, level] of stubNeeds) {
    const name = key.slice(key.indexOf(".") + 1);
    for (const m of text.matchAll(new RegExp(`\\.${name}\\b`, "g"))) out.push({ name, level, at: m.index + 1 });
  }
  for (const [key, level] of appNeeds) {
    const [cls = "", name = ""] = key.split(".");
    const pattern = cls === own ? `(?<![\\w.])${name}\\(|\\b${cls}\\.${name}\\(` : `\\b${cls}\\.${name}\\(`;
    for (const m of text.matchAll(new RegExp(pattern, "g"))) {
      out.push({ name: key, level, at: m.index + m[0].indexOf(name) });
    }
  }
  return out;
}

/** The level the code at `at` runs at, at least, by the tests around it. */
function levelAt(text: string, at: number): number {
  let level = MIN_SDK;
  const lineStart = text.lastIndexOf("\n", at) + 1;
  const line = text.slice(lineStart, text.indexOf("\n", at));
  for (const m of line.matchAll(/SDK_INT\s*>=\s*(\d+)\s*[?)]/g)) level = Math.max(level, Number(m[1]));
  // Enclosing blocks: walk out brace by brace, reading what opened each.
  let depth = 0;
  for (let i = at; i >= 0; i--) {
    const c = text[i];
    if (c === "}") depth++;
    if (c !== "{") continue;
    if (depth > 0) {
      depth--;
      continue;
    }
    const head = text.slice(text.lastIndexOf("\n", i - 1) + 1, i);
    const opened = /if\s*\(\s*(?:android\.os\.)?Build\.VERSION\.SDK_INT\s*>=\s*(\d+)\s*\)\s*$/.exec(head);
    if (opened) level = Math.max(level, Number(opened[1]));
    const method = /(?:public|protected|private)[^;{}]*\)\s*(?:throws [\w.,\s]+)?$/.test(head);
    if (method) {
      // Marked itself: the annotation on the line above the declaration.
      const declaration = text.lastIndexOf("\n", i - 1);
      const above = text.slice(text.lastIndexOf("\n", declaration - 1) + 1, declaration);
      const annotated = /^\s*@RequiresApi\((?:api\s*=\s*)?(\d+)\)\s*$/.exec(above);
      if (annotated) level = Math.max(level, Number(annotated[1]));
      // An early exit below a level, between the method's start and the use.
      for (const m of text
        .slice(i, at)
        .matchAll(
          /if\s*\(\s*(?:android\.os\.)?Build\.VERSION\.SDK_INT\s*<\s*(\d+)\s*\)\s*\{?\s*(?:[^{};]*;\s*)?return\b/g,
        )) {
        level = Math.max(level, Number(m[1]));
      }
      // Methods of an inner or anonymous class run where their outer method runs.
    }
  }
  return level;
}

const problems: string[] = [];
let uses = 0;
for (const file of appFiles) {
  const text = readFileSync(file, "utf8");
  for (const { name, level, at } of usesIn(file, text)) {
    {
      const lineStart = text.lastIndexOf("\n", at) + 1;
      const line = text.slice(lineStart, text.indexOf("\n", at));
      // Declarations, overrides, comments and imports are no uses.
      if (/^\s*(\*|\/\/|\/\*|import |@)/.test(line)) continue;
      const bare = name.slice(name.indexOf(".") + 1);
      if (new RegExp(`(?:public|protected|private)[^=;]*\\b${bare}\\s*\\(`).test(line)) continue;
      uses++;
      const known = levelAt(text, at);
      if (known < level) {
        const row = text.slice(0, at).split("\n").length;
        problems.push(`${file}:${row}: ${name} needs API ${level}; the code there runs from API ${known}`);
      }
    }
  }
}
for (const p of problems) console.error(p);
if (problems.length > 0) process.exit(1);
console.log(
  `${stubNeeds.size + appNeeds.size} members above API ${MIN_SDK}, ${uses} uses, each behind a level test`,
);
