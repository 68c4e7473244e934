/**
 * The test page, built by Vite and served by the real signalling server on
 * 127.0.0.1, so the page and the endpoint share one origin. Shared by the
 * browser tests and the transfer benchmark.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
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

function harnessConfig(options: HarnessOptions): InlineConfig {
  return {
    root: options.root ?? fileURLToPath(new URL(".", import.meta.url)),
    configFile: false,
    plugins: options.plugins ?? [],
    build: { minify: false },
    worker: { format: "es" },
  };
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const served = await buildAndServe("varno-harness-", harnessConfig(options));
  return { url: `${served.url}/index.html`, close: () => served.close() };
}

/** This harness's page built, for callers that serve it themselves (at "/index.html"). */
export function buildHarnessPage(): Promise<BuiltPage> {
  return buildPage("varno-harness-", harnessConfig({}));
}

/** A page built by Vite into a temporary folder; `close` removes the folder. */
export interface BuiltPage {
  dir: string;
  close(): Promise<void>;
}

export async function buildPage(prefix: string, config: InlineConfig): Promise<BuiltPage> {
  const outDir = await mkdtemp(join(tmpdir(), prefix));
  const close = (): Promise<void> => rm(outDir, { recursive: true, force: true });
  try {
    await build({
      ...config,
      logLevel: "error",
      build: { ...config.build, outDir, emptyOutDir: true, sourcemap: false },
    });
  } catch (e) {
    await close();
    throw e;
  }
  return { dir: outDir, close };
}

/**
 * Builds a page with Vite into a fresh temporary folder and serves it with the
 * real signalling server on 127.0.0.1; `close` stops the server and removes the folder.
 */
export async function buildAndServe(prefix: string, config: InlineConfig): Promise<Harness> {
  const page = await buildPage(prefix, config);
  let server: TestServer;
  try {
    server = await startTestServer({ staticDir: page.dir });
  } catch (e) {
    await page.close();
    throw e;
  }
  return {
    url: server.url,
    async close() {
      await server.close();
      await page.close();
    },
  };
}

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

/**
 * The app's production build exactly as shipped, into `outDir`: in a process
 * of its own, since the test runner's NODE_ENV would make Vite build for
 * development.
 */
export async function buildShippedApp(outDir: string): Promise<void> {
  await promisify(execFile)(
    join(ROOT, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "error", "--outDir", outDir],
    { cwd: ROOT, env: { ...process.env, NODE_ENV: "production" } },
  );
}

/**
 * The server entries compiled as `npm run build` compiles them, into a fresh
 * folder of their own, so that no test rebuilds dist-server/ under a server
 * running from it. Resolves with the folder, which the caller removes.
 */
export async function buildServerEntries(): Promise<string> {
  await mkdir(join(ROOT, "test-results"), { recursive: true });
  const outDir = await mkdtemp(join(ROOT, "test-results", "server-"));
  await promisify(execFile)(
    "npm",
    ["run", "--silent", "build:server", "--", `--outdir=${outDir}`],
    {
      cwd: ROOT,
    },
  );
  return outDir;
}
