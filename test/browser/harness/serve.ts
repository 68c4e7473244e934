/**
 * The test page, built by Vite and served by the real signalling server on
 * 127.0.0.1, so the page and the endpoint share one origin. Shared by the
 * browser tests and the transfer benchmark.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type InlineConfig, type PluginOption } from "vite";
import { startTestServer, type TestServer } from "../../../server/testing";

export interface Harness {
  /** The page's URL; the endpoint lives under the same origin. */
  url: string;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** The folder of the page to build; this harness's own by default. */
  root?: string;
  plugins?: PluginOption[];
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const served = await buildAndServe("varno-harness-", {
    root: options.root ?? fileURLToPath(new URL(".", import.meta.url)),
    configFile: false,
    plugins: options.plugins ?? [],
    build: { minify: false },
    worker: { format: "es" },
  });
  return { url: `${served.url}/index.html`, close: () => served.close() };
}

/**
 * Builds a page with Vite into a fresh temporary folder and serves it with the
 * real signalling server on 127.0.0.1; `close` stops the server and removes the folder.
 */
export async function buildAndServe(prefix: string, config: InlineConfig): Promise<Harness> {
  const outDir = await mkdtemp(join(tmpdir(), prefix));
  let server: TestServer;
  try {
    await build({
      ...config,
      logLevel: "error",
      build: { ...config.build, outDir, emptyOutDir: true, sourcemap: false },
    });
    server = await startTestServer({ staticDir: outDir });
  } catch (e) {
    await rm(outDir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: server.url,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
