/**
 * An old phone that ignores "hold", as one of the protocol as first written
 * does, against a new phone whose storage is slower than the link, both in
 * Chromium over real WebRTC: what waits for storage stays under the new
 * phone's cap, and the session ends in a clear failure whose stored part is
 * a true prefix of the item, from which a resume continues.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORE_CAP_BYTES } from "../../src/transfer/receiver";
import { writePattern, type Fixture } from "../support/fixtures";
import { startStunServer, type StunServer } from "../support/stun";
import type { SessionStatus } from "./harness/api";
import { keyOf, pickedItems } from "./harness/delivered";
import { pairAndApprove, status } from "./harness/drive";
import { launchProfile, type Profile } from "./harness/profile";
import { startHarness, type Harness } from "./harness/serve";

const MIB = 1024 * 1024;
/** Well below what the link carries, so that an old phone deaf to "hold" runs far ahead. */
const STORE_BYTES_PER_SECOND = 4 * MIB;

let dir: string;
let harness: Harness;
let stun: StunServer;
let big: Fixture;
const profiles: Profile[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "varno-overrun-"));
  const path = join(dir, "big.bin");
  const size = 1024 * MIB;
  [harness, stun, big] = await Promise.all([
    startHarness(),
    startStunServer(),
    writePattern(path, size, 3).then((sha256) => ({
      name: "big.bin",
      kind: "file" as const,
      size,
      path,
      sha256,
    })),
  ]);
});

afterAll(async () => {
  await Promise.all(profiles.map((p) => p.close()));
  await Promise.all([harness?.close(), stun?.close()]);
  await rm(dir, { recursive: true, force: true });
});

async function open(): Promise<Page> {
  const profile = await launchProfile();
  profiles.push(profile);
  const page = await profile.open(harness.url);
  page.on("pageerror", (e) => pageErrors.push(e.message));
  return page;
}

/** The SHA-256 of the first `length` bytes of a file on disk. */
async function prefixSha256(path: string, length: number): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { end: length - 1 }))
    hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The session's status once it is done or failed; after `ms`, an error saying where it stood. */
async function settle(page: Page, id: number, ms: number): Promise<SessionStatus> {
  const deadline = Date.now() + ms;
  for (;;) {
    const s = await status(page, id);
    if (s.phase === "done" || s.phase === "failed") return s;
    if (Date.now() > deadline) {
      const waiting = await page.evaluate(() => window.varno.storageWaiting());
      throw new Error(`still ${JSON.stringify(s)}, waiting ${JSON.stringify(waiting)}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe("an old phone that ignores hold", () => {
  it("cannot fill the new phone's memory with a 1 GiB item: it fails clearly, keeping a true prefix", async () => {
    const [sending, receiving] = await Promise.all([open(), open()]);
    await sending.evaluate(() => window.varno.ignoreHolds());
    await receiving.evaluate((bps) => window.varno.slowStorage(bps), STORE_BYTES_PER_SECOND);
    await sending.setInputFiles("#pick", [big.path]);
    const items = await pickedItems(sending, [big]);
    const { sender, receiver } = await pairAndApprove(sending, receiving, items, [stun.url]);

    const ended = await settle(receiving, receiver, 150_000);
    expect([ended.phase, ended.failReason]).toEqual(["failed", "overrun"]);
    // The old phone learns of it through the closed connection, and does not copy on.
    expect((await settle(sending, sender, 30_000)).phase).toBe("failed");

    // What was handed to the writer before the failure still reaches the file.
    await receiving.waitForFunction(() => window.varno.storageWaiting().now === 0, undefined, {
      timeout: 90_000,
      polling: 200,
    });
    const waiting = await receiving.evaluate(() => window.varno.storageWaiting());
    expect(waiting.most).toBeGreaterThan(STORE_CAP_BYTES / 2);
    expect(waiting.most).toBeLessThanOrEqual(STORE_CAP_BYTES);

    const stored = await receiving.evaluate(() => window.varno.listFiles("/documents/received"));
    expect(stored.map((f) => f.path)).toEqual(["/documents/received/0_big.bin"]);
    const length = stored[0]?.size ?? 0;
    expect(length).toBeGreaterThan(0);
    expect(length).toBeLessThan(big.size);
    const sha = await receiving.evaluate((p) => window.varno.sha256(p), stored[0]?.path ?? "");
    expect(sha).toBe(await prefixSha256(big.path, length));
    // The broken item stays announced for the next session, which continues from that prefix.
    const part = await receiving.evaluate(() => window.varno.pref("rxPart"));
    expect(typeof part === "string" && JSON.parse(part)).toEqual({
      key: keyOf(big),
      path: stored[0]?.path,
    });
    expect(pageErrors).toEqual([]);
  });
});
