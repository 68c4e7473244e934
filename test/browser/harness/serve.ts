/**
 * The test page, built by Vite and served by the real signalling server on
 * 127.0.0.1, so the page and the endpoint share one origin. Shared by the
 * browser tests and the transfer benchmark.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type PluginOption } from "vite";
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
  const outDir = await mkdtemp(join(tmpdir(), "varno-harness-"));
  await build({
    root: options.root ?? fileURLToPath(new URL(".", import.meta.url)),
    configFile: false,
    plugins: options.plugins ?? [],
    logLevel: "error",
    build: { outDir, emptyOutDir: true, sourcemap: false, minify: false },
    worker: { format: "es" },
  });
  let server: TestServer;
  try {
    server = await startTestServer({ staticDir: outDir });
  } catch (e) {
    await rm(outDir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `${server.url}/index.html`,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
