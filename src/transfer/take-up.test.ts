/*
 * Brings a simulated transfer under way, then calls `takeUp` as a freshly loaded page would and
 * checks what becomes of the kept record. A reloaded receiving phone goes on as a reconnecting
 * receiver, and a reloaded sending phone can only end the session. A record that is too old or
 * damaged is erased with one logged reason, and the result is "none". Time is that of the world's
 * clock, which the tests move themselves, so limits such as HEAL_MS are exact and cost no real
 * waiting.
 */
import { describe, expect, it } from "vitest";
import { binarySent, page, reloadable } from "../../test/transfer/healing";
import {
  ended,
  itemsOn,
  pair,
  pattern,
  runUntil,
  world,
  type World,
} from "../../test/transfer/world";
import { MemoryIdentityStore } from "../platform/identity";
import type { MemoryDataChannel } from "../platform/peer-memory";
import { HEAL_MS } from "./heal";
import { KEPT_VERSION, readKept } from "./kept-session";
import { Receiver } from "./receiver";
import { Kind, Phase } from "./records";
import type { Sender } from "./sender";
import type { Session } from "./session";
import { takeUp } from "./take-up";

const DIR = "/app/documents/received";
/** Large enough that the memory file's writer has written part of it when the page goes. */
const BIG = 10_000_000;
/**
 * Less than the size of big.bin, so that item is still unfinished when the page goes, while a.pdf,
 * first in the list, is already stored.
 */
const PAST = 9_000_000;
const LIST: [string, number, Kind][] = [
  ["a.pdf", 200_000, Kind.file],
  ["big.bin", BIG, Kind.file],
];

/**
 * Each test but the one without a heal starts from this same state, with a world of its own.
 */
const reloadSetup = (w: World) => reloadable(w, LIST, PAST);

/** Whether progress ever went back or past the total. */
function watch(s: Session) {
  // The flags are only ever set, so one bad step stays visible: figures of 5, 3, 6 leave `back`
  // true although the last step rose. The object returned is live and has to be read after the
  // run.
  const seen = { back: false, past: false };
  let last = s.doneBytes;
  s.addListener(() => {
    if (s.doneBytes < last) seen.back = true;
    if (s.doneBytes > s.totalBytes) seen.past = true;
    last = s.doneBytes;
  });
  return seen;
}

/**
 * Reads the log of whichever channel `sender.dc` is when called. After a heal that is the new
 * channel, so what went over the lost one is not counted.
 */
const fileMessages = (sender: Sender): { i: number; off: number }[] =>
  (sender.dc as MemoryDataChannel).sent
    .filter((m): m is string => typeof m === "string" && m.startsWith('{"t":"file"'))
    .map((m) => JSON.parse(m) as { i: number; off: number });

describe("a reloaded page takes its transfer up", () => {
  it("the new phone's page reloads mid-item: it heals by itself over a new connection and the transfer ends byte-identical", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver, neu, neuPage, stores } = await reloadSetup(w);
    const code = sender.checkCode;
    const seen = watch(sender);
    expect(readKept(stores.neu.record)).toMatchObject({ v: KEPT_VERSION, role: "new" });
    // Has to be read before the page goes: it is the upper bound for what the reloaded page may
    // claim.
    const shown = receiver.doneBytes;
    neuPage.unload();

    const taken = await takeUp(page(neu).deps);
    if (taken.t !== "receiving") throw new Error(`taken up as ${taken.t}`);
    const again = taken.receiver;
    expect([again.phase, again.reconnecting, again.checkCode]).toEqual([
      Phase.transferring,
      true,
      undefined,
    ]);
    // The figures stored, as far as they are stored: never more than was shown.
    expect(again.totalBytes).toBe(sender.totalBytes);
    expect(again.doneBytes).toBeGreaterThanOrEqual(200_000);
    expect(again.doneBytes).toBeLessThanOrEqual(shown);
    // Watching starts only now, so the step down from the figure shown before the reload to the
    // stored one does not count as going back.
    const seenAgain = watch(again);
    await runUntil(w.clock, ended(sender, again), HEAL_MS);

    expect([sender.phase, again.phase]).toEqual([Phase.done, Phase.done]);
    expect(neu.files.files.get(`${DIR}/0_a.pdf`)).toEqual(pattern(200_000, 0));
    expect(neu.files.files.get(`${DIR}/1_big.bin`)).toEqual(pattern(BIG, 1));
    // The stored item is not sent again; the broken one goes on from its file's length.
    const files = fileMessages(sender);
    expect(files).toHaveLength(1);
    expect(files[0]?.i).toBe(1);
    // An offset above 4,500,000 shows that a good part of big.bin outlived the reload; a restart
    // would give 0.
    expect(files[0]?.off).toBeGreaterThan(PAST / 2);
    // The new channel carries exactly the rest of the item: with an offset of 6,000,000 it would
    // be 4,000,000 bytes, none of them sent twice.
    expect(binarySent(sender.dc)).toBe(BIG - (files[0]?.off ?? 0));
    // No new code, no new check: the old phone shows the one approved.
    expect(sender.checkCode).toBe(code);
    for (const s of [seen, seenAgain]) expect(s).toEqual({ back: false, past: false });
    expect([sender.doneBytes, again.doneBytes]).toEqual([sender.totalBytes, sender.totalBytes]);
    expect([sender.doneByKind.get(Kind.file), again.doneByKind.get(Kind.file)]).toEqual([2, 2]);
    // Both items checked whole, on both phones, the one stored before the reload too.
    expect(sender.receipt).toEqual({ verified: 2, unverified: 0, skipped: 0 });
    expect(again.receipt).toEqual({ verified: 2, unverified: 0, skipped: 0 });
    // Done: nothing left for a further reload to take up.
    await w.clock.advance(3_000);
    expect([stores.old.record, stores.neu.record]).toEqual([undefined, undefined]);
    expect(await stores.neu.kept()).toBeUndefined();
  });

  it("the old phone's page reloads: its bye ends the new phone at once, which offers Resume", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { receiver, old, oldPage, stores } = await reloadSetup(w);
    expect(readKept(stores.old.record)).toMatchObject({ role: "old" });
    oldPage.unload();
    await runUntil(w.clock, () => receiver.reconnecting, 20_000, 1);
    const lostAt = w.clock.now();

    // The picked files went with the page: nothing can go on from this phone.
    const taken = takeUp(page(old).deps);
    // The promise is not awaited here, so that the clock can go on while it is pending; the loop
    // below waits for its outcome and the other phone's failure together.
    let outcome: string | undefined;
    void taken.then((t) => (outcome = t.t));
    await runUntil(w.clock, () => outcome !== undefined && receiver.phase === Phase.failed, 20_000);
    expect(outcome).toBe("ended");
    expect([receiver.failReason, receiver.failedFrom]).toEqual(["closed", Phase.transferring]);
    // Far below the full heal time, so the receiver ended because it was told to and not because
    // its own time ran out.
    expect(w.clock.now() - lostAt).toBeLessThan(HEAL_MS / 4);
    expect(stores.old.record).toBeUndefined();
    expect(await stores.old.kept()).toBeUndefined();
  });

  it("a reload while reconnecting counts the heal's time from the break, not from the reload", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { receiver, neu, neuPage } = await reloadSetup(w);
    w.net.interrupt();
    await runUntil(w.clock, () => receiver.reconnecting, 20_000, 1);
    const since = receiver.reconnectingSince ?? 0;
    // Half the heal time is used up before the reload, which makes the two ways of counting differ
    // clearly: from the break it ends at `since` + HEAL_MS, from the reload half of HEAL_MS later.
    await w.clock.advance(HEAL_MS / 2);
    neuPage.unload();
    const taken = await takeUp(page(neu).deps);
    if (taken.t !== "receiving") throw new Error(`taken up as ${taken.t}`);
    expect(taken.receiver.reconnectingSince).toBe(since);
    await runUntil(w.clock, () => taken.receiver.phase === Phase.failed, HEAL_MS);
    expect(taken.receiver.failedFrom).toBe(Phase.transferring);
    // The extra second leaves room for timers and clock steps, yet is far too little to hide a
    // count restarted at the reload.
    expect(w.clock.now()).toBeLessThanOrEqual(since + HEAL_MS + 1_000);
  });

  it("a record past its heal time is forgotten and nothing is healed", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, neu, neuPage, stores } = await reloadSetup(w);
    neuPage.unload();
    // Waiting until the other phone has given up also carries the clock past the deadline in the
    // kept record.
    await runUntil(w.clock, () => sender.phase === Phase.failed, HEAL_MS + 10_000);
    expect(sender.failReason).toBe("ice");
    // Counted after the sender's own attempts, so an equal number at the end means that `takeUp`
    // put nothing in the mailbox.
    const slots = w.mailbox.slots.size;
    const log: string[] = [];
    expect(await takeUp(page(neu).deps, (line) => log.push(line))).toEqual({ t: "none" });
    expect(log).toEqual(["transfer record forgotten: past its heal time"]);
    expect(stores.neu.record).toBeUndefined();
    expect(w.mailbox.slots.size).toBe(slots);
  });

  // Each row holds the end of the test's name, a function that spoils a genuine record in one
  // respect, and the reason to be logged. The other fields stay valid, so no other check can be
  // the one that refuses it. The byte row, for instance, turns a total of 10,200,000 into
  // 10,200,001 done.
  it.each<[string, (record: Record<string, unknown>) => unknown, string]>([
    ["of another version", (r) => ({ ...r, v: 2 }), "damaged (version 2)"],
    ["that is not an object", () => "garbage", "damaged (not a record)"],
    ["without a key", (r) => ({ ...r, key: undefined }), "damaged (key)"],
    ["with a fingerprint that is none", (r) => ({ ...r, peer: "AA:BB" }), "damaged (peer)"],
    ["with an attempt that is no count", (r) => ({ ...r, next: -1 }), "damaged (next)"],
    ["with its deadline before its break", (r) => ({ ...r, until: 0 }), "damaged (time)"],
    [
      "with more done than there is",
      (r) => ({ ...r, done: Number(r.total) + 1 }),
      "damaged (bytes)",
    ],
    ["without its receipt", (r) => ({ ...r, receipt: null }), "damaged (receipt)"],
    [
      "of another mailbox",
      (r) => ({ ...r, mailbox: "https://elsewhere.invalid" }),
      "another mailbox",
    ],
    [
      "of another certificate",
      (r) => ({ ...r, own: r.peer }),
      "its certificate is not the approved one",
    ],
  ])(
    "a record %s is forgotten with its reason, and the app starts as without one",
    async (_, damage, why) => {
      const w = world({ bytesPerMs: 100_000 });
      const { neu, neuPage, stores } = await reloadSetup(w);
      neuPage.unload();
      // Done after the page has gone, so that the spoiled record is the one the next page finds.
      stores.neu.record = damage(stores.neu.record as Record<string, unknown>);
      const slots = w.mailbox.slots.size;
      const log: string[] = [];
      expect(await takeUp(page(neu).deps, (line) => log.push(line))).toEqual({ t: "none" });
      expect(log).toEqual([`transfer record forgotten: ${why}`]);
      expect([stores.neu.record, await stores.neu.kept()]).toEqual([undefined, undefined]);
      expect(w.mailbox.slots.size).toBe(slots);
    },
  );

  it("a session without a heal keeps no record", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const store = new MemoryIdentityStore();
    const old = w.phone({ healMs: 0 });
    // The store is passed in by the test so that it can be looked into afterwards.
    const neu = w.phone({ identity: store, healMs: 0 });
    const { sender, receiver } = await pair(w, itemsOn(old, LIST), old, neu);
    sender.approve();
    // Past a.pdf and about 1,000,000 bytes into big.bin, a point at which a session that heals
    // would have something to keep.
    await runUntil(w.clock, () => receiver.doneBytes > 1_200_000, 60_000, 1);
    // Six more seconds give a delayed write the time to show up.
    await w.clock.advance(6_000);
    expect(store.record).toBeUndefined();
    expect(await takeUp(neu.deps)).toEqual({ t: "none" });
    expect(receiver).toBeInstanceOf(Receiver);
  });
});
