/*
 * Checks that a transfer cut inside a large item can continue without hashing its start again, and
 * that it falls back to a full read whenever a kept hash state does not fit. The first group runs
 * whole sessions between two in-memory phones: one session is cut, reads are logged from then on,
 * and a second session on the same phones shows from which offset each file was read. The second
 * group drives the state store directly, with stub states, for its matching rules and its bounds.
 */
import { byteDifference } from "../../test/contract/bytes";
import { describe, expect, it } from "vitest";
import type { FilesPort, MemoryFiles } from "../platform/files";
import type { MemoryDataChannel } from "../platform/peer-memory";
import { sha256Of } from "../../test/support/fixtures";
import {
  RECEIVED_DIR,
  ended,
  itemsOn,
  pair,
  pattern,
  runUntil,
  world,
  type Phone,
  type World,
} from "../../test/transfer/world";
import { Kind, Phase, type Item } from "./records";
import {
  ResumeDigests,
  SAMPLE_BYTES,
  SentTrail,
  TRAIL_BYTES,
  TRAIL_STATES,
} from "./resume-digests";

const PART = `${RECEIVED_DIR}/0_big.bin`;
const BIG = 3_000_000;

/**
 * One block read, from `from` up to but not including `to`.
 */
interface Read {
  path: string;
  from: number;
  to: number;
}

/** The phone's files, with every run of bytes read through the port logged. */
function countReads(phone: Phone): Read[] {
  const files: MemoryFiles = phone.files;
  const reads: Read[] = [];
  const counted: FilesPort = {
    mkdirs: (path) => files.mkdirs(path),
    openWrite: (path, mode, onWritten) => files.openWrite(path, mode, onWritten),
    length: (path) => files.length(path),
    exists: (path) => files.exists(path),
    remove: (path) => files.remove(path),
    async *read(path, offset, blockBytes) {
      // Blocks carry no position, so it is counted up from the requested offset. Logging comes
      // before the yield, so a block counts even if the consumer stops there.
      let at = offset;
      for await (const block of files.read(path, offset, blockBytes)) {
        reads.push({ path, from: at, to: at + block.length });
        at += block.length;
        yield block;
      }
    },
  };
  phone.deps.files = counted;
  return reads;
}

/** The lowest offset read of `path`, or undefined when it was not read. */
function lowestRead(reads: readonly Read[], path: string): number | undefined {
  const of = reads.filter((r) => r.path === path).map((r) => r.from);
  // The empty case is split off because Math.min without arguments gives Infinity, which would
  // look like an offset.
  return of.length > 0 ? Math.min(...of) : undefined;
}

/**
 * The digests in the end messages a session sent, in sending order; binary messages are passed
 * over, and an end without a digest gives undefined.
 */
function ends(s: { dc?: unknown }): unknown[] {
  return ((s.dc as MemoryDataChannel).sent as unknown[])
    .filter((m): m is string => typeof m === "string")
    .map((m) => JSON.parse(m) as { t: string; h?: string })
    .filter((m) => m.t === "end")
    .map((m) => m.h);
}

async function transfer(w: World, items: Item[], old: Phone, neu: Phone) {
  const pairing = await pair(w, items, old, neu);
  pairing.sender.approve();
  await runUntil(w.clock, ended(pairing.sender, pairing.receiver));
  return pairing;
}

/** A transfer of a large item and a photo broken inside the large item; returns the part's length. */
async function broken(): Promise<{ w: World; old: Phone; neu: Phone; items: Item[]; off: number }> {
  const w = world({ bytesPerMs: 100_000 });
  // Healing off: the cut ends the session, and the owners resume by hand.
  const old = w.phone({ healMs: 0 });
  const neu = w.phone({ healMs: 0 });
  const items = itemsOn(old, [
    ["big.bin", BIG, Kind.file],
    ["IMG_2.jpg", 100_000, Kind.photo],
  ]);
  const first = await pair(w, items, old, neu);
  first.sender.approve();
  // Stopping just past 1,000,000 of 3,000,000 bytes puts the cut inside the first item, before the
  // photo's turn.
  await runUntil(w.clock, () => first.receiver.doneBytes > 1_000_000, 60_000, 1);
  w.net.cut();
  await w.clock.advance(100);
  const off = neu.files.files.get(PART)?.length ?? 0;
  // These bounds guard the tests that follow: an empty or complete part would leave nothing to
  // continue.
  expect(off).toBeGreaterThan(0);
  expect(off).toBeLessThan(BIG);
  return { w, old, neu, items, off };
}

describe("a broken item continued within one app run", () => {
  it("hashes on from the kept states: neither phone reads the part before the offset again, and the digest is the whole item's", async () => {
    const { w, old, neu, items, off } = await broken();
    const oldReads = countReads(old);
    const newReads = countReads(neu);

    const second = await transfer(w, items, old, neu);
    expect([second.sender.phase, second.receiver.phase]).toEqual([Phase.done, Phase.done]);
    // Only the sample that tells the file is unchanged lies before the offset.
    expect(lowestRead(oldReads, "/old/0")).toBe(off - SAMPLE_BYTES);
    // The new phone goes on from the state kept for its part, so it has no need to read that file.
    expect(lowestRead(newReads, PART)).toBeUndefined();
    expect(ends(second.sender)[0]).toBe(sha256Of(old.files.files.get("/old/0")!));
    expect(byteDifference(neu.files.files.get(PART), pattern(BIG, 0))).toBeUndefined();
    expect(second.receiver.receipt).toEqual({ verified: 2, unverified: 0, skipped: 0 });
  });

  it("reads the old phone's file again from 0 when the bytes before the offset changed, so the mixed file is refused", async () => {
    const { w, old, neu, items, off } = await broken();
    const source = old.files.files.get("/old/0")!;
    // Flips one bit in the last byte before the offset, which lies within the 64 sampled bytes.
    // The length stays the same, so the item's key still matches and only the sample can reveal
    // the change.
    source[off - 1] = (source[off - 1] ?? 0) ^ 0x01;
    const oldReads = countReads(old);

    const second = await transfer(w, items, old, neu);
    expect(lowestRead(oldReads, "/old/0")).toBe(0);
    // The sender's digest describes the changed file throughout, while the part still begins with
    // the old bytes, so the two cannot agree.
    expect(ends(second.sender)[0]).toBe(sha256Of(source));
    // The new phone holds the old first part: whole, it is not the changed file.
    expect(second.receiver.phase).toBe(Phase.failed);
    expect(neu.files.files.has(PART)).toBe(false);
    // With the refused part removed, this session starts from nothing and can succeed.
    const third = await transfer(w, items, old, neu);
    expect([third.sender.phase, third.receiver.phase]).toEqual([Phase.done, Phase.done]);
    expect(byteDifference(neu.files.files.get(PART), source)).toBeUndefined();
  });

  // Kept states are looked up by exact offset. A part of off - 5 bytes therefore misses on both
  // phones, though item and path still match, and each has to hash from its first byte.
  it("reads both files again from 0 when the part is not at the offset of a kept state", async () => {
    const { w, old, neu, items, off } = await broken();
    // Shorter by a few bytes: no message ended there.
    neu.files.put(PART, neu.files.files.get(PART)!.slice(0, off - 5));
    const oldReads = countReads(old);
    const newReads = countReads(neu);

    const second = await transfer(w, items, old, neu);
    expect([second.sender.phase, second.receiver.phase]).toEqual([Phase.done, Phase.done]);
    expect(lowestRead(oldReads, "/old/0")).toBe(0);
    expect(lowestRead(newReads, PART)).toBe(0);
    expect(byteDifference(neu.files.files.get(PART), pattern(BIG, 0))).toBeUndefined();
    expect(second.receiver.receipt).toEqual({ verified: 2, unverified: 0, skipped: 0 });
  });
});

describe("ResumeDigests", () => {
  // A stub is enough here, since the store looks only at the byte count of a state.
  const state = (bytes: number) => Promise.resolve({ bytes });

  it("gives a state only for the same item, file and exact offset", async () => {
    const digests = new ResumeDigests();
    digests.sending("file|a|10", "/a").add(4, state(4), new Uint8Array([1]));
    expect(digests.sentAt("file|a|10", "/a", 4)).toBeDefined();
    // Each row changes one thing against the kept state: the size within the key, the path, then
    // the offset.
    for (const [key, path, offset] of [
      ["file|a|11", "/a", 4],
      ["file|a|10", "/b", 4],
      ["file|a|10", "/a", 3],
    ] as const) {
      expect(digests.sentAt(key, path, offset)).toBeUndefined();
    }
    // Another item sent drops the first one's states.
    digests.sending("file|b|10", "/b");
    expect(digests.sentAt("file|a|10", "/a", 4)).toBeUndefined();

    digests.keepReceived("file|a|10", "/r", 6, state(6));
    expect(await digests.receivedAt("file|a|10", "/r", 6)).toEqual({ bytes: 6 });
    expect(await digests.receivedAt("file|a|10", "/r", 5)).toBeUndefined();
    expect(await digests.receivedAt("file|x|10", "/r", 6)).toBeUndefined();
    // A state that does not describe the bytes it was kept for, or that failed, is none.
    digests.keepReceived("file|a|10", "/r", 6, state(5));
    // Kept for 6 bytes but describing 5, the state resolves to undefined, so the caller reads from
    // the start instead of hashing on wrongly.
    expect(await digests.receivedAt("file|a|10", "/r", 6)).toBeUndefined();
    digests.keepReceived("file|a|10", "/r", 6, Promise.reject(new Error("worker gone")));
    // The rejection is turned into undefined when the state is stored, so awaiting it does not
    // throw.
    expect(await digests.receivedAt("file|a|10", "/r", 6)).toBeUndefined();
    digests.keepReceived("file|a|10", "/r", 6, state(6));
    // Forgetting goes by path alone, whichever item the state belonged to.
    digests.forgetReceived("/r");
    expect(await digests.receivedAt("file|a|10", "/r", 6)).toBeUndefined();
  });

  // In steps of 1,000 bytes, 1,024 states span about 1 MB, far below 64 MiB, so the count is the
  // limit. In steps of 1 MiB the byte limit comes first: 64 steps fit, plus one because a state
  // exactly 64 MiB behind the newest is still kept, making 65.
  it.each([
    ["by count", 1_000, TRAIL_STATES],
    ["by bytes", 1 << 20, TRAIL_BYTES / (1 << 20) + 1],
  ])("keeps the sender's states bounded %s, the latest ones", (_, step, most) => {
    const trail = new SentTrail("file|a|1", "/a");
    const last = 2_000 * step;
    for (let at = step; at <= last; at += step) trail.add(at, state(at), new Uint8Array(1));
    expect(trail.size).toBe(most);
    expect(trail.at(last)).toBeDefined();
    // The oldest survivor, then the one a step before it. By count, with the last at 2,000,000,
    // these are 977,000 and 976,000.
    expect(trail.at(last - (most - 1) * step)).toBeDefined();
    expect(trail.at(last - most * step)).toBeUndefined();
  });
});
