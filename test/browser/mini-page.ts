/**
 * A one-module test page built by Vite into a temporary folder, for browser
 * tests of a single adapter or client. `source` is the page's main module;
 * it may import repository files by absolute path (see `repoFile`).
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

export interface MiniPage {
  /** The built page, to be served as a static folder. */
  dir: string;
  remove(): Promise<void>;
}

export function repoFile(path: string): string {
  return JSON.stringify(fileURLToPath(new URL(`../../${path}`, import.meta.url)));
}

export async function buildMiniPage(source: string): Promise<MiniPage> {
  const root = await mkdtemp(join(tmpdir(), "varno-page-"));
  const remove = () => rm(root, { recursive: true, force: true });
  try {
    await writeFile(
      join(root, "index.html"),
      '<!doctype html><script type="module" src="./main.ts"></script>',
    );
    await writeFile(join(root, "main.ts"), source);
    const dir = join(root, "out");
    await build({
      root,
      configFile: false,
      logLevel: "error",
      build: { outDir: dir, emptyOutDir: true, minify: false },
    });
    return { dir, remove };
  } catch (e) {
    await remove();
    throw e;
  }
}
