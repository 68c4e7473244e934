/**
 * The browser keep-alive channel against Chromium's own screen wake lock, on a
 * page served by the real server (so under its CSP, in a secure context).
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing";
import { launchChromium } from "./chromium";

const ADAPTER = fileURLToPath(new URL("../../src/platform/web/keepalive.ts", import.meta.url));

declare global {
  interface Window {
    keepalive: { invoke(method: string): Promise<unknown>; readonly held: boolean };
  }
}

let dir: string;
let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "varno-keepalive-"));
  await writeFile(
    join(dir, "index.html"),
    '<!doctype html><script type="module" src="./main.ts"></script>',
  );
  await writeFile(
    join(dir, "main.ts"),
    `import { WakeLockChannel } from ${JSON.stringify(ADAPTER)};\nwindow.keepalive = new WakeLockChannel();\n`,
  );
  await build({
    root: dir,
    configFile: false,
    logLevel: "error",
    build: { outDir: join(dir, "out"), emptyOutDir: true, minify: false },
  });
  server = await startTestServer({ staticDir: join(dir, "out") });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => "keepalive" in window);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("browser keep-alive channel", () => {
  it("holds Chromium's screen wake lock from start to stop, once", async () => {
    const held = await page.evaluate(async () => {
      const seen: boolean[] = [];
      await window.keepalive.invoke("start");
      await window.keepalive.invoke("start");
      seen.push(window.keepalive.held);
      await window.keepalive.invoke("stop");
      seen.push(window.keepalive.held);
      await window.keepalive.invoke("start");
      seen.push(window.keepalive.held);
      await window.keepalive.invoke("stop");
      return seen;
    });
    expect(held).toEqual([true, false, true]);
  });

  it("rejects a method it does not know", async () => {
    const error = await page.evaluate(() =>
      window.keepalive.invoke("pause").then(
        () => "",
        (e: Error) => e.name,
      ),
    );
    expect(error).toBe("MissingHandlerError");
  });
});
