/**
 * The check code between two app phones in Chromium, through the real
 * signalling server: with the committed check on both, and with its
 * announcement stripped from the old phone's offer on the way through the
 * server, which leaves both phones on the older check and says so on both.
 */
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { Phone, phonesSuite } from "./phones/app";
import { openReceive, openSend, pickFiles, start, text, typeCode } from "./phones/flow";

const suite = phonesSuite({ "notes.txt": 4_000 });

/** The old phone's offer reaches the server without its announcement of the committed check. */
async function strippingOffer(context: BrowserContext): Promise<void> {
  await context.route(/\/varno\/signal\.php\?a=put&.*k=offer/, async (route) => {
    const doc = JSON.parse(route.request().postData() ?? "{}") as Record<string, unknown>;
    delete doc.check;
    await route.continue({ postData: JSON.stringify(doc) });
  });
}

async function toVerify(old: Phone, neu: Phone): Promise<[string, string]> {
  await openSend(old);
  await pickFiles(old, [suite.fx.path("notes.txt")]);
  const room = await start(old);
  await openReceive(neu);
  await typeCode(neu, room);
  return [await old.checkCode(), await neu.checkCode()];
}

describe("check code between two app phones", () => {
  it.each([
    ["both take the committed check up", undefined, false],
    ["the offer's announcement stripped by the server", strippingOffer, true],
  ] as const)("%s", async (_, prepare, warned) => {
    const old = await Phone.open(suite.browser, suite.app, "en", prepare && { prepare });
    const neu = await Phone.open(suite.browser, suite.app, "ar");
    try {
      const [sent, received] = await toVerify(old, neu);
      expect(sent).toMatch(/^\d{6}$/);
      expect(received).toBe(sent);
      // The warning is drawn with the code, so it is there, or not, once the code is.
      for (const phone of [old, neu]) {
        const line = phone.top.getByTestId("older-check");
        if (warned) expect(await line.innerText()).toBe(text(phone, "verifyOlder"));
        else expect(await line.count()).toBe(0);
      }
      await expect.poll(() => old.button(text(old, "approve")).isEnabled()).toBe(true);
    } finally {
      await old.context.unrouteAll({ behavior: "ignoreErrors" });
      await old.close();
      await neu.close();
    }
  });
});
