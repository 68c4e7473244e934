/*
 * Checks two separate things about the screens: which way on wayOn offers after a failure, and
 * that the modules under src/main import each other without a circle. The second part reads the
 * sources from disk, builds a graph of their relative imports and walks it depth first.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { Phase } from "../../transfer/records";
import type { FailReason } from "../../transfer/session";
import { wayOn, type WayOn } from "./flow";

describe("wayOn", () => {
  // The reason is looked at before the phase: "space" gives the new phone "none" in whatever phase
  // it fails. For its other reasons only the phase decides, so "closed" gives "resume" from
  // transferring and "none" from verifying.
  it.each<[FailReason, Phase, boolean, WayOn]>([
    // The old phone pairs anew with the same items after any failure but one.
    ["closed", Phase.transferring, true, "resume"],
    ["approval", Phase.verifying, true, "resume"],
    ["signal", Phase.pairing, true, "resume"],
    ["space", Phase.verifying, true, "chooseLess"],
    ["many", Phase.transferring, true, "chooseLess"],
    // The new phone can only follow a code the old phone will show.
    ["closed", Phase.transferring, false, "resume"],
    ["ice", Phase.transferring, false, "resume"],
    ["closed", Phase.verifying, false, "none"],
    ["approval", Phase.verifying, false, "none"],
    ["timeout", Phase.connecting, false, "none"],
    ["space", Phase.verifying, false, "none"],
  ])("%s in %s, sending %s: %s", (failReason, failedFrom, sending, way) => {
    expect(wayOn({ failReason, failedFrom }, sending)).toBe(way);
  });
});

const MAIN = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The modules of src/main each module imports, by path relative to src/main. */
function importGraph(): Map<string, string[]> {
  const files = readdirSync(MAIN, { recursive: true, encoding: "utf8" }).filter(
    (f) => /\.tsx?$/.test(f) && !f.includes(".test."),
  );
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = readFileSync(join(MAIN, file), "utf8");
    const targets: string[] = [];
    // Only relative paths in double quotes after "from" count, type imports included. Barring
    // semicolons lets a match span a multi-line import without running on into the next statement.
    for (const m of source.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+"(\.[^"]+)"/gms)) {
      const base = relative(MAIN, resolve(MAIN, dirname(file), m[1]!));
      // An import that leaves src/main resolves to a path starting with "..", which is not among
      // the known files, so it is dropped.
      const hit = [`${base}.ts`, `${base}.tsx`, `${base}/index.ts`].find((c) => known.has(c));
      if (hit) targets.push(hit);
    }
    graph.set(file, targets);
  }
  return graph;
}

describe("the screens' structure", () => {
  it("holds no import circle: a screen names its next step, the table builds it", () => {
    const graph = importGraph();
    // Without this, a graph that came out empty would pass the circle check below.
    expect(graph.get("screens/ProgressScreen.tsx")).toBeDefined();
    const circles: string[] = [];
    const state = new Map<string, "open" | "done">();
    // "open" marks a module on the current path, so meeting one again closes a circle; "done"
    // spares walking a shared import twice. The slice cuts off the way in: path a, b, c meeting b
    // reports "b -> c -> b".
    const visit = (file: string, path: string[]): void => {
      if (state.get(file) === "done") return;
      if (state.get(file) === "open") {
        circles.push([...path.slice(path.indexOf(file)), file].join(" -> "));
        return;
      }
      state.set(file, "open");
      for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
      state.set(file, "done");
    };
    for (const file of graph.keys()) visit(file, []);
    expect(circles).toEqual([]);
  });
});
