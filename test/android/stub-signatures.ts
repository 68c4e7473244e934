/**
 * The hand-written stand-ins of Capacitor classes must declare their members
 * exactly as Capacitor's own sources do, so that code compiled against them
 * compiles against the real library too.
 *
 * Usage: tsx stub-signatures.ts <capacitor source dir> <stub dir>
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const [realDir, stubDir] = process.argv.slice(2);
if (!realDir || !stubDir) throw new Error("usage: stub-signatures.ts <capacitor sources> <stubs>");

/** Member declarations: a visibility, then something with a parameter list. */
function declarations(source: string): string[] {
  return source
    .split("\n")
    .map((line) => line.trim().replace(/\s*[{;]\s*(\}\s*)?$/, ""))
    .filter((line) => /^(public|protected)\b.*\(/.test(line));
}

let missing = 0;
let checked = 0;
for (const name of readdirSync(stubDir).filter((f) => f.endsWith(".java"))) {
  const real = new Set(declarations(readFileSync(join(realDir, name), "utf8")));
  for (const decl of declarations(readFileSync(join(stubDir, name), "utf8"))) {
    checked++;
    if (!real.has(decl)) {
      missing++;
      console.error(`${name}: Capacitor declares no "${decl}"`);
    }
  }
}
if (missing > 0) process.exit(1);
console.log(`stand-ins match Capacitor's declarations (${checked} members)`);
