import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { defineConfig, transformWithOxc, type Plugin, type ResolvedConfig } from "vite";
import react from "@vitejs/plugin-react";
import { contentSecurityPolicy } from "./server/csp";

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

/**
 * Moves the source maps out of the served build into "<outDir>-sourcemaps",
 * where developers can read stack traces against them: they hold every
 * source file and nobody's phone needs them. "hidden" maps leave no
 * sourceMappingURL behind in the bundle.
 */
function sourceMapsAside(): Plugin {
  return {
    name: "varno-source-maps-aside",
    apply: "build",
    async writeBundle(options, bundle) {
      if (!options.dir) return;
      const outDir = resolve(options.dir);
      for (const name of Object.keys(bundle).filter((f) => f.endsWith(".map"))) {
        const target = join(`${outDir}-sourcemaps`, name);
        await mkdir(dirname(target), { recursive: true });
        await rename(join(outDir, name), target);
      }
    },
  };
}

/**
 * Writes the content security policy into the built index.html, so the app
 * keeps it where it is served without our header (the Android WebView). The
 * signalling endpoint of the build is the one other origin it may reach. The
 * dev server's inline scripts would be refused, so only builds carry it.
 */
function metaPolicy(): Plugin {
  let connect: string[] = [];
  return {
    name: "varno-meta-csp",
    apply: "build",
    configResolved(resolved) {
      const base = String(resolved.env.VITE_SIGNAL_BASE_URL ?? "").trim();
      connect = base ? [new URL(base).origin] : [];
    },
    transformIndexHtml(html) {
      const content = contentSecurityPolicy(connect, { meta: true });
      const charset = '<meta charset="UTF-8" />';
      if (!html.includes(charset)) throw new Error("index.html lost its charset declaration");
      // Right after the charset, before anything the policy governs.
      return html.replace(
        charset,
        `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${content}" />`,
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), offlineShell(), sourceMapsAside(), metaPolicy()],
  build: {
    outDir: "dist",
    sourcemap: "hidden",
  },
  server: {
    host: "127.0.0.1",
    port: 5173,
    // The dev server hands the signalling endpoint to `npm run server`.
    proxy: { "/varno": "http://127.0.0.1:8080" },
  },
});
