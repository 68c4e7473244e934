/*
 * Runs whole transfers on simulated phones and checks how the SHA-256 of an item is sent, compared
 * and counted. In the first group `transfer` pairs two phones, approves and drives the clock until
 * both sessions have ended; the tests then read the sent texts, the stored files, the preferences
 * and the receipts. Phones outlive their sessions, so a second `transfer` on the same two shows
 * what was kept from the first. In the second group the test plays one side itself with raw
 * messages, to stand for a peer that knows no digests.
 */
import { byteDifference } from "../../test/contract/bytes";
import { describe, expect, it } from "vitest";
import type { MessageEventLike } from "../platform/peer";
import type { MemoryDataChannel } from "../platform/peer-memory";
import { sha256Of } from "../../test/support/fixtures";
import {
  ended,
  itemsOn,
  pair,
  pattern,
  receiverWithRawPeer,
  runUntil,
  senderWithRawPeer,
  world,
  type Phone,
  type RawPeer,
  type World,
  RECEIVED_DIR,
} from "../../test/transfer/world";
import { Item, Kind, Phase, _key } from "./records";
import { ResumeDigests } from "./resume-digests";
import type { Receiver } from "./receiver";
import type { Sender } from "./sender";
import { MESSAGE_BYTES } from "./wire";

const DIR = RECEIVED_DIR;
/**
 * The digest of zero bytes: an empty item is expected to carry a real digest, not to leave it out.
 */
const EMPTY_SHA256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

/** The text messages a session handed to its channel, decoded. */
function sentTexts(s: Sender | Receiver): Record<string, unknown>[] {
  // Item data goes over the same channel as binary messages, which are dropped here because they
  // would not parse as JSON. The order of sending is kept.
  return (s.dc as MemoryDataChannel).sent
    .filter((m): m is string => typeof m === "string")
    .map((m) => JSON.parse(m) as Record<string, unknown>);
}

/** Flips one bit of the `nth` binary message the receiver gets, as a damaged link would. */
function flipInTransit(receiver: Receiver, nth: number): void {
  const dc = receiver.dc as MemoryDataChannel;
  // The session's own handler is wrapped, so this must run after the session has set it and before
  // the message to damage arrives.
  const deliver = dc.onmessage;
  let seen = 0;
  dc.onmessage = (ev: MessageEventLike) => {
    // The type test comes first, so text messages never raise `seen`: `nth` counts binary messages
    // alone, from 0.
    if (typeof ev.data !== "string" && seen++ === nth) {
      const bytes = new Uint8Array(ev.data as ArrayBuffer);
      // The byte in the middle is changed in place, byte 500 of a 1,000-byte message for instance.
      // The length stays the same, so counting bytes cannot reveal the damage.
      bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0x01;
    }
    deliver?.(ev);
  };
}

async function transfer(w: World, items: Item[], old: Phone, neu: Phone, tamper?: number) {
  // The order matters: pairing gives the receiver its channel, the tampering is hooked in next,
  // and only the approval after it lets items flow, so binary message 0 is already counted.
  const pairing = await pair(w, items, old, neu);
  if (tamper !== undefined) flipInTransit(pairing.receiver, tamper);
  pairing.sender.approve();
  await runUntil(w.clock, ended(pairing.sender, pairing.receiver));
  return pairing;
}

describe("end-to-end digests between two phones", () => {
  it("each end carries the item's SHA-256, and both phones count every item verified", async () => {
    const w = world();
    const old = w.phone();
    const neu = w.phone();
    // The sizes cover the edges of splitting into messages: several messages, none at all, exactly
    // one full message, and a single short one.
    const items = itemsOn(old, [
      ["IMG_1.jpg", 300_000, Kind.photo],
      ["empty.txt", 0, Kind.file],
      ["exact.bin", MESSAGE_BYTES, Kind.file],
      ["contacts.vcf", 2_000, Kind.contacts],
    ]);
    const { sender, receiver } = await transfer(w, items, old, neu);
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    const ends = sentTexts(sender).filter((m) => m.t === "end");
    // The expected digests are computed from the source files, not taken from the session, so a
    // hash that went wrong while sending would show here.
    expect(ends.map((m) => m.h)).toEqual(
      items.map((_, i) => sha256Of(old.files.files.get(`/old/${i}`)!)),
    );
    expect(ends[1]?.h).toBe(EMPTY_SHA256);
    expect(sentTexts(receiver).find((m) => m.t === "ok")).toEqual({ t: "ok", verified: 4 });
    const all = { verified: 4, unverified: 0, skipped: 0 };
    expect([sender.receipt, receiver.receipt]).toEqual([all, all]);
  });

  it("a bit flipped in transit fails the item with size, keeps nothing of it, and the next session sends it whole", async () => {
    const w = world();
    const old = w.phone();
    const neu = w.phone();
    const items = itemsOn(old, [
      ["a.pdf", 1_000, Kind.file],
      ["big.bin", 400_000, Kind.file],
    ]);
    // Message 0 is a.pdf; message 2 lies inside big.bin.
    const first = await transfer(w, items, old, neu, 2);
    expect([first.sender.phase, first.receiver.phase]).toEqual([Phase.failed, Phase.failed]);
    // A digest that does not match is reported under the same reason as a wrong length, although
    // the length was right here.
    expect(first.receiver.failReason).toBe("size");
    expect([...neu.files.files.keys()]).toEqual([`${DIR}/0_a.pdf`]);
    // The first item had ended before the damage, so it stays on disk and is listed as done; that
    // is what lets the next session skip it.
    expect(neu.prefs.getStringList("rxDone")).toEqual([_key(items[0]!)]);
    // With no file and no part record left of the second item, the next session has nothing to
    // continue and must start it at 0.
    expect(neu.prefs.getString("rxPart")).toBeUndefined();

    const second = await transfer(w, items, old, neu);
    expect([second.sender.phase, second.receiver.phase]).toEqual([Phase.done, Phase.done]);
    expect(sentTexts(second.sender).filter((m) => m.t === "file")).toEqual([
      { t: "file", i: 1, off: 0 },
    ]);
    expect(
      byteDifference(neu.files.files.get(`${DIR}/1_big.bin`), pattern(400_000, 1)),
    ).toBeUndefined();
    // The item finished in the first session counts as skipped, not as verified again: receipts
    // cover one session only.
    const receipt = { verified: 1, unverified: 0, skipped: 1 };
    expect([second.sender.receipt, second.receiver.receipt]).toEqual([receipt, receipt]);
  });

  it.each([
    ["intact", false, Phase.done],
    ["damaged on the new phone meanwhile", true, Phase.failed],
  ])(
    "a resumed item is checked whole: a part kept from an earlier app run that is %s",
    async (_, damage, phase) => {
      const w = world({ bytesPerMs: 100_000 });
      // Healing off: the cut ends the session, and the owners resume by hand.
      const old = w.phone({ healMs: 0 });
      const neu = w.phone({ healMs: 0 });
      const items = itemsOn(old, [
        ["big.bin", 3_000_000, Kind.file],
        ["IMG_2.jpg", 100_000, Kind.photo],
      ]);
      const first = await pair(w, items, old, neu);
      first.sender.approve();
      // Stops inside the first item: over 1,000,000 of its 3,000,000 bytes have arrived. The
      // length checks below confirm that a true part was kept.
      await runUntil(w.clock, () => first.receiver.doneBytes > 1_000_000, 60_000, 1);
      w.net.cut();
      await w.clock.advance(100);
      const partial = neu.files.files.get(`${DIR}/0_big.bin`)!;
      expect(partial.length).toBeGreaterThan(0);
      expect(partial.length).toBeLessThan(3_000_000);
      // Alters the stored array itself. Byte 7 lies in the part already received, which the next
      // session does not send again, so only a hash over the whole file can find the change.
      if (damage) partial[7] = (partial[7] ?? 0) ^ 0x80;
      // Both apps started anew: no hash state of the part is at hand, so it is read back.
      old.deps.digests = new ResumeDigests();
      neu.deps.digests = new ResumeDigests();

      const second = await transfer(w, items, old, neu);
      // The offset is the length of the kept part in both cases: damage inside it does not show
      // until the item ends.
      expect(sentTexts(second.sender).find((m) => m.t === "file")).toEqual({
        t: "file",
        i: 0,
        off: partial.length,
      });
      expect([second.sender.phase, second.receiver.phase]).toEqual([phase, phase]);
      if (!damage) {
        expect(
          byteDifference(neu.files.files.get(`${DIR}/0_big.bin`), pattern(3_000_000, 0)),
        ).toBeUndefined();
        // The resumed item counts as verified, since its digest covers the kept part as well as
        // the newly sent bytes.
        expect(second.receiver.receipt).toEqual({ verified: 2, unverified: 0, skipped: 0 });
        return;
      }
      // Nothing of the damaged file is left to continue, so the third session sends it from 0.
      expect(neu.files.files.has(`${DIR}/0_big.bin`)).toBe(false);
      const third = await transfer(w, items, old, neu);
      expect([third.sender.phase, third.receiver.phase]).toEqual([Phase.done, Phase.done]);
      expect(sentTexts(third.sender).find((m) => m.t === "file")).toEqual({
        t: "file",
        i: 0,
        off: 0,
      });
      expect(
        byteDifference(neu.files.files.get(`${DIR}/0_big.bin`), pattern(3_000_000, 0)),
      ).toBeUndefined();
    },
  );
});

describe("a peer that speaks the protocol without digests", () => {
  async function announced(w: World, peer: RawPeer, items: Item[]): Promise<void> {
    peer.send({ t: "manifest", items: items.map((i) => i.toJson()) });
    // Waits for the receiver's "have", which the protocol places between the manifest and the
    // first item.
    await runUntil(w.clock, () => peer.trace.includes("have"), 1_000, 1);
  }

  it("sends items without h: the receiver stores them unverified and answers a plain ok", async () => {
    const w = world();
    const { receiver, peer, phone } = await receiverWithRawPeer(w);
    const items = [new Item("a.txt", 3, Kind.file), new Item("e.txt", 0, Kind.file)];
    await announced(w, peer, items);
    peer.send({ t: "file", i: 0, off: 0 });
    peer.send(new Uint8Array([1, 2, 3]));
    peer.send({ t: "end", i: 0 });
    peer.send({ t: "file", i: 1, off: 0 });
    // An `h` of null is treated like the missing one of item 0: the item is stored and counted as
    // unverified, not failed.
    peer.send({ t: "end", i: 1, h: null });
    peer.send({ t: "done" });
    await runUntil(w.clock, () => peer.trace.includes("ok"), 5_000, 1);
    expect(receiver.phase).toBe(Phase.done);
    // Compared as raw text, so that a `verified` field, even with a count of 0, would fail the
    // test.
    expect(peer.texts.at(-1)).toBe('{"t":"ok"}');
    expect(receiver.receipt).toEqual({ verified: 0, unverified: 2, skipped: 0 });
    expect(phone.files.files.get(`${DIR}/0_a.txt`)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("receives from our sender the protocol's messages with h beside, and its plain ok verifies nothing", async () => {
    const w = world();
    const old = w.phone();
    const items = itemsOn(old, [
      ["here.txt", 10, Kind.file],
      ["b.txt", 200, Kind.file],
    ]);
    const { sender, peer } = await senderWithRawPeer(w, items, old);
    peer.send({ t: "hello", v: 2 });
    await w.clock.advance(10);
    sender.approve();
    await runUntil(w.clock, () => peer.trace.includes("manifest"), 1_000, 1);
    // The peer claims to have item 0 already, so the trace below holds messages for item 1 alone.
    peer.send({ t: "have", skip: [0] });
    await runUntil(w.clock, () => peer.trace.includes("done"), 5_000, 1);
    expect(peer.trace).toEqual(["manifest", "file", "bin:200", "end", "done"]);
    const end = JSON.parse(peer.texts[2] ?? "") as Record<string, unknown>;
    // Checks the order too: `h` follows the fields the older protocol has.
    expect(Object.keys(end)).toEqual(["t", "i", "h"]);
    expect(end).toEqual({ t: "end", i: 1, h: sha256Of(pattern(200, 1)) });
    peer.send({ t: "ok" });
    await w.clock.advance(10);
    expect(sender.phase).toBe(Phase.done);
    // An "ok" without a count still completes the session, but the sent item moves to `unverified`
    // because the peer confirmed no digest.
    expect(sender.receipt).toEqual({ verified: 0, unverified: 1, skipped: 1 });
  });
});
