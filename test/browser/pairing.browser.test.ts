/**
 * Pairing between two Chromium instances over their own WebRTC, through the
 * real signalling server: the check code on a page that sees its applied
 * answer late, a peer that ends the session, and the old phone's progress on
 * a slow link.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writePattern } from "../support/fixtures";
import { startStunServer, type StunServer } from "../support/stun";
import type { ItemSpec } from "./harness/api";
import { status, until } from "./harness/drive";
import { launchProfile, type Profile } from "./harness/profile";
import { startHarness, type Harness } from "./harness/serve";
import { mendUdp, throttleUdp } from "./phones/network";

const MIB = 1024 * 1024;
const ITEM_BYTES = 24 * MIB;

let dir: string;
let harness: Harness;
let stun: StunServer;
let item: string;
let profiles: Profile[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "varno-pairing-"));
  item = join(dir, "big.bin");
  [harness, stun] = await Promise.all([
    startHarness(),
    startStunServer(),
    writePattern(item, ITEM_BYTES, 5),
  ]);
});

afterEach(async () => {
  await mendUdp();
  await Promise.all(profiles.map((p) => p.close()));
  profiles = [];
});

afterAll(async () => {
  await Promise.all([harness?.close(), stun?.close()]);
  await rm(dir, { recursive: true, force: true });
});

/** Two phones, each a browser of its own on the test page. */
async function phones(): Promise<[Page, Page]> {
  profiles = await Promise.all([launchProfile(), launchProfile()]);
  const pages = await Promise.all(profiles.map((p) => p.open(harness.url)));
  for (const page of pages) await page.evaluate((s) => window.varno.setup(s), [stun.url]);
  return pages as [Page, Page];
}

async function pickItem(page: Page): Promise<ItemSpec[]> {
  await page.setInputFiles("#pick", [item]);
  const [picked] = await page.evaluate(() => window.varno.picked());
  return [{ name: "big.bin", size: ITEM_BYTES, kind: "file", path: picked?.path ?? "" }];
}

/**
 * Both sides up to Verify, with the codes both show; either side may be a
 * phone of the protocol as first written, without the committed check.
 */
async function paired(old: Page, neu: Page, asWritten = { old: false, neu: false }) {
  const { id: sender, room } = await old.evaluate(
    async ([items, o]) => window.varno.startSender(items, { asWritten: o }),
    [await pickItem(old), asWritten.old] as const,
  );
  const { id: receiver } = await neu.evaluate(
    ([r, o]) => window.varno.startReceiver(r, { asWritten: o }),
    [room, asWritten.neu] as const,
  );
  const s = await until(old, sender, (x) => x.checkCode !== undefined, "the old phone's code");
  const r = await until(neu, receiver, (x) => x.checkCode !== undefined, "the new phone's code");
  return {
    sender,
    receiver,
    codes: [s.checkCode, r.checkCode],
    older: [s.olderCheck, r.olderCheck],
  };
}

/** Waits, without a time limit of its own, until the session has failed. */
async function failed(page: Page, id: number): Promise<string | undefined> {
  await page.evaluate((i) => window.varno.waitPhase(i, ["failed"]), id);
  return (await status(page, id)).failReason;
}

describe("pairing in Chromium", () => {
  it("shows one code on both phones when the old phone's page sees its answer applied late", async () => {
    const [old, neu] = await phones();
    // The channel opens within milliseconds of the answer; its description shows 500 ms later.
    await old.evaluate(() => window.varno.lateRemoteDescriptions(500));
    const { sender, codes } = await paired(old, neu);
    expect(codes[0]).toMatch(/^\d{6}$/);
    expect(codes[1]).toBe(codes[0]);
    expect((await status(old, sender)).codeReady).toBe(true);
  });

  it.each([
    ["both phones take the committed check up", false, false],
    ["the new phone is of the protocol as written", false, true],
    ["the old phone is of the protocol as written", true, false],
  ])(
    "%s: one code, the older check on both exactly when one lacks it, and the transfer runs",
    async (_, o, n) => {
      const [old, neu] = await phones();
      const { sender, receiver, codes, older } = await paired(old, neu, { old: o, neu: n });
      expect(codes[0]).toMatch(/^\d{6}$/);
      expect(codes[1]).toBe(codes[0]);
      expect(older).toEqual([o || n, o || n]);
      await old.evaluate((id) => window.varno.approve(id), sender);
      await until(neu, receiver, (x) => x.phase === "done", "the transfer");
    },
  );

  // The reason tells the channel's close from the disconnected limit ("ice")
  // and the approval limit ("approval"), which would end the phone later.
  it.each([
    ["Reject on the old phone while verifying", "old", false],
    ["Stop on the new phone while verifying", "new", false],
    ["Stop on the old phone mid-transfer", "old", true],
    ["Stop on the new phone mid-transfer", "new", true],
  ])("%s ends the other phone as soon as its channel closes", async (_, who, running) => {
    const [old, neu] = await phones();
    const { sender, receiver } = await paired(old, neu);
    if (running) {
      await old.evaluate((id) => window.varno.approve(id), sender);
      await until(neu, receiver, (x) => x.doneBytes > 0, "bytes to arrive");
    }
    const [ender, enderId, other, otherId] =
      who === "old" ? [old, sender, neu, receiver] : [neu, receiver, old, sender];
    await ender.evaluate((id) => window.varno.breakOff(id), enderId);
    expect(await failed(other, otherId)).toBe("closed");
  });

  it("the old phone's progress on a slow link never runs ahead of what the new phone has", async () => {
    const [old, neu] = await phones();
    const { sender, receiver } = await paired(old, neu);
    // 16 Mbit/s: the old phone's 8 MiB send buffer fills and drains slowly.
    await throttleUdp(16_000_000);
    await old.evaluate((id) => window.varno.approve(id), sender);
    let lead = 0;
    for (;;) {
      const s = await status(old, sender);
      // Read after the old phone, so the new phone's figure can only be higher.
      const r = await status(neu, receiver);
      lead = Math.max(lead, s.doneBytes - r.doneBytes);
      if (r.phase === "done" || r.phase === "failed") break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect((await status(neu, receiver)).phase).toBe("done");
    // What SCTP holds in flight beyond the buffer is small beside the 8 MiB buffer.
    expect(lead).toBeLessThan(2 * MIB);
  });
});
