/**
 * A transfer broken off in the middle of a large file, resumed on both
 * phones: the finished items are not sent again, the broken one continues
 * where it stopped, and the result is byte for byte the original.
 */
import { describe, expect, it } from "vitest";
import { type Phone, phonesSuite } from "./phones/app";
import {
  expectAnnounced,
  percentOf,
  resumePairing,
  text,
  transferUnderway,
  twoPhones,
  waitDone,
  waitFailed,
} from "./phones/flow";
import { cutUdp, mendUdp } from "./phones/network";

const MEDIA = ["IMG_0002.jpg", "VID_0002.mp4"];
const FILES = ["notes.txt", "big.bin"];

const SIZES = {
  "IMG_0002.jpg": 400_000,
  "VID_0002.mp4": 1_500_000,
  "notes.txt": 9_000,
  "big.bin": 160 * 1024 * 1024 + 7,
};
// A cut longer than the heal may take: both phones fail as before, and Resume goes on.
const suite = phonesSuite(SIZES, { VITE_HEAL_SECONDS: "3" });

/** Records the shown percentage every 20 ms, from now on. */
async function sampleProgress(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => {
    const seen: number[] = [];
    Object.assign(window, { varnoSeen: seen });
    setInterval(() => {
      const shown = [...document.querySelectorAll("[data-testid=percent]")].pop();
      if (shown?.textContent) seen.push(Number(shown.textContent.replace("%", "")));
    }, 20);
  });
}

function samples(phone: Phone): Promise<number[]> {
  return phone.page.evaluate(() => (window as unknown as { varnoSeen: number[] }).varnoSeen);
}

async function storedLength(phone: Phone, name: string): Promise<number> {
  return phone.page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents");
    const received = await docs.getDirectoryHandle("received");
    return (await (await received.getFileHandle(file)).getFile()).size;
  }, name);
}

async function lastModified(phone: Phone, name: string): Promise<number> {
  return phone.page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents");
    const received = await docs.getDirectoryHandle("received");
    return (await (await received.getFileHandle(file)).getFile()).lastModified;
  }, name);
}

describe("resume", () => {
  it.each(["en", "ar"])(
    "continues a broken transfer on both phones without resending (%s)",
    async (lang) => {
      const [old, neu] = await twoPhones(suite, { lang });
      const problems: string[] = [];
      try {
        const firstCode = await transferUnderway(old, neu, {
          media: MEDIA.map((m) => suite.fx.path(m)),
          files: FILES.map((f) => suite.fx.path(f)),
        });
        // The running view took Verify's place on the new phone: focus is on its heading.
        const receiving = text(neu, "receiving");
        await expectAnnounced(neu, receiving, receiving);
        // The network goes away in the middle of the large file. Neither phone
        // hears from the other again, and each gives up on its own.
        const broken = await percentOf(neu);
        await cutUdp();
        try {
          // The running view, for review, held still at the break until the
          // phones give up (the reviews take longer than the rest of the file).
          problems.push(
            ...(await old.review("progress-send")),
            ...(await neu.review("progress-recv")),
          );
          await Promise.all([waitFailed(old), waitFailed(neu)]);
        } finally {
          await mendUdp();
        }
        expect(broken).toBeLessThan(100);
        problems.push(...(await old.review("failed-send")), ...(await neu.review("failed-recv")));
        const notesStored = await lastModified(neu, "2_notes.txt");
        // What the new phone holds of the broken file: the screen counted bytes as
        // they arrived, and those still waiting for storage at the break are not
        // in the file, so the resume goes on from here, a little below the break.
        const storedAtBreak = await storedLength(neu, "3_big.bin");

        // Resume pairs under a new code; the new phone's Resume opens the scanner.
        expect(await resumePairing(old, neu)).not.toBe(firstCode);
        await sampleProgress(neu);
        await old.button(text(old, "approve")).click();

        await Promise.all([waitDone(old), waitDone(neu)]);
        // The broken file went on from where it stopped: apart from the first
        // drawing before the phones agree on what arrived, the new phone never
        // showed less than what it had stored. Sent again from its start, it
        // would have counted up through every percent below. The contacts
        // bundle, last and a few kilobytes, is left out of the total; one
        // percent of slack covers it.
        const before = SIZES["IMG_0002.jpg"] + SIZES["VID_0002.mp4"] + SIZES["notes.txt"];
        const total = before + SIZES["big.bin"];
        const resumedAt = Math.floor(((before + storedAtBreak) / total) * 100) - 1;
        const below = new Set((await samples(neu)).filter((p) => p < resumedAt));
        expect(below.size).toBeLessThanOrEqual(2);

        const kept = await neu.opfsHashes(["documents", "received"]);
        expect(kept).toEqual({
          "2_notes.txt": suite.fx.sha256("notes.txt"),
          "3_big.bin": suite.fx.sha256("big.bin"),
          "4_contacts.vcf": (await old.opfsHashes(["tmp"]))["contacts.vcf"],
        });
        // Sent once each: a second copy in the album would have a new name.
        expect(await neu.opfsHashes(["gallery", "Varno"])).toEqual({
          "IMG_0002.jpg": suite.fx.sha256("IMG_0002.jpg"),
          "VID_0002.mp4": suite.fx.sha256("VID_0002.mp4"),
        });
        expect(await lastModified(neu, "2_notes.txt")).toBe(notesStored);
        expect(problems).toEqual([]);
      } finally {
        await old.close();
        await neu.close();
      }
    },
  );
});
