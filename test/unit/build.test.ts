/*
 * Runs one real Vite build with the app's own configuration into a temporary directory, then
 * checks the output on disk: nothing served is a map or mentions one, and the entry script's map
 * lies in a sibling directory named after the output plus "-sourcemaps".
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { build } from "vite";

const root = await mkdtemp(join(tmpdir(), "varno-build-"));
afterAll(() => rm(root, { recursive: true, force: true }));

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe("the app's build", () => {
  it("serves no source maps and points to none, and keeps them beside the build", async () => {
    const outDir = join(root, "dist");
    await build({ configFile: "vite.config.ts", logLevel: "silent", build: { outDir } });
    const served = await files(outDir);
    expect(served.filter((f) => f.endsWith(".map"))).toEqual([]);
    for (const js of served.filter((f) => f.endsWith(".js"))) {
      expect(await readFile(js, "utf8")).not.toMatch(/sourceMappingURL/);
    }
    const kept = await files(`${outDir}-sourcemaps`);
    // The bundled name varies with its content, so the entry script is found by pattern. Were none
    // found, the expected name would end in "undefined.map" and the check below would fail.
    const script = served.find((f) => /assets\/index-.*\.js$/.test(f));
    expect(kept).toContain(`${outDir}-sourcemaps/assets/${script?.split("/").pop()}.map`);
  });
});
