/**
 * Two phones on different networks with no path between them but the relay:
 * each phone is a Chromium in a network namespace of its own that reaches
 * only the relay's machine, where the real signalling server hands out TURN
 * credentials and a real coturn checks them with the secret they share. The
 * statistics of each phone's peer connection show the relayed path, both
 * phones show it on their chip, a mixed transfer arrives byte for byte, and a
 * resume after a break goes through the relay again. Credentials that coturn
 * refuses leave no path at all: both phones fail.
 */
import { describe, expect, it } from "vitest";
import type { Phone } from "./phones/app";
import {
  allowAll,
  openReceive,
  openSend,
  percentOf,
  pickFiles,
  start,
  text,
  typeCode,
  waitDone,
  waitFailed,
  watchPath,
} from "./phones/flow";
import { cutUdp, mendUdp } from "./phones/network";
import { iceErrors, selectedPath } from "./phones/peers";
import { RELAY_SECRET, relayPhonesSuite, waitRelayedChip } from "./phones/relay";

const DAY_MS = 86_400_000;
const MEDIA = ["IMG_0003.jpg"];
const FILES = ["notes.txt", "big.bin"];

const suite = relayPhonesSuite(
  { "IMG_0003.jpg": 300_000, "notes.txt": 5_000, "big.bin": 160 * 1024 * 1024 + 3 },
  {
    "shared secret": { turnSecret: RELAY_SECRET },
    "another secret": { turnSecret: `${RELAY_SECRET}-not-coturns` },
    "expired credentials": { turnSecret: RELAY_SECRET, now: () => Date.now() - DAY_MS },
  },
  // A cut longer than the heal may take: both phones fail as before, and Resume goes on.
  { VITE_HEAL_SECONDS: "3" },
);

/** Pairs and approves; resolves with what reads back the paths each phone's running view showed. */
async function pairAndApprove(
  old: Phone,
  neu: Phone,
  code: string,
): Promise<() => Promise<string[][]>> {
  await typeCode(neu, code);
  expect(await neu.checkCode()).toBe(await old.checkCode());
  const seen = await Promise.all([old, neu].map((phone) => watchPath(phone)));
  await old.button(text(old, "approve")).click();
  return () => Promise.all(seen.map((paths) => paths()));
}

describe("phones on different networks", () => {
  it("pair, move everything and resume through the relay", async () => {
    const old = await suite.open(1, "shared secret");
    const neu = await suite.open(2, "shared secret");
    try {
      await openSend(old);
      await allowAll(
        old,
        MEDIA.map((m) => suite.fx.path(m)),
      );
      await pickFiles(
        old,
        FILES.map((f) => suite.fx.path(f)),
      );
      const firstCode = await start(old);
      await openReceive(neu);
      await pairAndApprove(old, neu, firstCode);

      await Promise.all([waitRelayedChip(old), waitRelayedChip(neu)]);
      const relayed = { local: "relay", remote: "relay" };
      expect(await selectedPath(old)).toMatchObject(relayed);
      expect(await selectedPath(neu)).toMatchObject(relayed);

      // Both phones lose their networks in the middle of the large file. UDP
      // alone is not enough: ICE moves over to the relay's TCP allocation.
      await expect.poll(() => percentOf(neu), { timeout: 60_000, interval: 50 }).toBeGreaterThan(3);
      // The photo is stored by then (its row says so), so the resume must not send it again.
      await neu.text(text(neu, "complete")).waitFor();
      const broken = await percentOf(neu);
      await cutUdp(suite.net.links, { everything: true });
      try {
        await Promise.all([waitFailed(old), waitFailed(neu)]);
      } finally {
        await mendUdp(suite.net.links);
      }
      expect(broken).toBeLessThan(100);

      await old.button(text(old, "resume")).click();
      const secondCode = await old.roomCode();
      await neu.button(text(neu, "resume")).click();
      await neu.text(text(neu, "scanHint")).waitFor();
      const resumedPaths = await pairAndApprove(old, neu, secondCode);
      // What is left may be through before a look at the page finds the running
      // view: the paths it showed are recorded instead, and the statistics read
      // while the connection is still up.
      const stats = await Promise.all([selectedPath(old), selectedPath(neu)]);
      await Promise.all([waitDone(old), waitDone(neu)]);
      expect(stats).toMatchObject([relayed, relayed]);
      for (const paths of await resumedPaths()) expect(paths.at(-1)).toBe("relay");

      expect(await neu.opfsHashes(["documents", "received"])).toEqual({
        "1_notes.txt": suite.fx.sha256("notes.txt"),
        "2_big.bin": suite.fx.sha256("big.bin"),
        "3_contacts.vcf": (await old.opfsHashes(["tmp"]))["contacts.vcf"],
      });
      expect(await neu.opfsHashes(["gallery", "Varno"])).toEqual({
        "IMG_0003.jpg": suite.fx.sha256("IMG_0003.jpg"),
      });
    } finally {
      await old.close();
      await neu.close();
    }
  });

  it.each(["another secret", "expired credentials"])(
    "refused credentials (%s) leave no path: both phones fail",
    async (server) => {
      const old = await suite.open(1, server);
      const neu = await suite.open(2, server);
      try {
        await openSend(old);
        await pickFiles(old, [suite.fx.path("notes.txt")]);
        const code = await start(old);
        await openReceive(neu);
        await typeCode(neu, code);
        await Promise.all([waitFailed(old), waitFailed(neu)]);
        // coturn answered the phones' allocations with 401 Unauthorized.
        expect(await iceErrors(old)).toContain(401);
        expect(await iceErrors(neu)).toContain(401);
      } finally {
        await old.close();
        await neu.close();
      }
    },
  );
});
