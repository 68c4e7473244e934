/**
 * Names from the other phone are text, never markup: the old phone sends
 * files whose names are HTML, and the new phone's result list shows them
 * literally even with no content security policy at all (the page's own
 * policy is stripped too), and a name that would read backwards shows its
 * override as "_". The built app's meta policy is checked apart.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { contentSecurityPolicy } from "../../server/csp";
import { Phone, phonesSuite } from "./phones/app";
import { openReceive, openSend, pickFiles, start, text, typeCode, waitDone } from "./phones/flow";

const HOSTILE = [
  '<img src=x onerror="window.__pwned=1">.txt',
  "<script>window.__pwned=2.txt",
  '<svg onload="window.__pwned=3">.txt',
  "<style>*{display:none}.txt",
  "<a href=#x>link.txt",
];
/** A right-to-left override would show this as "holidayexe.jpg". */
const LIAR = "holiday\u202Egpj.exe";
const SHOWN = [...HOSTILE, "holiday_gpj.exe"];

const suite = phonesSuite(Object.fromEntries([...HOSTILE, LIAR].map((name, i) => [name, 100 + i])));

const META_POLICY = /<meta http-equiv="Content-Security-Policy"[^>]*>/;

/** Every response without the server's policy header and without the page's meta policy. */
async function withoutPolicy(context: BrowserContext): Promise<void> {
  await context.route("**/*", async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers["content-security-policy"];
    const html = (headers["content-type"] ?? "").startsWith("text/html");
    const body = html ? (await response.text()).replace(META_POLICY, "") : await response.body();
    await route.fulfill({ response, headers, body });
  });
}

describe("names from the other phone", () => {
  it("hostile: HTML in received names shows as literal text and adds no element, with no policy at all", async () => {
    const old = await Phone.open(suite.browser, suite.app, "en");
    const neu = await Phone.open(suite.browser, suite.app, "en", { prepare: withoutPolicy });
    try {
      expect(await neu.page.locator("meta[http-equiv]").count()).toBe(0);
      await openSend(old);
      await pickFiles(
        old,
        [...HOSTILE, LIAR].map((name) => suite.fx.path(name)),
      );
      const code = await start(old);
      await openReceive(neu);
      await typeCode(neu, code);
      await old.checkCode();
      await old.button(text(old, "approve")).click();
      await waitDone(neu);

      const list = neu.top.getByTestId("received-files");
      expect(await list.locator("ion-item").allInnerTexts()).toEqual(SHOWN);
      // Below each row's label, in the page's own tree: one text and nothing else.
      const labels = await list.locator("ion-label").evaluateAll((els) =>
        els.map((label) => ({
          elements: label.querySelectorAll("*").length,
          text: label.textContent,
        })),
      );
      expect(labels).toEqual(SHOWN.map((text) => ({ elements: 1, text })));
      expect(await neu.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBe(
        undefined,
      );
    } finally {
      await neu.context.unrouteAll({ behavior: "ignoreErrors" });
      await old.close();
      await neu.close();
    }
  });

  it("the built index.html carries the server's policy, and it holds without the header", async () => {
    const phone = await Phone.open(suite.browser, suite.app, "en", {
      prepare: async (context) => {
        await context.route("**/*", async (route) => {
          const response = await route.fetch();
          const headers = { ...response.headers() };
          delete headers["content-security-policy"];
          await route.fulfill({ response, headers });
        });
      },
    });
    try {
      const meta = phone.page.locator('meta[http-equiv="Content-Security-Policy"]');
      expect(await meta.getAttribute("content")).toBe(contentSecurityPolicy([], { meta: true }));
      // An inline handler is refused by the meta policy alone.
      const ran = await phone.page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const img = document.createElement("img");
            img.setAttribute("onerror", "window.__pwned = 1");
            // The attribute's handler was set first, so it would have run by now.
            img.addEventListener("error", () =>
              resolve((window as { __pwned?: number }).__pwned === 1),
            );
            img.src = "data:,not-an-image";
            document.body.append(img);
          }),
      );
      expect(ran).toBe(false);
    } finally {
      await phone.context.unrouteAll({ behavior: "ignoreErrors" });
      await phone.close();
    }
  });
});
