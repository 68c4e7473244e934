/**
 * The new phone's page reloaded in the middle of a large file: the app opens
 * on the transfer, reconnecting, instead of Home, heals over a new connection
 * under the certificate it kept, and both phones finish with no one acting:
 * no new code, no new check code, no new approval, and the broken file goes
 * on from what was stored.
 */
import { describe, expect, it } from "vitest";
import { phonesSuite } from "./phones/app";
import {
  text,
  transferUnderway,
  twoPhones,
  waitDone,
  waitFailed,
  waitReconnecting,
} from "./phones/flow";
import { binaryCounts, recordWebRtc } from "./phones/peers";

const SIZE = 160 * 1024 * 1024 + 13;
const suite = phonesSuite({ "big.bin": SIZE });

describe("a reloaded page", () => {
  it("the new phone's page reloads mid-file: the transfer goes on by itself, byte for byte", async () => {
    const [old, neu] = await twoPhones(suite);
    try {
      await recordWebRtc(old);
      // An init script: it counts again from 0 on the reloaded page.
      await recordWebRtc(neu);
      await transferUnderway(old, neu, { files: [suite.fx.path("big.bin")] }, 30);
      const sentBefore = (await binaryCounts(old)).sent;
      const reloadAt = Date.now();
      await neu.page.reload();
      // The app opens on the transfer: the Progress screen, reconnecting.
      await waitReconnecting(neu);
      expect(await neu.top.locator(".varno-check-code").count()).toBe(0);
      await expect
        .poll(async () => (await binaryCounts(neu)).received > 0, { timeout: 120_000 })
        .toBe(true);
      const flowingAfterMs = Date.now() - reloadAt;
      await Promise.all([waitDone(old), waitDone(neu)]);
      expect(await neu.opfsHashes(["documents", "received"])).toMatchObject({
        "0_big.bin": suite.fx.sha256("big.bin"),
      });
      // The broken file went on from what was stored, not from its start.
      const again = (await binaryCounts(old)).sent - SIZE;
      expect(again).toBeGreaterThanOrEqual(0);
      expect(again).toBeLessThan(sentBefore);
      console.info(
        `reload to bytes arriving again: ${flowingAfterMs} ms; sent again: ${again} bytes`,
      );
    } finally {
      await old.close();
      await neu.close();
    }
  });

  it("the old phone's page reloads mid-file: its Home says the reload ended the transfer, and the new phone is told at once and offers Resume", async () => {
    const [old, neu] = await twoPhones(suite);
    try {
      await transferUnderway(old, neu, { files: [suite.fx.path("big.bin")] }, 10);
      await old.page.reload();
      const ended = old.top.getByTestId("reload-ended");
      await ended.waitFor({ timeout: 60_000 });
      expect(await ended.innerText()).toBe(text(old, "reloadEnded"));
      await waitFailed(neu);
      // Told by the old phone, not given up after the heal's time: the line of a stop, not of a lost link.
      expect(await neu.top.getByTestId("fail-line").innerText()).toBe(text(neu, "whyStopped"));
      await neu.button(text(neu, "resume")).waitFor();
      // Nothing is left for a later start to take up.
      await old.page.reload();
      await old.text(text(old, "sendDesc")).waitFor();
      expect(await old.top.getByTestId("reload-ended").count()).toBe(0);
    } finally {
      await old.close();
      await neu.close();
    }
  });
});
