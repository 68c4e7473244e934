/*
 * Runs a sender against a scripted peer on a fake clock and checks which messages go out, in what
 * order and size, and how progress, waits and failures show. `setup` makes the files and items,
 * `approved` plays the greeting and the approval up to the manifest, and the test then sends
 * `have`, `hold`, `go` or `ok` itself. What arrived is read from the peer's trace, texts and
 * bytes; what was handed over is read from the sender's channel. Byte counts follow the sender's
 * tick, so a test that checks final totals lets one tick pass first.
 */
import { byteDifference } from "../../test/contract/bytes";
import { describe, expect, it } from "vitest";
import type { MemoryDataChannel } from "../platform/peer-memory";
import {
  runUntil,
  senderWithRawPeer,
  settled,
  world,
  type RawPeer,
  type World,
  pattern,
} from "../../test/transfer/world";
import { Item, Kind, Phase } from "./records";
import type { Sender } from "./sender";
import {
  ACK_WAIT_MS,
  ANSWER_DEADLINE_MS,
  BUFFER_HIGH_BYTES,
  HAVE_WAIT_MS,
  HELLO_GRACE_MS,
  HOLD_WAIT_MS,
} from "./sender";
import { TICK_MS } from "./session";
import { Sender as SenderClass } from "./sender";
import { MESSAGE_BYTES, encode } from "./wire";

/** Items with files of the given sizes on a fresh phone. */
function setup(sizes: number[], options: Parameters<typeof world>[0] = {}) {
  const w = world(options);
  const phone = w.phone();
  const items = sizes.map((size, i) => {
    // The content depends on the size and the index, so a test gets the expected bytes of item i
    // by calling `pattern` again with the same two numbers.
    phone.files.put(`/p/${i}`, pattern(size, i));
    return new Item(`f${i}.bin`, size, Kind.file, `/p/${i}`);
  });
  return { w, phone, items };
}

/**
 * Returns a condition for `runUntil` to ask again and again, not an answer. The trace holds the
 * type of each text message and "bin:" with the length of each binary one.
 */
function seen(peer: RawPeer, t: string): () => boolean {
  return () => peer.trace.includes(t);
}

/** The bytes of binary messages between "file" and "end" of item i. */
function bytesOfItem(peer: RawPeer, i: number): Uint8Array {
  // The comma after the index keeps item 1 from matching item 10. The match relies on the sender
  // writing `t`, `i` and `off` in this order.
  const start = peer.got.findIndex(
    (m) => typeof m === "string" && m.startsWith(`{"t":"file","i":${i},`),
  );
  const parts: Uint8Array[] = [];
  // The first text after the start is taken as the item's end. If the item was never announced,
  // `start` is -1 and the walk begins at the manifest, itself a text, so the result is empty.
  for (const m of peer.got.slice(start + 1)) {
    if (typeof m === "string") break;
    parts.push(m);
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Types of the text messages the sender handed to its channel. */
function sentTypes(sender: Sender): string[] {
  // Unlike the peer's trace, this also shows messages still waiting in the channel, so it can
  // prove that something was never sent at all.
  return (sender.dc as MemoryDataChannel).sent
    .filter((m): m is string => typeof m === "string")
    .map((m) => (JSON.parse(m) as { t: string }).t);
}

/** Says hello (unless `hello` is "none"), approves, and waits for the manifest. */
async function approved(
  w: World,
  sender: Sender,
  peer: RawPeer,
  hello: unknown = 2,
  parts?: number,
) {
  if (hello !== "none") peer.send({ t: "hello", v: hello, parts });
  // Gives the hello time to arrive, so that the approval finds the peer's version already known.
  await w.clock.advance(10);
  sender.approve();
  // A peer that never says hello is waited for until the grace after the open is over.
  await runUntil(w.clock, seen(peer, "manifest"), HELLO_GRACE_MS + 1_000, 1);
}

/** Lets the sender's next tick count what its channel carried. */
async function ticked(w: World): Promise<void> {
  await w.clock.advance(TICK_MS);
}

describe("Sender framing", () => {
  // An empty item still gets its "file" and "end", with no binary message between them. One byte
  // over MESSAGE_BYTES makes a second message of 1 byte, while exactly MESSAGE_BYTES adds no empty
  // one.
  it.each([
    [0, []],
    [1, [1]],
    [MESSAGE_BYTES, [MESSAGE_BYTES]],
    [MESSAGE_BYTES + 1, [MESSAGE_BYTES, 1]],
    [300_000, [MESSAGE_BYTES, MESSAGE_BYTES, 300_000 - 2 * MESSAGE_BYTES]],
  ])("sends an item of %d bytes as binary messages %j", async (size, messages) => {
    const { w, phone, items } = setup([size]);
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    await approved(w, sender, peer);
    peer.send({ t: "have", skip: [] });
    await runUntil(w.clock, seen(peer, "done"));
    expect(peer.trace).toEqual([
      "manifest",
      "file",
      ...messages.map((n) => `bin:${n}`),
      "end",
      "done",
    ]);
    // The manifest is the first text, so the second is the item's header.
    expect(peer.texts[1]).toBe('{"t":"file","i":0,"off":0}');
    expect(byteDifference(bytesOfItem(peer, 0), pattern(size, 0))).toBeUndefined();
    await ticked(w);
    expect([sender.doneBytes, sender.totalBytes, sender.doneByKind.get(Kind.file)]).toEqual([
      size,
      size,
      1,
    ]);
  });
});

describe("Sender message size", () => {
  // Browsers refuse a message larger than the peer stated; the fake channel does too.
  it.each([
    ["states more", 262_144, [MESSAGE_BYTES, MESSAGE_BYTES, 300_000 - 2 * MESSAGE_BYTES]],
    ["sets no limit", 0, [MESSAGE_BYTES, MESSAGE_BYTES, 300_000 - 2 * MESSAGE_BYTES]],
    ["states 16 KiB", 16_384, [...Array<number>(18).fill(16_384), 300_000 - 18 * 16_384]],
    ["states an odd size", 100_000, [100_000, 100_000, 100_000]],
    ["states nothing (64 KiB assumed)", null, [65_536, 65_536, 65_536, 65_536, 37_856]],
  ])("a peer that %s gets every byte", async (_, maxMessageBytes, messages) => {
    const { w, phone, items } = setup([300_000], { maxMessageBytes });
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    await approved(w, sender, peer);
    peer.send({ t: "have", skip: [] });
    await runUntil(w.clock, seen(peer, "done"));
    // The smaller of MESSAGE_BYTES and the stated limit sets the size. At 16,384 bytes, 18 full
    // messages carry 294,912 and leave 5,088; at 65,536, four carry 262,144 and leave 37,856. A
    // stated 0 means no limit, not messages of no bytes.
    expect(peer.trace.filter((t) => t.startsWith("bin:"))).toEqual(messages.map((n) => `bin:${n}`));
    expect(byteDifference(bytesOfItem(peer, 0), pattern(300_000, 0))).toBeUndefined();
  });
});

describe("Sender manifest", () => {
  /** Zero-byte files with names long enough that 6,000 of them outgrow one message of 262,144 bytes. */
  function many(n: number) {
    const w = world();
    const phone = w.phone();
    // 6,000 entries pass 262,144 bytes once they average about 44 bytes each, and the name alone
    // takes 35. The files are empty so that sending all of them stays quick.
    const items = Array.from({ length: n }, (_, i) => {
      phone.files.put(`/p/${i}`, new Uint8Array(0));
      return new Item(
        `DCIM_Camera_IMG_20260101_${String(i).padStart(6, "0")}.jpg`,
        0,
        Kind.photo,
        `/p/${i}`,
      );
    });
    return { w, phone, items };
  }

  it("sends a manifest too long for one message in parts to a peer that takes them", async () => {
    const { w, phone, items } = many(6_000);
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    // The last argument is the number of items the peer takes in parts; 6,000 is within 10,000, so
    // the long manifest is allowed.
    await approved(w, sender, peer, 2, 10_000);
    const manifests = () =>
      peer.texts
        .map((text) => JSON.parse(text) as { t: string; items?: unknown[]; of?: number })
        .filter((m) => m.t === "manifest");
    const listed = () => manifests().reduce((n, m) => n + (m.items?.length ?? 0), 0);
    // `approved` returns at the first part, so the test waits until the parts together list all
    // items before it answers.
    await runUntil(w.clock, () => listed() === 6_000, 10_000, 1);
    const parts = manifests();
    expect(parts.length).toBeGreaterThan(4);
    // Each part states the number of items in the whole manifest, not in that part.
    expect(parts.every((m) => m.of === 6_000)).toBe(true);
    peer.send({ t: "have", skip: [] });
    await runUntil(w.clock, seen(peer, "done"));
    expect(peer.trace.filter((t) => t === "end")).toHaveLength(6_000);
  });

  it.each([
    ["of the protocol as written", { t: "hello", v: 2 }, "one message"],
    ["that takes fewer items in parts", { t: "hello", v: 2, parts: 5_000 }, 5_000],
    ["that says nothing", undefined, "one message"],
  ])(
    "refuses before approval, saying how many fit, a manifest a peer %s cannot take",
    async (_, hello, fits) => {
      const { w, phone, items } = many(6_000);
      const { sender, peer } = await senderWithRawPeer(w, items, phone);
      if (hello) peer.send(hello);
      // The limit covers the whole greeting grace, because a silent peer is judged only when that
      // is over.
      await runUntil(w.clock, () => sender.tooMany !== undefined, HELLO_GRACE_MS + 1_000);
      const told = sender.tooMany ?? { items: 0, fits: 0 };
      expect(told.items).toBe(6_000);
      if (fits === "one message") {
        // As many as one message of the peer's 262,144 bytes holds, and no more.
        const bytes = (n: number) => encode({ t: "manifest", items: items.slice(0, n) }).length;
        // Checks the exact edge: the told number of items fits in 262,144 bytes and one more does
        // not. An estimate on the low side would fail the second half.
        expect([bytes(told.fits) <= 262_144, bytes(told.fits + 1) > 262_144]).toEqual([true, true]);
      } else {
        expect(told.fits).toBe(fits);
      }
      // The count is already known to be too high, so this approval is not taken: the phase stays
      // at verifying and the peer receives nothing.
      sender.approve();
      await w.clock.advance(1_000);
      expect(sender.phase).toBe(Phase.verifying);
      expect(peer.got).toEqual([]);
    },
  );

  it("an approval before the greeting said what the peer takes fails the send with the count, sending nothing", async () => {
    const { w, phone, items } = many(6_000);
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    // Here the approval comes before the sender knows what the peer takes, so it is accepted. The
    // hello that follows shows that 6,000 items do not fit, and by then the sender can only fail.
    sender.approve();
    peer.send({ t: "hello", v: 2 });
    await runUntil(w.clock, () => sender.phase === Phase.failed, 1_000, 1);
    expect(sender.failReason).toBe("many");
    expect(sender.tooMany?.items).toBe(6_000);
    expect(peer.got).toEqual([]);
  });
});

describe("Sender answer handling", () => {
  // An offset counts only when it lies strictly between 0 and the size. At 300,000 nothing would
  // be left to send, so the item starts again from 0, as it does for 300,001 and -5.
  it.each([
    ["0", 0, 0],
    ["negative", -5, 0],
    ["equal to the size", 300_000, 0],
    ["past the size", 300_001, 0],
    ["inside the item", 1_000, 1_000],
  ])("a part offset %s sends the item from %d", async (_, off, from) => {
    const { w, phone, items } = setup([10, 300_000]);
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    await approved(w, sender, peer);
    peer.send({ t: "have", skip: [0], part: { i: 1, off } });
    await runUntil(w.clock, seen(peer, "done"));
    expect(peer.texts[1]).toBe(`{"t":"file","i":1,"off":${from}}`);
    expect(
      byteDifference(bytesOfItem(peer, 1), pattern(300_000, 1).subarray(from)),
    ).toBeUndefined();
    await ticked(w);
    // Skipped items and the bytes before the offset count as done. In the last row that is 10 +
    // 1,000 + 299,000 sent, which makes the total of 300,010.
    expect(sender.doneBytes).toBe(sender.totalBytes);
  });

  it("sends no file when every item is skipped, and counts them at once", async () => {
    const { w, phone, items } = setup([10, 20]);
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    await approved(w, sender, peer);
    // The indexes come in reverse to show that their order does not matter. The counts below are
    // read without waiting for a tick, as nothing has to leave the buffer first.
    peer.send({ t: "have", skip: [1, 0] });
    await runUntil(w.clock, seen(peer, "done"), 1_000, 1);
    expect(peer.trace).toEqual(["manifest", "done"]);
    expect(sender.doneBytes).toBe(30);
    expect(sender.doneByKind.get(Kind.file)).toBe(2);
  });

  it.each([
    ["never said hello", "none"],
    ["said hello without a version", "bare"],
    ["said version 1", 1],
  ])("does not wait for have from a peer that %s", async (_, hello) => {
    const { w, phone, items } = setup([5, 6]);
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    // `approved` would put a `v` into the hello, so the bare one is sent here and `approved` is
    // told to send none.
    if (hello === "bare") peer.send({ t: "hello" });
    await approved(w, sender, peer, hello === "bare" ? "none" : hello);
    // One second is far shorter than the wait for `have`, so reaching "done" in time proves that
    // the sender did not wait.
    await runUntil(w.clock, seen(peer, "done"), 1_000, 1);
    expect(peer.trace).toEqual([
      "manifest",
      "file",
      "bin:5",
      "end",
      "file",
      "bin:6",
      "end",
      "done",
    ]);
    expect(sender.peerV2).toBe(false);
  });

  it("waits 20 s for have, then sends everything; a have after that is ignored", async () => {
    const { w, phone, items } = setup([5, 6]);
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    await approved(w, sender, peer);
    await w.clock.advance(HAVE_WAIT_MS - 100);
    expect(peer.trace).toEqual(["manifest"]);
    // Goes from 100 ms before the end of the wait to about one second past it, so the `have` below
    // comes too late: it names both items, yet both are sent.
    await w.clock.advance(1_100);
    peer.send({ t: "have", skip: [0, 1] });
    await runUntil(w.clock, seen(peer, "done"), 1_000, 1);
    expect(peer.trace).toEqual([
      "manifest",
      "file",
      "bin:5",
      "end",
      "file",
      "bin:6",
      "end",
      "done",
    ]);
    expect(sender.phase).toBe(Phase.transferring);
  });

  // In the first row the hello arrives 1 ms after the approval, so the sender takes the peer for
  // version 2 and stops at the manifest to wait for `have`. In the second the grace has run out
  // and the item goes without an answer.
  it.each([
    ["just after the approval", 0, ["manifest"]],
    ["after the grace", HELLO_GRACE_MS, ["manifest", "file", "bin:5", "end", "done"]],
  ])(
    "a hello that trails the open counts %s only before the grace is over",
    async (_, lateMs, trace) => {
      const { w, phone, items } = setup([5]);
      const { sender, peer } = await senderWithRawPeer(w, items, phone);
      sender.approve();
      await w.clock.advance(lateMs + 1);
      peer.send({ t: "hello", v: 2 });
      await w.clock.advance(1_000);
      expect(peer.trace).toEqual(trace);
      // True in both rows: a late hello is still noted, it just no longer changes how this
      // transfer runs.
      expect(sender.peerV2).toBe(true);
    },
  );
});

describe("Sender end and acknowledgement", () => {
  it.each([
    ["ok one second before the limit", ACK_WAIT_MS - 1_000, Phase.done],
    ["no ok", undefined, Phase.failed],
  ])("after done: %s gives %s", async (_, okAt, phase) => {
    const { w, phone, items } = setup([5]);
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    await approved(w, sender, peer);
    peer.send({ t: "have", skip: [] });
    await runUntil(w.clock, seen(peer, "done"), 1_000, 1);
    if (okAt !== undefined) {
      await w.clock.advance(okAt);
      peer.send({ t: "ok" });
      await w.clock.advance(10);
      expect(sender.acked).toBe(true);
    }
    // With no ok this reaches the limit and fails the transfer. After an ok it runs well past the
    // limit, and the phase must stay done.
    await w.clock.advance(ACK_WAIT_MS);
    expect(sender.phase).toBe(phase);
  });

  it("stops mid-item: no end, no done", async () => {
    // Larger than the send buffer, so the sender is still reading when it stops.
    const { w, phone, items } = setup([12_000_000, 10], { bytesPerMs: 50_000 });
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    await approved(w, sender, peer);
    peer.send({ t: "have", skip: [] });
    await runUntil(w.clock, () => peer.trace.some((t) => t.startsWith("bin:")), 5_000, 1);
    sender.fail("stopped");
    await w.clock.advance(60_000);
    expect(peer.trace).not.toContain("end");
    expect(peer.trace).not.toContain("done");
    // The peer might lack an "end" that was still in the channel; this checks that the sender
    // never handed one over.
    expect(sentTypes(sender)).toEqual(["manifest", "file"]);
    expect(sender.phase).toBe(Phase.failed);
  });

  it("approves once: a second approve, or one outside verifying, does nothing", async () => {
    const { w, phone, items } = setup([5]);
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    await approved(w, sender, peer, "none");
    sender.approve();
    await runUntil(w.clock, seen(peer, "done"), 1_000, 1);
    expect(peer.trace.filter((t) => t === "manifest")).toHaveLength(1);
    // This sender was never started, so it is still pairing and the approval has nothing to act
    // on.
    const other = new SenderClass(items, w.phone().deps);
    other.approve();
    expect(other.phase).toBe(Phase.pairing);
  });

  it("rejects without sending anything", async () => {
    const { w, phone, items } = setup([5]);
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    sender.reject();
    await w.clock.advance(100);
    expect(sender.phase).toBe(Phase.failed);
    expect(peer.got).toEqual([]);
    expect(peer.dc.readyState).toBe("closed");
  });

  it.each([
    ["has no local file", (items: Item[]) => [new Item(items[0]!.name, 5, Kind.file)]],
    ["cannot be read", (items: Item[]) => items],
  ])("fails with send when an item %s", async (_, change) => {
    const { w, phone, items } = setup([5]);
    // Set in both rows, though the item of the first has no path to read from.
    phone.files.failReads.add("/p/0");
    const { sender, peer } = await senderWithRawPeer(w, change(items), phone);
    await approved(w, sender, peer);
    peer.send({ t: "have", skip: [] });
    await runUntil(w.clock, () => sender.phase === Phase.failed, 1_000, 1);
    // The header goes out before the file is read, so the failure comes after "file" and leaves
    // the item without an "end".
    expect(sentTypes(sender)).toEqual(["manifest", "file"]);
  });
});

describe("Sender flow control", () => {
  it("counts only what left the send buffer, never running ahead of the new phone", async () => {
    // At 2,000 bytes per ms, 10,485,760 bytes take about 5.2 seconds, long enough for many
    // notifications while data is still in the buffer.
    const size = 10 * 1024 * 1024;
    const { w, phone, items } = setup([size, 10], { bytesPerMs: 2_000 });
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    await approved(w, sender, peer);
    peer.send({ t: "have", skip: [] });
    const got = () => peer.got.reduce((n, m) => (typeof m === "string" ? n : n + m.length), 0);
    const ends = () => peer.trace.filter((t) => t === "end").length;
    let ahead = 0;
    let kindsAhead = 0;
    // Each notification compares the sender's counts with what the peer has at that moment, and
    // the worst lead is kept. Checking only at the end would miss a lead that closed again.
    sender.addListener(() => {
      ahead = Math.max(ahead, sender.doneBytes - got());
      kindsAhead = Math.max(kindsAhead, (sender.doneByKind.get(Kind.file) ?? 0) - ends());
    });
    await runUntil(w.clock, seen(peer, "done"), 60_000, 50);
    await ticked(w);
    // One message may be on its way: it left the buffer but has not arrived.
    expect(ahead).toBeLessThanOrEqual(MESSAGE_BYTES);
    // An item may count as done only once its "end" has arrived, so here not even one message of
    // lead is allowed.
    expect(kindsAhead).toBe(0);
    expect([sender.doneBytes, sender.doneByKind.get(Kind.file)]).toEqual([size + 10, 2]);
  });

  it("keeps at most 8 MiB and one message in the channel, and the bytes arrive whole", async () => {
    const size = 20 * 1024 * 1024 + 3;
    const { w, phone, items } = setup([size], { bytesPerMs: 20_000 });
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    await approved(w, sender, peer);
    peer.send({ t: "have", skip: [] });
    await runUntil(w.clock, seen(peer, "done"), 10_000_000, 20);
    const dc = sender.dc as MemoryDataChannel;
    // Shows that the buffer was really filled past the mark; otherwise the upper limit below would
    // hold without the sender ever pausing. One message may go over the mark, hence the added
    // MESSAGE_BYTES.
    expect(dc.peakBuffered).toBeGreaterThan(BUFFER_HIGH_BYTES);
    expect(dc.peakBuffered).toBeLessThanOrEqual(BUFFER_HIGH_BYTES + MESSAGE_BYTES);
    expect(byteDifference(bytesOfItem(peer, 0), pattern(size, 0))).toBeUndefined();
  });
});

describe("Sender held by the new phone", () => {
  it("sends no item bytes between hold and go, then the rest whole; an unasked go changes nothing", async () => {
    // Three times the 8 MiB the channel is filled to, so most of the item is still unsent when the
    // hold arrives.
    const size = 24 * 1024 * 1024;
    const { w, phone, items } = setup([size]);
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    await approved(w, sender, peer);
    // Nothing is on hold yet, so this must not be remembered and cancel the later hold.
    peer.send({ t: "go" });
    peer.send({ t: "have", skip: [] });
    const binary = (): number => peer.got.filter((m) => typeof m !== "string").length;
    await runUntil(w.clock, () => binary() > 0, 10_000, 1);
    peer.send({ t: "hold" });
    // What the channel already holds still arrives; then nothing more.
    await w.clock.advance(1_000);
    const atHold = binary();
    await w.clock.advance(10_000);
    expect(binary()).toBe(atHold);
    // Fewer messages than the item needs, so the hold stopped it midway and the unchanged count
    // above is not just a finished item.
    expect(atHold).toBeLessThan(size / MESSAGE_BYTES);
    expect(sender.phase).toBe(Phase.transferring);
    peer.send({ t: "go" });
    await runUntil(w.clock, seen(peer, "done"), 60_000, 5);
    expect(Buffer.from(bytesOfItem(peer, 0)).equals(pattern(size, 0))).toBe(true);
  });
});

describe("Sender held for good", () => {
  // Each hold lasts this long before its go, if any; the sessions run well past one deadline in all.
  it.each([
    ["never says go", Phase.failed, "held", [undefined]],
    [
      "says go before each deadline",
      Phase.done,
      undefined,
      [HOLD_WAIT_MS - 1_000, HOLD_WAIT_MS - 1_000],
    ],
  ] as const)(
    "a new phone that holds and %s: the old phone says it waits, then ends as %s",
    async (_, phase, reason, holds) => {
      // More than the channel buffer takes, so that the item is still under way at the second hold.
      const { w, phone, items } = setup([24 * 1024 * 1024], { bytesPerMs: 1_000 });
      const { sender, peer } = await senderWithRawPeer(w, items, phone);
      await approved(w, sender, peer);
      peer.send({ t: "have", skip: [] });
      const binary = (): number => peer.got.filter((m) => typeof m !== "string").length;
      for (const lasts of holds) {
        // Waiting for `held` to clear makes sure that the go of the round before was heard, so the
        // next hold starts a wait of its own.
        await runUntil(w.clock, () => binary() > 0 && !sender.held, 10_000, 1);
        peer.send({ t: "hold" });
        await w.clock.advance(5_000);
        expect([sender.held, sender.phase, sender.eta]).toEqual([
          true,
          Phase.transferring,
          undefined,
        ]);
        // With the 5 seconds above, a hold without a go has now lasted HOLD_WAIT_MS less 1,000 and
        // must still be tolerated; the 2,000 below take it past the deadline. A hold with a go
        // ends at HOLD_WAIT_MS less 2,000, and two of those add up to more than one deadline, so
        // the time must start afresh with each hold.
        await w.clock.advance((lasts ?? HOLD_WAIT_MS) - 6_000);
        expect(sender.phase).toBe(Phase.transferring);
        if (lasts !== undefined) peer.send({ t: "go" });
        await w.clock.advance(2_000);
      }
      await runUntil(w.clock, seen(peer, "done"), 600_000, 10);
      if (phase === Phase.done) peer.send({ t: "ok" });
      await w.clock.advance(10);
      expect([sender.phase, sender.failReason]).toEqual([phase, reason]);
    },
  );

  it("a rate decayed to next to nothing gives no eta", async () => {
    const { w, phone, items } = setup([4 * MESSAGE_BYTES]);
    const { sender, peer } = await senderWithRawPeer(w, items, phone);
    await approved(w, sender, peer);
    peer.send({ t: "have", skip: [] });
    await runUntil(w.clock, seen(peer, "done"), 10_000, 1);
    // Nothing moves for 100 ticks, so the rate decays. It must end at exactly 0 and give no eta,
    // rather than a tiny rate that yields an enormous one.
    await w.clock.advance(100 * TICK_MS);
    expect([sender.rate, sender.eta]).toEqual([0, undefined]);
  });
});

describe("Sender pairing", () => {
  it("starts once: a second start shares the first, with one connection and one room", async () => {
    const { w, phone, items } = setup([5]);
    const sender = new SenderClass(items, phone.deps);
    const first = sender.start();
    const second = sender.start();
    await settled(w.clock, Promise.all([first, second]));
    // The very same promise is returned, so both callers see one outcome.
    expect(second).toBe(first);
    expect(w.net.peers).toHaveLength(1);
    expect([...w.mailbox.slots.keys()]).toEqual([`${sender.room}/offer`]);
  });

  it("publishes under a fresh code for each of three attempts, then gives up", async () => {
    const { w, phone, items } = setup([5]);
    w.mailbox.putStatus = 503;
    const sender = new SenderClass(items, phone.deps);
    const started = sender.start();
    // The expectation is attached before the clock moves: the start rejects during the advance,
    // and without a handler by then it would count as an unhandled rejection.
    const failed = expect(started).rejects.toThrow("put 503");
    await w.clock.advance(1_000);
    await failed;
    const rooms = w.mailbox.http.requests
      .filter((r) => r.url.includes("a=put"))
      .map((r) => /room=(\w+)/.exec(r.url)?.[1]);
    expect(rooms).toHaveLength(3);
    expect(new Set(rooms).size).toBe(3);
    // The room left on the sender is that of the last attempt, not the first.
    expect(sender.room).toBe(rooms[2]);
  });

  it("polls every 1.5 s and fails with expired after 840 s without an answer", async () => {
    const { w, phone, items } = setup([5]);
    const sender = new SenderClass(items, phone.deps);
    let told = 0;
    sender.addListener(() => told++);
    const started = sender.start();
    await w.clock.advance(1_000);
    await started;
    // Publishing the offer has notified the listeners once by now.
    expect(told).toBe(1);
    const polls = () => w.mailbox.http.requests.filter((r) => r.url.includes("k=answer")).length;
    const before = polls();
    await w.clock.advance(15_000);
    // 15,000 ms at one poll every 1,500 ms makes 10.
    expect(polls() - before).toBe(10);
    // 16,000 ms have passed, so this stops 1,000 ms before the deadline, at 839 s, and the next
    // step goes to 842 s.
    await w.clock.advance(ANSWER_DEADLINE_MS - 17_000);
    expect(sender.phase).toBe(Phase.pairing);
    await w.clock.advance(3_000);
    expect(sender.phase).toBe(Phase.failed);
    // No timer may outlive the failure, or the polling would go on after the session has ended.
    expect(w.clock.pending).toBe(0);
  });
});
