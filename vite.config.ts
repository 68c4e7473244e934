import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { defineConfig, transformWithOxc, type Plugin, type ResolvedConfig } from "vite";
import react from "@vitejs/plugin-react";

const SW_SOURCE = "src/main/offline/sw.ts";

/** Every file below `root`, as a "/"-separated path relative to it. */
async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)).split(sep).join("/"));
}

/**
 * Emits sw.js: the offline shell's worker with the list of every built file
 * (the bundle and the public folder, source maps left out) and a version that
 * changes whenever one of them does, so browsers install the new shell.
 */
function offlineShell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "varno-offline-shell",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const publicFiles = config.publicDir ? await filesUnder(config.publicDir) : [];
      const files = [...Object.keys(bundle), ...publicFiles]
        .filter((f) => !f.endsWith(".map") && f !== "sw.js")
        .sort();
      const version = createHash("sha256");
      for (const name of files) {
        const out = bundle[name];
        version.update(name);
        // Hashed names carry their content; index.html and the public files do not.
        if (out?.type === "asset") version.update(out.source);
        else if (!out && config.publicDir)
          version.update(await readFile(join(config.publicDir, name)));
      }
      const source = await readFile(join(config.root, SW_SOURCE), "utf8");
      const { code } = await transformWithOxc(source, SW_SOURCE, { lang: "ts" });
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: [
          `const PRECACHE = ${JSON.stringify(files)};`,
          `const VERSION = ${JSON.stringify(version.digest("hex").slice(0, 16))};`,
          code.replace(/^export \{\};?\n/m, ""),
        ].join("\n"),
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), offlineShell()],
  build: {
    outDir: "dist",
    sourcemap: true,
  },
  server: {
    host: "127.0.0.1",
    port: 5173,
    // The dev server hands the signalling endpoint to `npm run server`.
    proxy: { "/varno": "http://127.0.0.1:8080" },
  },
});
