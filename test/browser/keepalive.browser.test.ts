/**
 * The browser keep-alive channel against Chromium's own screen wake lock, on a
 * page served by the real server (so under its CSP, in a secure context).
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing";
import { launchChromium } from "./chromium";
import { buildMiniPage, repoFile, type MiniPage } from "./mini-page";

/**
 * Types the object that the mini page puts on its window, for use inside the evaluate callbacks.
 */
declare global {
  interface Window {
    keepalive: { invoke(method: string): Promise<unknown>; readonly held: boolean };
  }
}

let built: MiniPage;
let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The argument is the page's whole script: it imports the real channel from the sources and
  // exposes one instance, which both tests share.
  built = await buildMiniPage(
    `import { WakeLockChannel } from ${repoFile("src/platform/web/keepalive.ts")};\n` +
      "window.keepalive = new WakeLockChannel();\n",
  );
  server = await startTestServer({ staticDir: built.dir });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => "keepalive" in window);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await built?.remove();
});

describe("browser keep-alive channel", () => {
  it("holds Chromium's screen wake lock from start to stop, once", async () => {
    // Two starts followed by a single stop must leave nothing held, so starts are not counted. The
    // third start shows that a stopped channel can be used again, and the last stop releases the
    // lock for the next test.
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
    // Only the error's name is brought back from the page. Should the call succeed, the empty
    // string fails the comparison.
    const error = await page.evaluate(() =>
      window.keepalive.invoke("pause").then(
        () => "",
        (e: Error) => e.name,
      ),
    );
    expect(error).toBe("MissingHandlerError");
  });
});
