/*
 * Runs a two-file transfer between an old phone (the sender) and a new phone (the receiver) in a
 * simulated world, breaks it partway and checks how both sessions end. The first group stops
 * network traffic, so the same connection can come back; the second closes connections or a whole
 * page, so a new connection must take over or the session must end. Each test builds its own
 * world, brings the pair to the chosen point, causes the break and then moves the world's clock
 * until the phases settle. The outcome is read from phases, counters, received files, mailbox
 * slots and the messages on the data channel.
 */
import { describe, expect, it } from "vitest";
import { AsWrittenReceiver } from "../../test/support/as-written";
import { binarySent, midway, reloadable } from "../../test/transfer/healing";
import { ended, itemsOn, pair, pattern, runUntil, world } from "../../test/transfer/world";
import type { MemoryDataChannel, MemoryPeerConnection } from "../platform/peer-memory";
import { MemoryIdentityStore } from "../platform/identity";
import { sha256Fingerprint } from "../platform/peer";
import { endsOf, fingerprintOf } from "./check";
import { HEAL_MS } from "./heal";
import { Receiver } from "./receiver";
import { Kind, Phase } from "./records";
import type { Session } from "./session";

/**
 * A received file is looked up here under its index in the list, an underscore and its name, so
 * the second entry of LIST is 1_big.bin.
 */
const DIR = "/app/documents/received";
const BIG = 5_000_000;

/**
 * The order matters: the index appears in the received name and is also passed to pattern() to
 * build the expected bytes. The sizes add up to 5,200,000, so a receiver with more than 1,200,000
 * bytes done has at least 1,000,000 of big.bin, whatever came from a.pdf.
 */
const LIST: [string, number, Kind][] = [
  ["a.pdf", 200_000, Kind.file],
  ["big.bin", BIG, Kind.file],
];

describe("a lost link heals by itself", () => {
  it.each([
    ["5 s: ICE comes back on its own", 5_000],
    ["30 s: past ICE's failure, by a restart through the reconnect rooms", 30_000],
  ])("all traffic stopped for %s, both reconnect and finish", async (_, ms) => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver, old, neu } = await midway(w, LIST, 1_200_000);
    w.net.interrupt();
    // Each phone notices the loss for itself, so the wait is for both; the outage therefore lasts
    // longer than the ms of the case.
    await runUntil(w.clock, () => sender.reconnecting && receiver.reconnecting, 20_000, 1);
    // Read while the receiver is still reconnecting. A missing time becomes 0, which the
    // greater-than-zero check below rejects.
    const since = receiver.reconnectingSince ?? 0;
    const shownAtCut = receiver.doneBytes;
    await w.clock.advance(ms);
    expect([sender.phase, receiver.phase]).toEqual([Phase.transferring, Phase.transferring]);
    // With no traffic the shown progress must stand still: neither fall back nor creep on during
    // the outage.
    expect(receiver.doneBytes).toBe(shownAtCut);
    // The keep-alive holds through the break on both phones.
    for (const phone of [old, neu])
      expect(phone.keepAlive.calls.map((c) => c.method)).toEqual(["start"]);
    w.net.restore();
    await runUntil(w.clock, ended(sender, receiver));
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expect([sender.reconnecting, receiver.reconnecting]).toEqual([false, false]);
    expect(since).toBeGreaterThan(0);
    expect(neu.files.files.get(`${DIR}/1_big.bin`)).toEqual(pattern(BIG, 1));
    // Nothing sent twice, and the counters end at the total, never past it.
    expect(binarySent(sender.dc)).toBe(sender.totalBytes);
    // Both counters are held against the sender's total, so a receiver with a wrong total of its
    // own cannot pass by agreeing with itself.
    expect([sender.doneBytes, receiver.doneBytes]).toEqual([sender.totalBytes, sender.totalBytes]);
  });

  it("traffic back, but only the old phone sees its link up: the new phone asks for a restart, and both finish", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver, neu } = await midway(w, LIST, 1_200_000);
    w.net.interrupt();
    await runUntil(w.clock, () => sender.reconnecting && receiver.reconnecting, 20_000, 1);
    // The old phone now has its link and makes no offer of its own. The new phone polls an empty
    // offer slot for ASK_AFTER_MS, 10,000 ms, then writes an "ask" there and moves to the next
    // room, where the old phone's restart is to arrive.
    w.net.restoreOnly(sender.pc as MemoryPeerConnection);
    expect([sender.reconnecting, receiver.reconnecting]).toEqual([false, true]);
    // Well before either gives up, with nothing more done by anyone.
    await runUntil(w.clock, ended(sender, receiver), HEAL_MS / 2);
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    // The healing code writes this mode in one place, after the new phone's quiet wait, so finding
    // it shows that the link came back through the request and not by itself.
    expect([...w.mailbox.slots.values()].some((v) => v.includes('"mode":"ask"'))).toBe(true);
    expect(neu.files.files.get(`${DIR}/1_big.bin`)).toEqual(pattern(BIG, 1));
    expect(binarySent(sender.dc)).toBe(sender.totalBytes);
    expect([sender.doneBytes, receiver.doneBytes]).toEqual([sender.totalBytes, sender.totalBytes]);
  });

  it("a cut between the last byte and the old phone's ok: both end done", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver } = await midway(w, LIST, 1_200_000);
    // The moment the new phone has said ok, before it leaves: the network goes.
    let cut = false;
    receiver.addListener(() => {
      if (receiver.phase !== Phase.done || cut) return;
      // Set before the network goes, so a further notification cannot cut it a second time after
      // the restore.
      cut = true;
      w.net.interrupt();
    });
    await runUntil(w.clock, () => cut, 60_000, 1);
    // The two phases differ here, which proves the cut fell in the gap: the receiver has finished
    // while its ok has not taken effect at the sender.
    expect([sender.phase, receiver.phase]).toEqual([Phase.transferring, Phase.done]);
    await w.clock.advance(30_000);
    expect(sender.reconnecting).toBe(true);
    w.net.restore();
    await runUntil(w.clock, ended(sender), 60_000);
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expect(sender.acked).toBe(true);
    await w.clock.advance(3_000);
    // Covers every connection made in this world, including any that healing added, so neither
    // phone may leave one open.
    expect(w.net.peers.every((pc) => pc.closed)).toBe(true);
  });

  it("gives up after the heal's time and fails as before on both phones", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver } = await midway(w, LIST, 1_200_000);
    w.net.interrupt();
    await runUntil(w.clock, () => sender.reconnecting && receiver.reconnecting, 20_000, 1);
    // Brackets the limit: 119,000 ms after both were seen reconnecting they still try, and 2,000
    // ms more passes the 120,000 of HEAL_MS.
    await w.clock.advance(HEAL_MS - 1_000);
    expect([sender.phase, receiver.phase]).toEqual([Phase.transferring, Phase.transferring]);
    await w.clock.advance(2_000);
    for (const s of [sender, receiver]) {
      expect([s.phase, s.failReason, s.failedFrom, s.reconnecting]).toEqual([
        Phase.failed,
        "ice",
        Phase.transferring,
        false,
      ]);
    }
  });

  it("a stop while reconnecting ends at once", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver } = await midway(w, LIST, 1_200_000);
    w.net.interrupt();
    await runUntil(w.clock, () => sender.reconnecting && receiver.reconnecting, 20_000, 1);
    // No time passes between the stop and the check, so fail() itself has to clear the
    // reconnecting state rather than leave it to the running heal's next poll.
    receiver.fail("stopped");
    expect([receiver.phase, receiver.reconnecting]).toEqual([Phase.failed, false]);
  });

  it("with a new phone that cannot heal, a lost link fails as before and no reconnect room opens", async () => {
    const w = world({ bytesPerMs: 100_000, lostFailMs: 10_000 });
    const { sender, receiver } = await midway(w, LIST, 1_200_000, AsWrittenReceiver);
    // Counted once pairing has filled its slots, so an equal count at the end means that no
    // reconnect room was written.
    const slots = w.mailbox.slots.size;
    expect(sender.peerHeals).toBe(false);
    w.net.interrupt();
    // Just 100 ms past the lostFailMs of this world, far short of HEAL_MS, so a session that tried
    // to heal would still be transferring.
    await w.clock.advance(10_100);
    expect([sender.phase, receiver.phase]).toEqual([Phase.failed, Phase.failed]);
    expect([sender.reconnecting, receiver.reconnecting]).toEqual([false, false]);
    expect(w.mailbox.slots.size).toBe(slots);
  });
});

/** Watches a session: the phases it passes and whether its progress ever went back or past the total. */
function watch(s: Session) {
  const seen = { phases: new Set<Phase>(), back: false, past: false };
  // Starts from the progress at the time of the call, so only later changes count. A step from
  // 1,500,000 to 1,400,000 sets back, and it stays set even if progress recovers.
  let last = s.doneBytes;
  s.addListener(() => {
    // Phases are recorded on notifications alone; the phase at the time of the call is missing
    // unless the session notifies again.
    seen.phases.add(s.phase);
    if (s.doneBytes < last) seen.back = true;
    if (s.doneBytes > s.totalBytes) seen.past = true;
    last = s.doneBytes;
  });
  return seen;
}

describe("a connection that cannot be restarted is replaced under the same identity", () => {
  it.each([
    ["the old phone's", "sender"],
    ["the new phone's", "receiver"],
  ] as const)(
    "%s browser closes the connection mid-item: both connect anew, no new code or approval, and the item continues from what is stored",
    async (_, closer) => {
      const w = world({ bytesPerMs: 100_000 });
      const { sender, receiver, neu } = await midway(w, LIST, 1_200_000);
      // Healing replaces pc and dc on the session, so the old ones are kept here to tell the new
      // ones apart.
      const before = { pc: sender.pc, dc: sender.dc, code: sender.checkCode };
      // Taken from both phones' own descriptions before the break. Later each phone passes its
      // local description, its remote one and its role, and must arrive at this same result.
      const prints = endsOf(
        true,
        sender.pc?.localDescription?.sdp ?? "",
        receiver.pc?.localDescription?.sdp ?? "",
      );
      const seen = [watch(sender), watch(receiver)];
      // An old phone whose connection is spent offers a "new" one straight away. A new phone in
      // that state answers a restart with "renew", and the old phone then offers a new connection
      // in the next room.
      (closer === "sender" ? sender : receiver).pc?.close();
      await runUntil(w.clock, ended(sender, receiver), 120_000);

      expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
      expect(neu.files.files.get(`${DIR}/0_a.pdf`)).toEqual(pattern(200_000, 0));
      expect(neu.files.files.get(`${DIR}/1_big.bin`)).toEqual(pattern(BIG, 1));
      // A new connection, known to each phone by the fingerprints approved at pairing.
      expect(sender.pc).not.toBe(before.pc);
      for (const [s, isSender] of [
        [sender, true],
        [receiver, false],
      ] as const) {
        const { pc } = s;
        expect(
          endsOf(isSender, pc?.localDescription?.sdp ?? "", pc?.remoteDescription?.sdp ?? ""),
        ).toEqual(prints);
      }
      expect([sender.checkCode, receiver.checkCode]).toEqual([before.code, before.code]);
      for (const s of seen) {
        // Leaves just the phases that should not occur, so a failed check shows which one did.
        expect([...s.phases].filter((p) => p !== Phase.transferring && p !== Phase.done)).toEqual(
          [],
        );
        expect([s.back, s.past]).toEqual([false, false]);
      }
      // The stored item is not sent again; the broken one continues at its file's length.
      const files = (sender.dc as MemoryDataChannel).sent.filter(
        (m): m is string => typeof m === "string" && m.startsWith('{"t":"file"'),
      );
      // The sender's dc is the new channel by now, so one file message for a list of two means
      // that a.pdf was not announced again.
      expect(files).toHaveLength(1);
      const off = (JSON.parse(files[0] ?? "{}") as { off: number }).off;
      expect(off).toBeGreaterThan(0);
      // The binary bytes on the new channel must be exactly the rest of big.bin: with off at
      // 1,000,000 that would be 4,000,000. More would mean bytes sent twice, fewer a gap.
      expect(binarySent(sender.dc)).toBe(BIG - off);
      expect([sender.doneBytes, receiver.doneBytes]).toEqual([
        sender.totalBytes,
        sender.totalBytes,
      ]);
      // These count items, not bytes: the item broken off and continued must count once, giving 2
      // and not 3.
      expect([sender.doneByKind.get(Kind.file), receiver.doneByKind.get(Kind.file)]).toEqual([
        2, 2,
      ]);
      // Both items checked whole, the continued one from the hash states kept at the break.
      expect(sender.receipt).toEqual({ verified: 2, unverified: 0, skipped: 0 });
      expect(w.net.peers.every((pc) => pc.closed || pc === sender.pc || pc === receiver.pc)).toBe(
        true,
      );
      expect(before.dc).not.toBe(sender.dc);
    },
  );

  it("the new phone's connection closed while no traffic passes: it asks for a new one, and both heal once traffic is back", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver, neu } = await midway(w, LIST, 1_200_000);
    const first = sender.pc;
    w.net.interrupt();
    // Traffic is stopped first, so the old phone meets a silent link and starts with a restart,
    // which this spent connection cannot answer.
    receiver.pc?.close();
    await runUntil(w.clock, () => sender.reconnecting && receiver.reconnecting, 20_000, 1);
    // The old phone's restart is answered with a request for a new connection.
    await runUntil(w.clock, () => sender.pc !== first, 30_000);
    // The old phone has replaced its connection before this point: offers and answers pass through
    // the mailbox, which does not depend on the interrupted link.
    w.net.restore();
    await runUntil(w.clock, ended(sender, receiver), 120_000);
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expect(neu.files.files.get(`${DIR}/1_big.bin`)).toEqual(pattern(BIG, 1));
    expect([sender.doneBytes, receiver.doneBytes]).toEqual([sender.totalBytes, sender.totalBytes]);
  });

  it("the old phone's connection closed with the last item stored and done on its way: done is said again over the new one, and both end done", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver, neu } = await midway(w, LIST, 1_200_000);
    const first = sender.dc;
    let closed = false;
    receiver.addListener(() => {
      // Waits for the full 5,200,000 bytes at the receiver and acts once; the flag is set before
      // the close, so a notification caused by the close finds it set.
      if (closed || receiver.doneBytes < receiver.totalBytes) return;
      closed = true;
      sender.pc?.close();
    });
    await runUntil(w.clock, ended(sender, receiver), 120_000);
    // Without this the test could pass on a transfer that was never broken.
    expect(closed).toBe(true);
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expect(sender.dc).not.toBe(first);
    // Everything is stored: only the done is said again.
    expect((sender.dc as MemoryDataChannel).sent).toEqual(['{"t":"done"}']);
    expect(neu.files.files.get(`${DIR}/1_big.bin`)).toEqual(pattern(BIG, 1));
    expect([sender.doneBytes, receiver.doneBytes]).toEqual([sender.totalBytes, sender.totalBytes]);
  });

  it("the old phone's connection closed just after the new phone said ok, the ok lost: the done new phone answers its heal, says ok again, and both end done", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver, neu } = await midway(w, LIST, 1_200_000);
    const first = sender.dc;
    let closed = false;
    receiver.addListener(() => {
      if (closed || receiver.phase !== Phase.done) return;
      closed = true;
      sender.pc?.close();
    });
    await runUntil(w.clock, () => closed, 60_000, 1);
    // Watching starts after the receiver is done, so any other phase recorded from here on means
    // it fell back while answering the heal.
    const seen = watch(receiver);
    // Well before the heal's time, with nothing done by anyone.
    await runUntil(w.clock, ended(sender, receiver), HEAL_MS / 2);
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expect(sender.acked).toBe(true);
    // The ok came over a new connection, which carried nothing but the done and the ok again.
    expect(sender.dc).not.toBe(first);
    expect((sender.dc as MemoryDataChannel).sent).toEqual(['{"t":"done"}']);
    // Matches just the start of the message, as the rest of the ok is not what this test is about.
    expect((receiver.dc as MemoryDataChannel).sent.at(-1)).toMatch(/^\{"t":"ok"/);
    // The current phase is added because the watcher may have heard no notification at all, which
    // would leave its set empty.
    expect(new Set([...seen.phases, receiver.phase])).toEqual(new Set([Phase.done]));
    expect(neu.files.files.get(`${DIR}/1_big.bin`)).toEqual(pattern(BIG, 1));
    expect([sender.doneBytes, receiver.doneBytes]).toEqual([sender.totalBytes, sender.totalBytes]);
    expect([sender.doneByKind.get(Kind.file), receiver.doneByKind.get(Kind.file)]).toEqual([2, 2]);
    expect(sender.receipt).toEqual({ verified: 2, unverified: 0, skipped: 0 });
    // The old phone's bye lets the new phone go at once: nothing left open or polling.
    await w.clock.advance(3_000);
    expect(w.net.peers.every((pc) => pc.closed)).toBe(true);
    const asked = w.mailbox.http.requests.length;
    // A phone still polling every HEAL_POLL_MS, 1,500 ms, would make about 80 requests in these
    // 120,000 ms, so an unchanged count shows that polling has stopped.
    await w.clock.advance(HEAL_MS);
    expect(w.mailbox.http.requests.length).toBe(asked);
  });

  it("the old phone gone for good just after the new phone said ok: the new phone stays done, and lets everything go at the end of the heal's time", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver, neu, oldPage, stores } = await reloadable(w, LIST, 1_200_000);
    let gone = false;
    receiver.addListener(() => {
      if (gone || receiver.phase !== Phase.done) return;
      gone = true;
      // Unlike closing a connection, this takes the whole old page away, so nobody is left to
      // offer a heal or say bye.
      oldPage.unload();
    });
    await runUntil(w.clock, () => gone, 60_000, 1);
    const seen = watch(receiver);
    // The old session never got to its end; the new phone has to finish on its own clock.
    expect(sender.phase).toBe(Phase.transferring);
    await w.clock.advance(HEAL_MS + 1_000);
    expect(new Set([...seen.phases, receiver.phase])).toEqual(new Set([Phase.done]));
    expect(w.net.peers.every((pc) => pc.closed)).toBe(true);
    expect(neu.keepAlive.calls.map((c) => c.method).at(-1)).toBe("stop");
    // The session record and the kept certificate must both be gone, or a later page could take up
    // a transfer that is over.
    expect([stores.neu.record, await stores.neu.kept()]).toEqual([undefined, undefined]);
    const asked = w.mailbox.http.requests.length;
    await w.clock.advance(HEAL_MS);
    expect(w.mailbox.http.requests.length).toBe(asked);
  });

  it("each phone keeps its paired certificate beyond the page while the transfer runs, and forgets it at the end", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const stores = [new MemoryIdentityStore(), new MemoryIdentityStore()] as const;
    const old = w.phone({ identity: stores[0] });
    const neu = w.phone({ identity: stores[1] });
    const { sender, receiver } = await pair(w, itemsOn(old, LIST), old, neu);
    sender.approve();
    await runUntil(w.clock, () => receiver.doneBytes > 1_200_000, 60_000, 1);
    // Reads the connection in use at the time of the call, so it has to run before the close below
    // to give the fingerprints from pairing.
    const own = (s: Session): string => fingerprintOf(s.pc?.localDescription?.sdp);
    const kept = async (): Promise<string[]> =>
      Promise.all(
        stores.map(async (store) => {
          const certificate = await store.kept();
          return certificate ? sha256Fingerprint(certificate) : "";
        }),
      );
    const approved = [own(sender), own(receiver)];
    // Promise.all keeps the order of the stores, old phone first, which is the order of approved.
    expect(await kept()).toEqual(approved);
    sender.pc?.close();
    // The byte count is needed beside the flag: just after the close the sender may not be
    // reconnecting yet, and the flag alone could end the wait before any healing.
    await runUntil(w.clock, () => receiver.doneBytes > 2_000_000 && !sender.reconnecting, 60_000);
    expect(await kept()).toEqual(approved);
    await runUntil(w.clock, ended(sender, receiver));
    await w.clock.advance(3_000);
    expect(await kept()).toEqual(["", ""]);
  });

  it.each([
    ["a new phone that cannot heal", { R: AsWrittenReceiver, deps: {} }],
    ["phones that cannot keep a certificate", { R: Receiver, deps: { certificate: undefined } }],
  ])("with %s, a closed connection fails both as before", async (_, { R, deps }) => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver } = await midway(w, LIST, 1_200_000, R, deps);
    // Counts the slots that hold a real description. Words without one, such as a bye, are left
    // out, so a session may announce its end without upsetting the comparison.
    const described = (): number =>
      [...w.mailbox.slots.values()].filter((v) => (JSON.parse(v) as { sdp?: string }).sdp).length;
    const pairing = described();
    sender.pc?.close();
    // One second is far below HEAL_MS, so both must fail promptly instead of waiting out a heal
    // that cannot succeed.
    await w.clock.advance(1_000);
    expect([sender.phase, receiver.phase]).toEqual([Phase.failed, Phase.failed]);
    // The reason is the closed connection itself, unlike the "ice" given when healing runs out of
    // time.
    expect([sender.failReason, receiver.failReason]).toEqual(["closed", "closed"]);
    // No connection is offered anew.
    expect(described()).toBe(pairing);
  });
});
