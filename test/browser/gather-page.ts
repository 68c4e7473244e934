/**
 * A test page for the content-library adapters: a script built by Vite (with
 * any worker it starts) and served to Chromium by playwright's request routing
 * under http://localhost, a secure context as OPFS wants, with no server.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, type Rollup } from "vite";

const ORIGIN = "http://localhost:4173";

/** A JSON-quoted absolute path to a source module, for the page script's imports. */
export const src = (path: string): string =>
  JSON.stringify(fileURLToPath(new URL(`../../src/${path}`, import.meta.url)));

/** Builds `script` (an ES module) into a page; returns its files by URL path. */
export async function buildPage(script: string): Promise<Map<string, string | Uint8Array>> {
  const root = await mkdtemp(join(tmpdir(), "varno-gather-"));
  try {
    await writeFile(join(root, "entry.js"), script);
    await writeFile(
      join(root, "index.html"),
      '<!doctype html><html><body><script type="module" src="./entry.js"></script></body></html>',
    );
    const built = (await build({
      root,
      configFile: false,
      logLevel: "error",
      worker: { format: "es" },
      build: { write: false, minify: false, outDir: "dist" },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const out = Array.isArray(built) ? built : [built];
    const files = new Map<string, string | Uint8Array>();
    for (const chunk of out.flatMap((o) => o.output)) {
      files.set(`/${chunk.fileName}`, chunk.type === "chunk" ? chunk.code : chunk.source);
    }
    return files;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = { html: "text/html", js: "text/javascript" };

/**
 * Opens the page in a fresh context, loaded by navigation: playwright's
 * evaluate lends a user gesture, so code that must run outside one runs as
 * the page loads.
 */
export async function openPage(
  browser: Browser,
  files: Map<string, string | Uint8Array>,
  /** The global the script sets once it has run. */
  ready: string,
): Promise<Page> {
  const context = await browser.newContext();
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const body = files.get(path === "/" ? "/index.html" : path);
    if (body === undefined) return route.fulfill({ status: 404 });
    const ext = path === "/" ? "html" : (path.split(".").pop() ?? "");
    return route.fulfill({
      contentType: TYPES[ext] ?? "application/octet-stream",
      body: typeof body === "string" ? body : Buffer.from(body),
    });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction((name) => name in window, ready);
  return page;
}
