/**
 * Whole transfers between two Chromium instances (a profile each: storage,
 * preferences and OPFS of their own) over the browsers' own WebRTC, paired
 * through the real signalling server, with the browser adapters throughout:
 * picked files read where they lie, OPFS for what arrives, localStorage for
 * the resume state, and the album copy plus download for photos and videos.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { patternBytes } from "../contract/bytes";
import { LARGE_INDEX, RECEIVED_NAMES, mixedItems, type Fixture } from "../support/fixtures";
import { startStunServer, type StunServer } from "../support/stun";
import type { ItemSpec } from "./harness/api";
import { expectDelivered, keyOf, pickedItems } from "./harness/delivered";
import { pairAndApprove, until } from "./harness/drive";
import { launchProfile, type Profile } from "./harness/profile";
import { startHarness, type Harness } from "./harness/serve";

/**
 * 1,048,576 bytes, the unit for the piece sizes of the hash test and for the 40 MiB mark at which
 * the resume test breaks the link.
 */
const MIB = 1024 * 1024;

let dir: string;
let harness: Harness;
let stun: StunServer;
let fixtures: Fixture[];
let oldPhone: Profile;
/**
 * Uncaught errors from the pages that `open` returned, on either phone. The list is shared by all
 * tests here and not emptied between them, so an error in an earlier test also fails a later check
 * for an empty list.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  // The folder comes first because the fixtures are written inside it; the four starts after it
  // don't depend on each other and run side by side.
  dir = await mkdtemp(join(tmpdir(), "varno-transfer-"));
  [harness, stun, fixtures, oldPhone] = await Promise.all([
    startHarness(),
    startStunServer(),
    mixedItems(join(dir, "old-phone")),
    launchProfile(),
  ]);
});

afterAll(async () => {
  // The four values are assigned together once all have resolved, so after a failed setup they are
  // still undefined, hence the `?.`.
  await oldPhone?.close();
  await Promise.all([harness?.close(), stun?.close()]);
  await rm(dir, { recursive: true, force: true });
});

async function open(profile: Profile): Promise<Page> {
  const page = await profile.open(harness.url);
  page.on("pageerror", (e) => pageErrors.push(e.message));
  return page;
}

/** The old phone's page with every fixture picked, as the file picker would hand them over. */
async function pickAll(page: Page): Promise<ItemSpec[]> {
  await page.setInputFiles(
    "#pick",
    fixtures.map((f) => f.path),
  );
  return pickedItems(page, fixtures);
}

describe("Chromium to Chromium over real WebRTC", () => {
  it("hashes items in the page's worker exactly as SHA-256, whatever the pieces, and continues from a saved state", async () => {
    const page = await open(oldPhone);
    try {
      // An empty piece, single bytes, and lengths just off a MiB: 4,259,849 bytes in all. Only the
      // sizes and the seed 5 go to the page; Node hashes the same pattern in one go as the
      // reference.
      const sizes = [0, 1, 65_536, MIB - 1, 2, 3 * MIB + 7];
      const whole = patternBytes(
        sizes.reduce((n, s) => n + s, 0),
        5,
      );
      const want = createHash("sha256").update(whole).digest("hex");
      const got = await page.evaluate((x) => window.varno.streamSha256(x, 5), sizes);
      expect(got).toEqual([want]);
      // Saved mid-chunk and mid-block, and at the very start.
      for (const after of [3, 0]) {
        // With a third argument two digests come back, and both must equal the reference.
        // `evaluate` takes one argument for the page function, so the two values travel as a
        // tuple.
        const both = await page.evaluate(([x, n]) => window.varno.streamSha256(x, 5, n), [
          sizes,
          after,
        ] as const);
        expect(both).toEqual([want, want]);
      }
    } finally {
      await page.close();
    }
  });

  it("moves mixed items byte-identical; photos and videos reach the album and are offered as downloads", async () => {
    const newPhone = await launchProfile();
    try {
      const downloads: string[] = [];
      // Registered before `open` is called, so that a page created there has its download handler
      // before anything can arrive.
      newPhone.context.on("page", (p) =>
        p.on("download", (d) => downloads.push(d.suggestedFilename())),
      );
      const [sending, receiving] = await Promise.all([open(oldPhone), open(newPhone)]);
      const { sender, receiver } = await pairAndApprove(
        sending,
        receiving,
        await pickAll(sending),
        [stun.url],
      );
      await until(
        receiving,
        receiver,
        (s) => s.phase === "done",
        "the receiver to finish",
        120_000,
      );
      await until(sending, sender, (s) => s.phase === "done", "the sender to finish");

      await expectDelivered(receiving, receiver, fixtures);
      const received = await receiving.evaluate(() =>
        window.varno.listFiles("/documents/received"),
      );
      // The name is what follows the last slash, so "/documents/received/a.jpg" gives "a.jpg". The
      // listing is compared in the order it came, so it has to be sorted already; the expected
      // names are sorted in a copy, leaving the shared constant as it is.
      expect(received.map((r) => r.path.slice(r.path.lastIndexOf("/") + 1))).toEqual(
        [...RECEIVED_NAMES].sort(),
      );
      // Download events may come in any order, so they are sorted; a file offered twice would
      // still fail, as the list would be longer.
      expect(downloads.sort()).toEqual(["IMG_0001.jpg", "IMG_0002.jpg", "VID_0001.mp4"]);
      // The old phone's profile serves the next test too, so its page is closed on its own here.
      await sending.close();
      expect(pageErrors).toEqual([]);
    } finally {
      await newPhone.close();
    }
  });

  it("resumes after the new phone's page dies inside the large item, sending nothing that was stored", async () => {
    const newPhone = await launchProfile();
    try {
      const total = fixtures.reduce((n, f) => n + f.size, 0);
      // Bytes of the items ahead of the large one, which are complete when the receiver starts on
      // it.
      const before = fixtures.slice(0, LARGE_INDEX).reduce((n, f) => n + f.size, 0);
      const sending = await open(oldPhone);
      const items = await pickAll(sending);
      // A reading of the sending page's counter. Sessions are told apart by differences: readings
      // of 10, 110 and 200 give `sent1` = 100 and `sent2` = 200 - 10 - 100 = 90. The same page
      // must therefore stay open for both sessions.
      const sentSoFar = (): Promise<number> => sending.evaluate(() => window.varno.sentBytes());
      const sent0 = await sentSoFar();

      const doomed = await open(newPhone);
      const first = await pairAndApprove(sending, doomed, items, [stun.url]);
      // The index alone would already match at the large item's first byte; the 40 MiB on top make
      // sure the break falls well inside it.
      await until(
        doomed,
        first.receiver,
        (s) => s.currentIndex === LARGE_INDEX && s.doneBytes > before + 40 * MIB,
        "the receiver to be inside the large item",
      );
      await doomed.close();
      // The old phone notices the loss by itself or not at all; the user then starts again.
      await sending.evaluate((id) => window.varno.dispose(id), first.sender);
      // Read after the dispose, so that what the first session sent is counted here and not in
      // `sent2`.
      const sent1 = (await sentSoFar()) - sent0;

      const receiving = await open(newPhone);
      // Read before pairing again, since the second session uses up this state: at the end of the
      // test `rxPart` is gone.
      const part = (await receiving.evaluate(() => window.varno.pref("rxPart"))) as string;
      const partPath = (JSON.parse(part) as { key: string; path: string }).path;
      const stored = await receiving.evaluate((p) => window.varno.length(p), partPath);
      const large = fixtures[LARGE_INDEX] as Fixture;
      expect(JSON.parse(part)).toMatchObject({ key: keyOf(large) });
      // Strictly between nothing and the full size: otherwise the break would not have hit the
      // item midway and the sums below would prove nothing about resuming.
      expect(stored).toBeGreaterThan(0);
      expect(stored).toBeLessThan(large.size);
      expect(
        ((await receiving.evaluate(() => window.varno.pref("rxDone"))) as string[]).sort(),
      ).toEqual(fixtures.slice(0, LARGE_INDEX).map(keyOf).sort());
      // What the new phone holds at the break: the finished items plus the stored part of the
      // large one.
      const storedAtBreak = before + stored;

      const second = await pairAndApprove(sending, receiving, items, [stun.url]);
      await until(
        receiving,
        second.receiver,
        (s) => s.phase === "done",
        "the receiver to finish",
        120_000,
      );
      await until(sending, second.sender, (s) => s.phase === "done", "the sender to finish");
      const sent2 = (await sentSoFar()) - sent0 - sent1;

      // Exact on purpose: with a total of 100 and 47 stored, the second session must send 53. One
      // more would repeat stored bytes, one fewer would leave a gap.
      expect(sent2).toBe(total - storedAtBreak);
      // What was sent twice is no more than what was sent but not stored at the break. With 100 in
      // total, 47 stored and 50 sent before the break, 50 + 53 - 100 = 3, and 50 - 47 = 3.
      expect(sent1 + sent2 - total).toBeLessThanOrEqual(sent1 - storedAtBreak);
      await expectDelivered(receiving, second.receiver, fixtures);
      const kept = (await receiving.evaluate((id) => window.varno.status(id), second.receiver))
        .kept;
      // The finished item lies at the path of the partial file, so it was continued there and not
      // begun anew elsewhere.
      expect(kept.find((k) => k.name === large.name)?.path).toBe(partPath);
      expect(await receiving.evaluate(() => window.varno.pref("rxPart"))).toBeUndefined();
      expect(pageErrors).toEqual([]);
    } finally {
      await newPhone.close();
    }
  });
});
