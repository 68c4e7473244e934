/**
 * A dropped link heals through the relay too: two phones on networks of
 * their own, joined only by coturn on the relay's machine, lose every packet
 * of their links (UDP and the relay's TCP, the signalling server's with them)
 * in the middle of a large file. Both say they are reconnecting, and once the
 * links are back they finish through the relay again, with no one acting.
 */
import { describe, expect, it } from "vitest";
import { transferUnderway, waitDone, waitReconnecting, watchPath } from "./phones/flow";
import { cutUdp, mendUdp } from "./phones/network";
import { selectedPath } from "./phones/peers";
import { RELAY_SECRET, relayPhonesSuite, waitRelayedChip } from "./phones/relay";

const suite = relayPhonesSuite(
  { "IMG_0007.jpg": 300_000, "big.bin": 160 * 1024 * 1024 + 13 },
  { relay: { turnSecret: RELAY_SECRET } },
);

describe("a dropped relayed link", () => {
  it("heals through the relay and finishes byte for byte", async () => {
    const old = await suite.open(1, "relay");
    const neu = await suite.open(2, "relay");
    try {
      await transferUnderway(old, neu, {
        media: [suite.fx.path("IMG_0007.jpg")],
        files: [suite.fx.path("big.bin")],
      });
      await Promise.all([waitRelayedChip(old), waitRelayedChip(neu)]);
      const paths = await Promise.all([old, neu].map((phone) => watchPath(phone)));
      await cutUdp(suite.net.links, { everything: true });
      try {
        await Promise.all([waitReconnecting(old), waitReconnecting(neu)]);
      } finally {
        await mendUdp(suite.net.links);
      }
      // Read as soon as the link is back, while the connection is still up.
      for (const phone of [old, neu]) {
        await phone.page.getByTestId("reconnecting").waitFor({ state: "hidden", timeout: 60_000 });
      }
      const stats = await Promise.all([selectedPath(old), selectedPath(neu)]);
      await Promise.all([waitDone(old), waitDone(neu)]);
      const relayed = { local: "relay", remote: "relay" };
      expect(stats).toMatchObject([relayed, relayed]);
      // The chip may not show again before the rest is through; if it does, it says relay.
      for (const seen of await Promise.all(paths.map((p) => p())))
        expect(seen).not.toContain("direct");

      expect(await neu.opfsHashes(["documents", "received"])).toEqual({
        "1_big.bin": suite.fx.sha256("big.bin"),
        "2_contacts.vcf": (await old.opfsHashes(["tmp"]))["contacts.vcf"],
      });
      expect(await neu.opfsHashes(["gallery", "Varno"])).toEqual({
        "IMG_0007.jpg": suite.fx.sha256("IMG_0007.jpg"),
      });
    } finally {
      await old.close();
      await neu.close();
    }
  });
});
