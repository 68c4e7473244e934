/*
 * Runs sessions between simulated phones that share one in-memory network, mailbox and clock, and
 * checks what each end holds afterwards. A test builds the world, lists items on the old phone and
 * lets `pair` bring a sender and a receiver as far as comparing check codes; `approve` on the
 * sender then starts the item bytes. Tests advance the clock themselves, so cuts, stalls and
 * deadlines fall at chosen moments. Results are read from phases, stored files, the gallery and
 * the messages logged on a channel. A phone can outlive its session, which is how resuming is
 * tested.
 */
import { byteDifference } from "../../test/contract/bytes";
import { describe, expect, it } from "vitest";
import type { MemoryDataChannel, MemoryPeerConnection } from "../platform/peer-memory";
import { SlowFiles } from "../../test/transfer/slow-files";
import {
  ended,
  itemsOn,
  pair,
  pattern,
  runUntil,
  settled,
  world,
  RECEIVED_DIR,
  TEST_STUN,
} from "../../test/transfer/world";
import { Receiver, STORE_HIGH_ITEMS } from "./receiver";
import { Item, Kind, Phase, _key } from "./records";
import { ANSWER_DEADLINE_MS, Sender } from "./sender";
import { APPROVAL_MS, type Session } from "./session";
import { HEAL_MS } from "./heal";
import { SignalClient } from "./signal";
import { ScriptedHttp } from "../platform/http";

const DIR = RECEIVED_DIR;

/** Binary bytes a sender handed to its channel. */
function binarySent(dc: unknown): number {
  // The in-memory channel logs a text message as a string and a binary one as its byte count, so
  // adding only the numbers leaves control messages out of the sum.
  return (dc as MemoryDataChannel).sent.reduce<number>(
    (n, m) => (typeof m === "number" ? n + m : n),
    0,
  );
}

describe("a whole transfer between two phones", () => {
  it("moves every item byte-identical and ends done on both", async () => {
    const w = world();
    const old = w.phone();
    const neu = w.phone();
    // 131,073 is one more than MESSAGE_BYTES, so the report cannot fit in one binary message, and
    // the 0-byte item has nothing to send but must still come out as a file.
    const items = itemsOn(old, [
      ["IMG_1.jpg", 300_000, Kind.photo],
      ["clip.mp4", 1_000_000, Kind.video],
      ["empty.txt", 0, Kind.file],
      ["report.pdf", 131_073, Kind.file],
      ["contacts.vcf", 2_000, Kind.contacts],
    ]);
    const { sender, receiver } = await pair(w, items, old, neu);
    expect(sender.checkCode).toMatch(/^\d{6}$/);
    expect(sender.checkCode).toBe(receiver.checkCode);
    sender.approve();
    await runUntil(w.clock, ended(sender, receiver));
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    // Photos and videos go to the gallery, the other kinds to files. The second argument of
    // `pattern` is the item's index, so swapped items would differ.
    expect(neu.gallery.saved.map((s) => s.bytes)).toEqual([
      pattern(300_000, 0),
      pattern(1_000_000, 1),
    ]);
    expect(neu.files.files.get(`${DIR}/2_empty.txt`)).toEqual(new Uint8Array(0));
    expect(
      byteDifference(neu.files.files.get(`${DIR}/3_report.pdf`), pattern(131_073, 3)),
    ).toBeUndefined();
    expect(
      byteDifference(neu.files.files.get(`${DIR}/4_contacts.vcf`), pattern(2_000, 4)),
    ).toBeUndefined();
    expect([sender.doneBytes, receiver.doneBytes]).toEqual([sender.totalBytes, sender.totalBytes]);
    expect(receiver.kept.map((k) => k.kind)).toEqual([Kind.file, Kind.file, Kind.contacts]);
    await w.clock.advance(3_000);
    expect(w.net.peers.every((pc) => pc.closed)).toBe(true);
  });

  it("resumes a broken transfer without resending what arrived", async () => {
    const w = world({ bytesPerMs: 100_000 });
    // Healing off: the cut ends the session, and the owners resume by hand.
    const old = w.phone({ healMs: 0 });
    const neu = w.phone({ healMs: 0 });
    const list: [string, number, Kind][] = [
      ["a.pdf", 200_000, Kind.file],
      ["big.bin", 5_000_000, Kind.file],
      ["IMG_2.jpg", 100_000, Kind.photo],
    ];
    const items = itemsOn(old, list);
    const first = await pair(w, items, old, neu);
    first.sender.approve();
    // Past 2,200,000 the small file is whole and more than 2,000,000 bytes of the big one are
    // counted. Looking once a millisecond matters: the link carries 100,000 bytes in that time, so
    // a coarse step could run past the end of the file before the cut.
    await runUntil(w.clock, () => first.receiver.doneBytes > 200_000 + 2_000_000, 60_000, 1);
    w.net.cut();
    await w.clock.advance(100);
    expect([first.sender.phase, first.receiver.phase]).toEqual([Phase.failed, Phase.failed]);
    // The remnant has to be neither empty nor whole, or the offset checked in the second session
    // would not tell a resume from a fresh start or a skip.
    const stored = neu.files.files.get(`${DIR}/1_big.bin`)?.length ?? 0;
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(5_000_000);

    const second = await pair(w, items, old, neu);
    second.sender.approve();
    await runUntil(w.clock, ended(second.sender, second.receiver));
    expect([second.sender.phase, second.receiver.phase]).toEqual([Phase.done, Phase.done]);
    const texts = (second.sender.dc as MemoryDataChannel).sent.filter((m) => typeof m === "string");
    expect(texts.filter((t) => t.startsWith('{"t":"file"'))).toEqual([
      `{"t":"file","i":1,"off":${stored}}`,
      '{"t":"file","i":2,"off":0}',
    ]);
    // With 2,000,000 bytes stored, for example, this expects 5,000,000 - 2,000,000 + 100,000 =
    // 3,100,000; a byte sent twice would push the count over.
    expect(binarySent(second.sender.dc)).toBe(5_000_000 - stored + 100_000);
    expect(
      byteDifference(neu.files.files.get(`${DIR}/0_a.pdf`), pattern(200_000, 0)),
    ).toBeUndefined();
    expect(
      byteDifference(neu.files.files.get(`${DIR}/1_big.bin`), pattern(5_000_000, 1)),
    ).toBeUndefined();
    expect(neu.gallery.saved.map((s) => s.bytes)).toEqual([pattern(100_000, 2)]);
    expect(second.receiver.kept.map((k) => k.path)).toEqual([`${DIR}/0_a.pdf`, `${DIR}/1_big.bin`]);
    expect(second.receiver.doneBytes).toBe(second.receiver.totalBytes);
  });

  it("moves 6,000 items whose manifest outgrows the largest message, in parts", async () => {
    const w = world();
    const old = w.phone();
    const neu = w.phone();
    // Sizes run from 0 to 6 bytes, so names outweigh content. An entry writes as 48 characters and
    // a comma, which brings 6,000 of them to about 294,000 characters.
    const list = Array.from({ length: 6_000 }, (_, i): [string, number, Kind] => [
      `IMG_20260101_${String(i).padStart(6, "0")}.jpg`,
      i % 7,
      Kind.file,
    ]);
    const items = itemsOn(old, list);
    const { sender, receiver } = await pair(w, items, old, neu);
    sender.approve();
    await runUntil(w.clock, ended(sender, receiver));
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    const manifests = (sender.dc as MemoryDataChannel).sent.filter(
      (m) => typeof m === "string" && m.startsWith('{"t":"manifest"'),
    );
    expect(manifests.length).toBeGreaterThan(1);
    expect(receiver.items.map((item) => item.name)).toEqual(list.map(([name]) => name));
    expect(
      byteDifference(
        neu.files.files.get(`${DIR}/5999_${list[5999]?.[0]}`),
        pattern(5999 % 7, 5999),
      ),
    ).toBeUndefined();
  });

  it("names of 254 and 1,000 bytes arrive under names the file system takes, extension kept", async () => {
    const w = world();
    const old = w.phone();
    const neu = w.phone();
    // 250 + 4 ASCII bytes make 254; the other name has 332 characters of 3 UTF-8 bytes each, plus
    // 4, which makes 1,000. Counting characters instead of bytes would take the second for 336.
    const long = [`${"n".repeat(250)}.txt`, `${"写".repeat(332)}.pdf`];
    expect(long.map((n) => new TextEncoder().encode(n).length)).toEqual([254, 1_000]);
    const items = itemsOn(old, [
      [long[0] as string, 700, Kind.file],
      [long[1] as string, 900, Kind.file],
    ]);
    const { sender, receiver } = await pair(w, items, old, neu);
    sender.approve();
    await runUntil(w.clock, ended(sender, receiver));
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expect(receiver.kept.map((k) => k.name)).toEqual(long);
    const stored = receiver.kept.map((k) => k.path.slice(DIR.length + 1));
    // Both stored names come to 255 bytes, the usual limit for one path component: 2 + 249 + 4,
    // and 2 + 83 * 3 + 4. Index and extension are kept, and the name between them is cut on a
    // character boundary.
    expect(stored).toEqual([`0_${"n".repeat(249)}.txt`, `1_${"写".repeat(83)}.pdf`]);
    expect(receiver.kept.map((k) => neu.files.files.get(k.path))).toEqual([
      pattern(700, 0),
      pattern(900, 1),
    ]);
  });

  it("holds the old phone while the new phone's storage falls behind: what waits stays bounded, every byte arrives", async () => {
    const MIB = 1024 * 1024;
    // The link ten times faster than the storage.
    const w = world({ bytesPerMs: 100_000 });
    const old = w.phone();
    const plain = w.phone();
    const slow = new SlowFiles(w.clock, 10_000);
    const neu = { ...plain, files: slow, deps: { ...plain.deps, files: slow } };
    // 35 MiB are 36,700,160 bytes, about 0.37 s on this link but about 3.7 s at 10,000 bytes a
    // millisecond, so without a hold most of it would pile up in front of the storage.
    const items = itemsOn(old, [
      ["big.bin", 32 * MIB, Kind.file],
      ["next.bin", 3 * MIB, Kind.file],
    ]);
    const { sender, receiver } = await pair(w, items, old, neu);
    sender.approve();
    await runUntil(w.clock, ended(sender, receiver), 600_000, 5);
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    const same = (path: string, bytes: Uint8Array): boolean =>
      Buffer.from(slow.files.get(path) ?? []).equals(Buffer.from(bytes));
    expect(same(`${DIR}/0_big.bin`, pattern(32 * MIB, 0))).toBe(true);
    expect(same(`${DIR}/1_next.bin`, pattern(3 * MIB, 1))).toBe(true);
    // The receiver's mark and what the old phone's channel buffer holds when it is told.
    expect(slow.mostQueued).toBeLessThan(16 * MIB);
  });

  it("resumes 50,000 items all already there: manifest and answer go in parts, nothing is sent again", async () => {
    const w = world();
    const old = w.phone();
    const neu = w.phone();
    const items = Array.from(
      { length: 50_000 },
      (_, i) =>
        new Item(`IMG_20260101_${String(i).padStart(6, "0")}.jpg`, 1_000 + i, Kind.photo, "/none"),
    );
    // Seeding the list of finished keys makes the new phone count these items as there without a
    // single stored file.
    void neu.prefs.setStringList("rxDone", items.map(_key));
    const { sender, receiver } = await pair(w, items, old, neu);
    sender.approve();
    await runUntil(w.clock, ended(sender, receiver));
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    const haves = (receiver.dc as MemoryDataChannel).sent.filter(
      (m) => typeof m === "string" && m.startsWith('{"t":"have"'),
    );
    expect(haves.length).toBeGreaterThan(1);
    expect(binarySent(sender.dc)).toBe(0);
    expect(sender.receipt.skipped).toBe(50_000);
    // Skipped items count as done in full, so both progress figures end at the total though no
    // item byte crossed the link.
    expect([sender.doneBytes, receiver.doneBytes]).toEqual([sender.totalBytes, sender.totalBytes]);
  });

  it("holds the old phone on items waiting for the gallery; progress on both counts what is stored", async () => {
    // 10 MB/s: without a hold the items would all be through in 4 s.
    const w = world({ bytesPerMs: 10_000 });
    const old = w.phone();
    const neu = w.phone();
    const list = Array.from({ length: 600 }, (_, i): [string, number, Kind] => [
      `IMG_${i}.jpg`,
      60_000,
      Kind.photo,
    ]);
    const items = itemsOn(old, list);
    // The promise constructor runs its callback at once, so `open` is already the real resolver
    // after the next statement; the empty function only gives it a value until then.
    let open = (): void => undefined;
    neu.gallery.gate = new Promise<void>((resolve) => (open = resolve));
    const { sender, receiver } = await pair(w, items, old, neu);
    sender.approve();
    // 600 * 60,000 bytes at 10,000 a millisecond take 3.6 s, so within 5 s an unheld sender would
    // have finished them all.
    await w.clock.advance(5_000);
    const ends = () =>
      (sender.dc as MemoryDataChannel).sent.filter(
        (m) => typeof m === "string" && m.startsWith('{"t":"end"'),
      ).length;
    // Nothing reached the gallery: nothing is done, whatever arrived.
    expect(receiver.doneByKind.get(Kind.photo) ?? 0).toBe(0);
    expect(receiver.doneBytes).toBeLessThanOrEqual(60_000);
    expect((receiver.dc as MemoryDataChannel).sent).toContain('{"t":"hold"}');
    expect(ends()).toBeGreaterThan(STORE_HIGH_ITEMS);
    // The old phone is held: after 5 s much is still unsent.
    expect(ends()).toBeLessThan(400);
    open();
    await runUntil(w.clock, ended(sender, receiver));
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    // Stored side by side, recorded in the order they came.
    expect(neu.prefs.getStringList("rxDone")).toEqual(items.map((item) => _key(item)));
    expect(neu.gallery.saved.map((saved) => saved.bytes)).toEqual(
      list.map(([, size], i) => pattern(size, i)),
    );
  });

  it("the new phone gives up on an old phone that vanished mid-transfer", async () => {
    // Browsers leave such a connection disconnected for good, never failed.
    const w = world({ bytesPerMs: 100_000, goneFailMs: Number.POSITIVE_INFINITY });
    // A phone switched off reaches nothing, the mailbox included.
    let off = false;
    // `off` is read on each request, so setting it later cuts this phone from the mailbox in the
    // middle of the session.
    const http = new ScriptedHttp((req) =>
      off ? Promise.reject(new Error("switched off")) : w.mailbox.http.request(req),
    );
    const old = w.phone({
      signal: new SignalClient(http, w.clock, { baseUrl: "", fallbackStun: TEST_STUN }),
    });
    const { sender, receiver } = await pair(
      w,
      itemsOn(old, [["big.bin", 5_000_000, Kind.file]]),
      old,
    );
    sender.approve();
    await runUntil(w.clock, () => receiver.doneBytes > 1_000_000, 60_000, 1);
    // With `goneFailMs` infinite the receiver's connection does not turn to failed by itself, so
    // what ends the session must be the receiver's own time limit.
    (sender.pc as MemoryPeerConnection).vanish();
    off = true;
    // It tries to heal the link first, for as long as a heal may take.
    await w.clock.advance(HEAL_MS - 1_000);
    expect(receiver.phase).toBe(Phase.transferring);
    expect(receiver.reconnecting).toBe(true);
    await w.clock.advance(2_000);
    expect(receiver.phase).toBe(Phase.failed);
  });

  it("a file that grew after it was listed is sent to its end and refused by size", async () => {
    const w = world();
    const old = w.phone();
    const items = itemsOn(old, [["log.txt", 1_000, Kind.file]]);
    // Item 0 lives at "/old/0" and keeps its listed size of 1,000, while the file behind it now
    // has 1,500 bytes.
    old.files.put("/old/0", pattern(1_500, 0));
    const { sender, receiver } = await pair(w, items, old);
    sender.approve();
    await runUntil(w.clock, ended(receiver), 10_000);
    expect(receiver.phase).toBe(Phase.failed);
    // Progress counts what is stored: nothing of the refused item.
    expect(receiver.doneBytes).toBe(0);
  });

  it("keeps the app alive while each session transfers", async () => {
    const w = world();
    const old = w.phone();
    const neu = w.phone();
    const items = itemsOn(old, [["a", 10, Kind.file]]);
    for (let n = 0; n < 2; n++) {
      const { sender, receiver } = await pair(w, items, old, neu);
      sender.approve();
      await runUntil(w.clock, ended(sender, receiver));
      // The pause lets a finished session release the keep-alive before the next one starts, which
      // the strict order of start and stop below depends on.
      await w.clock.advance(3_000);
    }
    for (const phone of [old, neu]) {
      expect(phone.keepAlive.calls.map((c) => c.method)).toEqual([
        "start",
        "stop",
        "start",
        "stop",
      ]);
    }
  });
});

describe("verifying", () => {
  it("fails both phones when nobody approves within 180 s", async () => {
    const w = world();
    const old = w.phone();
    const { sender, receiver } = await pair(w, itemsOn(old, [["a", 1, Kind.file]]), old);
    // With the limit at 180 s, the first look comes after 178 s and the second after 180 s, so
    // giving up too early fails the test as well as giving up too late.
    await w.clock.advance(APPROVAL_MS - 2_000);
    expect([sender.phase, receiver.phase]).toEqual([Phase.verifying, Phase.verifying]);
    await w.clock.advance(2_000);
    expect([sender.phase, receiver.phase]).toEqual([Phase.failed, Phase.failed]);
  });

  it.each([
    ["a rejection on the old phone", "verifying", "sender", (s: Sender) => s.reject()],
    [
      "a stop on the new phone while verifying",
      "verifying",
      "receiver",
      (r: Session) => r.fail("stopped"),
    ],
    [
      "a stop on the old phone mid-transfer",
      "transferring",
      "sender",
      (s: Session) => s.fail("stopped"),
    ],
    [
      "a stop on the new phone mid-transfer",
      "transferring",
      "receiver",
      (r: Session) => r.fail("stopped"),
    ],
  ] as const)("%s ends the other phone within a second", async (_, when, who, end) => {
    // At 1,000 bytes a millisecond the 5,000,000 bytes need 5 s, so neither the wait for the first
    // byte nor the second after the stop can see the transfer finish.
    const w = world({ bytesPerMs: 1_000 });
    const old = w.phone();
    const { sender, receiver } = await pair(
      w,
      itemsOn(old, [["big.bin", 5_000_000, Kind.file]]),
      old,
    );
    if (when === "transferring") {
      sender.approve();
      await runUntil(w.clock, () => receiver.doneBytes > 0, 60_000, 1);
    }
    const [ender, other] = who === "sender" ? [sender, receiver] : [receiver, sender];
    // The rows hold functions with different parameter types, and a call on their union would
    // demand a value that fits them all, hence the cast.
    (end as (s: Session) => void)(ender);
    await w.clock.advance(1_000);
    expect(other.phase).toBe(Phase.failed);
    // The other side reports that its peer closed, not the "stopped" that the ending side was
    // given.
    expect(other.failReason).toBe("closed");
  });
});

describe("a room left behind", () => {
  // The reason tells the two ways out apart: leaving gives "stopped", while the second row does
  // nothing and lets the answer deadline run out.
  it.each([
    ["its page is gone", (s: Sender) => s.abandon(), "stopped"],
    ["its 840 s are over", () => undefined, "expired"],
  ] as const)(
    "an old phone whose %s turns a late new phone away at once",
    async (_, leave, reason) => {
      const w = world();
      const old = w.phone();
      const sender = new Sender(itemsOn(old, [["a", 1, Kind.file]]), old.deps);
      await settled(w.clock, sender.start());
      leave(sender);
      await runUntil(w.clock, () => sender.phase === Phase.failed, ANSWER_DEADLINE_MS + 2_000, 500);
      expect(sender.failReason).toBe(reason);
      const late = new Receiver(sender.room, w.phone().deps);
      const joining = late.start();
      // The expectation is attached before the clock moves, so the rejection finds a handler when
      // it comes; awaiting it first could stall, as the test would not get to advance the clock.
      const refused = expect(joining).rejects.toThrow("room");
      await w.clock.advance(100);
      await refused;
      expect(w.net.peers.filter((pc) => !pc.closed)).toEqual([]);
    },
  );

  it("a room another new phone answered turns the next one away", async () => {
    const w = world();
    const old = w.phone();
    const { sender } = await pair(w, itemsOn(old, [["a", 1, Kind.file]]), old);
    const late = new Receiver(sender.room, w.phone().deps);
    const refused = expect(late.start()).rejects.toThrow("room");
    await w.clock.advance(100);
    await refused;
  });
});
