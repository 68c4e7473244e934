/**
 * A link that drops in the middle of a large file heals by itself: with every
 * packet on the namespace's loopback dropped (the phones' WebRTC and their
 * signalling alike) both phones say they are reconnecting, and once the
 * network is back they finish without anyone touching them, byte for byte.
 */
import { describe, expect, it } from "vitest";
import { type Phone, phonesSuite } from "./phones/app";
import { percentOf, text, transferUnderway, twoPhones, waitDone } from "./phones/flow";
import { cutUdp, mendUdp } from "./phones/network";

const MEDIA = ["IMG_0004.jpg"];
const FILES = ["big.bin"];
const SIZES = { "IMG_0004.jpg": 300_000, "big.bin": 160 * 1024 * 1024 + 5 };
const suite = phonesSuite(SIZES);

/** Waits until the phone's progress screen says it is reconnecting, and returns what it then shows. */
async function reconnecting(phone: Phone): Promise<{ chip: number; announced: string }> {
  await phone.page.getByTestId("reconnecting").waitFor({ timeout: 60_000 });
  const chip = await phone.page.getByTestId("path-chip").count();
  const announced = await phone.page
    .locator("[role=status]", { hasText: text(phone, "linkLost") })
    .innerText();
  return { chip, announced };
}

describe("a dropped link", () => {
  it("all traffic cut mid-file: both phones reconnect and finish with no one acting", async () => {
    const [old, neu] = await twoPhones(suite);
    try {
      await transferUnderway(old, neu, {
        media: MEDIA.map((m) => suite.fx.path(m)),
        files: FILES.map((f) => suite.fx.path(f)),
      });

      await cutUdp(["lo"], { everything: true });
      try {
        // ICE notices after some seconds without an answer: by then the cut
        // has lasted about 5 s. Neither phone names a path or a speed.
        const seen = await Promise.all([reconnecting(old), reconnecting(neu)]);
        for (const [phone, shown] of [old, neu].map((p, i) => [p, seen[i]] as const)) {
          expect(shown).toEqual({ chip: 0, announced: text(phone, "linkLost") });
        }
      } finally {
        await mendUdp(["lo"]);
      }
      expect(await percentOf(neu)).toBeLessThan(100);

      await Promise.all([waitDone(old), waitDone(neu)]);
      expect(await neu.opfsHashes(["documents", "received"])).toEqual({
        "1_big.bin": suite.fx.sha256("big.bin"),
        "2_contacts.vcf": (await old.opfsHashes(["tmp"]))["contacts.vcf"],
      });
      expect(await neu.opfsHashes(["gallery", "Varno"])).toEqual({
        "IMG_0004.jpg": suite.fx.sha256("IMG_0004.jpg"),
      });
    } finally {
      await old.close();
      await neu.close();
    }
  });
});
