/**
 * Breaks that a dropped link heals from, beyond the few seconds of
 * phones-heal: a cut of 30 s, well past the moment ICE gives the path up, and
 * a cut between the last byte and the new phone's "ok", after which the two
 * phones must still agree on how the transfer ended. Every packet on the
 * namespace's loopback is dropped, the signalling server's with the rest.
 */
import { describe, expect, it } from "vitest";
import { type Phone, phonesSuite } from "./phones/app";
import {
  approvedTransfer,
  transferUnderway,
  twoPhones,
  waitDone,
  waitReconnecting,
} from "./phones/flow";
import { cutUdp, mendUdp } from "./phones/network";
import { binaryCounts, okHeld, recordWebRtc, releaseOk } from "./phones/peers";

const SIZES = { "IMG_0005.jpg": 300_000, "big.bin": 160 * 1024 * 1024 + 9, "small.bin": 2_000_003 };
const suite = phonesSuite(SIZES);
const LONG_CUT_MS = 30_000;

async function phones(holdingOk = false): Promise<[Phone, Phone]> {
  const [old, neu] = await twoPhones(suite);
  await recordWebRtc(old);
  await recordWebRtc(neu, { holdingOk });
  return [old, neu];
}

async function fileSize(phone: Phone, folder: string, name: string): Promise<number> {
  return phone.page.evaluate(
    async ([dir, file]) => {
      const root = await navigator.storage.getDirectory();
      const handle = await (await root.getDirectoryHandle(dir)).getFileHandle(file);
      return (await handle.getFile()).size;
    },
    [folder, name] as const,
  );
}

describe("a long break", () => {
  it("all traffic cut for 30 s mid-file: both reconnect, finish byte for byte, and send again at most what was in flight", async () => {
    const [old, neu] = await phones();
    try {
      await transferUnderway(old, neu, {
        media: [suite.fx.path("IMG_0005.jpg")],
        files: [suite.fx.path("big.bin")],
      });
      const cutAt = Date.now();
      await cutUdp(["lo"], { everything: true });
      let inFlight: number;
      try {
        await Promise.all([waitReconnecting(old), waitReconnecting(neu)]);
        // Nothing crosses now: what the old phone handed to its channel and the
        // new phone never got is what the break caught in flight.
        inFlight = (await binaryCounts(old)).sent - (await binaryCounts(neu)).received;
        // The break's length is what this case is about, not a wait for a state.
        await new Promise((r) => setTimeout(r, Math.max(0, cutAt + LONG_CUT_MS - Date.now())));
        await waitReconnecting(old);
        await waitReconnecting(neu);
      } finally {
        await mendUdp(["lo"]);
      }

      await Promise.all([waitDone(old), waitDone(neu)]);
      const contacts = await old.opfsHashes(["tmp"]);
      expect(await neu.opfsHashes(["documents", "received"])).toEqual({
        "1_big.bin": suite.fx.sha256("big.bin"),
        "2_contacts.vcf": contacts["contacts.vcf"],
      });
      expect(await neu.opfsHashes(["gallery", "Varno"])).toEqual({
        "IMG_0005.jpg": suite.fx.sha256("IMG_0005.jpg"),
      });
      const items =
        SIZES["IMG_0005.jpg"] + SIZES["big.bin"] + (await fileSize(old, "tmp", "contacts.vcf"));
      const again = (await binaryCounts(old)).sent - items;
      expect(again).toBeGreaterThanOrEqual(0);
      expect(again).toBeLessThanOrEqual(inFlight);
    } finally {
      await old.close();
      await neu.close();
    }
  });
});

describe("a break at the very end", () => {
  it("cut between the last byte and the new phone's ok: both phones end on done", async () => {
    const [old, neu] = await phones(true);
    try {
      // The file is small: its progress may be over before it could be read.
      await approvedTransfer(old, neu, { files: [suite.fx.path("small.bin")] });
      await okHeld(neu);
      await cutUdp(["lo"], { everything: true });
      try {
        // The new phone has all and says so into a dead link.
        await releaseOk(neu);
        await waitDone(neu);
        await waitReconnecting(old);
      } finally {
        await mendUdp(["lo"]);
      }
      await Promise.all([waitDone(old), waitDone(neu)]);
      expect(await neu.opfsHashes(["documents", "received"])).toMatchObject({
        "0_small.bin": suite.fx.sha256("small.bin"),
      });
    } finally {
      await old.close();
      await neu.close();
    }
  });
});
