/**
 * The shell in Chromium with a scripted ad network: Home's privacy entry
 * follows the consent step, and a page that refuses the system back keeps its
 * place against the browser's back until it allows it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing";
import { launchChromium } from "./chromium";

let outDir: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "varno-shell-"));
  // With configFile off, no Vite config is picked up from the disk, so the plugins and options
  // given here are the whole build.
  await build({
    root: fileURLToPath(new URL("./shell", import.meta.url)),
    configFile: false,
    logLevel: "error",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, sourcemap: false, minify: false },
  });
  server = await startTestServer({ staticDir: outDir });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // An empty path means mkdtemp itself failed, and there is nothing to remove.
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * Each call gets a browser context of its own, so no storage or history passes between tests. The
 * mode is appended to the query as it stands and must bring its own "&": "&app" gives
 * ?privacy=notRequired&app.
 */
async function open(privacy: "required" | "notRequired", mode = ""): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // Rethrows a page's uncaught error in the test process, where it cannot go unnoticed.
  page.on("pageerror", (e) => {
    throw e;
  });
  await page.goto(`${server.url}/index.html?privacy=${privacy}${mode}`);
  await page.locator(".varno-tagline").waitFor();
  return page;
}

const privacyButton = (page: Page) => page.getByRole("button", { name: "Privacy settings" });

describe("Home's privacy entry", () => {
  it("appears only once the consent step has finished with privacy options required", async () => {
    const page = await open("required");
    expect(await privacyButton(page).count()).toBe(0);

    // Consent is being gathered; the SDK start is held.
    void page.evaluate(() => window.shell.initAds());
    // The call above is not awaited, because evaluate would wait for a promise that cannot settle
    // before the release below. Seeing "initialize" among the events proves that the held step was
    // reached, so the count after it is taken in the middle of the consent step.
    await expect
      .poll(() => page.evaluate(() => window.shell.ads.events.includes("initialize")))
      .toBe(true);
    expect(await privacyButton(page).count()).toBe(0);

    await page.evaluate(() => window.shell.ads.release("initialize"));
    await privacyButton(page).waitFor();
    await privacyButton(page).click();
    await expect
      .poll(() => page.evaluate(() => window.shell.ads.events.includes("privacyForm")))
      .toBe(true);
  });

  it("never appears when the network does not ask for it", async () => {
    const page = await open("notRequired");
    // Released ahead of the call, unlike in the test above, so that initAds can be awaited to its
    // end.
    await page.evaluate(() => window.shell.ads.release("initialize"));
    await page.evaluate(() => window.shell.initAds());
    await expect
      .poll(() => page.evaluate(() => window.shell.ads.events.includes("privacyStatus")))
      .toBe(true);
    // A count does not wait for anything, so absence means something only after the status was
    // asked for, which the poll above makes sure of.
    expect(await privacyButton(page).count()).toBe(0);
  });
});

describe("a page that refuses the system back", () => {
  it("stays through any number of backs, and closes with the next one once it allows", async () => {
    const page = await open("notRequired");
    const depth = () => page.evaluate(() => window.shell.depth());
    await page.evaluate(() => window.shell.pushGuarded());
    // The guard refuses only once its page is mounted, so going back earlier could close it.
    await page.locator("#allow").waitFor();

    // One back would not show that the refusal lasts. Each round takes history from depth 1 to 0
    // and expects it at 1 again, with the stack's own depth still 1.
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      // The popped entry is pushed again, so the refusal holds for the next back too.
      await expect
        .poll(() => page.evaluate(() => history.state as unknown))
        .toMatchObject({
          depth: 1,
        });
      expect(await depth()).toBe(1);
    }

    await page.locator("#allow").click();
    await page.goBack();
    await expect.poll(depth).toBe(0);
    await expect.poll(() => page.locator(".varno-tagline").isVisible()).toBe(true);
  });

  it("still closes by its own button while it refuses the back", async () => {
    const page = await open("notRequired");
    await page.evaluate(() => window.shell.pushGuarded());
    // This button calls the navigator's close directly, which the refusal of the system back does
    // not stop.
    await page.locator("#close").click();
    await expect.poll(() => page.evaluate(() => window.shell.depth())).toBe(0);
    // History has to follow the stack down to 0; an entry left behind would use up the next back
    // without closing anything.
    await expect
      .poll(() => page.evaluate(() => history.state as unknown))
      .toMatchObject({
        depth: 0,
      });
  });
});

describe("the Android back button", () => {
  it("closes the open menu first, then sends the app to the background from Home", async () => {
    // In this mode the page renders the whole root view, which does not use the stack behind
    // shell.depth(), so the test goes by what is on screen and by the back button's count.
    const page = await open("notRequired", "&app");
    // The listener is set before the click, as the event could otherwise fire with no one
    // listening.
    const presented = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener("ionPopoverDidPresent", () => resolve(), { once: true }),
        ),
    );
    await page.getByRole("button", { name: "Language" }).click();
    await presented;

    await page.evaluate(() => window.shell.back.press());
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    // The menu took the first press, so the app has not been left; only the second press, with
    // nothing open, moves the count from 0 to 1.
    expect(await page.evaluate(() => window.shell.back.left)).toBe(0);

    await page.evaluate(() => window.shell.back.press());
    expect(await page.evaluate(() => window.shell.back.left)).toBe(1);
    expect(await page.locator(".varno-tagline").isVisible()).toBe(true);
  });
});
