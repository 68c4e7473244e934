/*
 * Plays a peer that breaks the protocol against a real Receiver: malformed or early messages,
 * false indexes, sizes and digests, misleading names, and more bytes than announced. Most tests go
 * through joined, send raw messages, let the simulated clock run with settleAll or runUntil, and
 * then read the receiver's phase, the texts the peer got and the stored files. Phones put in the
 * shared phones list are checked once more after the test for paths that leave the received
 * folder. A session in which an item is missing or wrong has to end as failed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MemoryDataChannel } from "../platform/peer-memory";
import { SlowFiles } from "../../test/transfer/slow-files";
import {
  ended,
  itemsOn,
  pair,
  receiverWithRawPeer,
  runUntil,
  world,
  type Phone,
  type RawPeer,
  type World,
  RECEIVED_DIR,
} from "../../test/transfer/world";
import { Item, Kind, Phase, _key } from "./records";
import { HaveParts, MANIFEST_MAX_ITEMS, planManifest, type HaveWhole } from "./manifest";
import { STORE_CAP_BYTES, type Receiver } from "./receiver";

const DIR = RECEIVED_DIR;

/**
 * joined adds its phone by itself; a test that makes its own phone must push it here, or the check
 * after the test does not cover it.
 */
let phones: Phone[] = [];
afterEach(() => {
  // Whatever the peer sent, nothing lands outside the received folder.
  for (const phone of phones) {
    for (const path of phone.files.files.keys()) {
      expect(path.startsWith(`${DIR}/`)).toBe(true);
      // What follows the folder has to be a single segment, so a separator or a control character
      // in it fails the test even though the path starts with the right folder.
      const plain = [...path.slice(DIR.length + 1)].every(
        (c) => c !== "/" && c !== "\\" && c.charCodeAt(0) >= 0x20,
      );
      expect(plain).toBe(true);
    }
  }
  phones = [];
});

async function joined(
  prepare?: (p: Phone) => void,
): Promise<{ w: World; phone: Phone; receiver: Receiver; peer: RawPeer }> {
  const w = world();
  const phone = w.phone();
  phones.push(phone);
  // Runs before the receiver exists, so records and partial files put here are what it finds when
  // it starts, as if left by an earlier session.
  prepare?.(phone);
  const { receiver, peer } = await receiverWithRawPeer(w, phone);
  return { w, phone, receiver, peer };
}

async function settleAll(w: World): Promise<void> {
  // Simulated time, long enough for the messages to arrive and be handled, yet far below the one
  // second between hellos. That is why tests that settle once can expect exactly one hello.
  await w.clock.advance(50);
}

const items = [new Item("a.txt", 3, Kind.file), new Item("b.txt", 2, Kind.file)];
const manifest = { t: "manifest", items: items.map((i) => i.toJson()) };

describe("hostile sender against the receiver", () => {
  // The rows go from text that is not JSON, through JSON that is no object and objects with an
  // unknown or wrongly cased type, to manifests with wrong field types and messages that are valid
  // but come too early. None may move the receiver on or make it answer.
  it.each([
    "{t:",
    "",
    "[]",
    "null",
    '"manifest"',
    "42",
    "{}",
    '{"t":"bye"}',
    '{"t":5}',
    '{"t":null}',
    '{"t":"MANIFEST","items":[]}',
    '{"t":"manifest","items":"all"}',
    '{"t":"manifest","items":[{"n":"a","s":"3","k":"file"}]}',
    '{"t":"manifest","items":[{"n":"a","s":3,"k":"File"}]}',
    '{"t":"manifest","items":[null]}',
    '{"t":"done"}',
    '{"t":"file","i":0,"off":0}',
    '{"t":"end","i":0}',
    '{"t":"hold"}',
    '{"t":"go"}',
  ])("hostile: %j before a manifest changes nothing", async (text) => {
    const { w, phone, receiver, peer } = await joined();
    peer.send(text);
    peer.send(new Uint8Array(10));
    await settleAll(w);
    expect(receiver.phase).toBe(Phase.verifying);
    expect(receiver.items).toEqual([]);
    expect(peer.texts).toEqual(['{"t":"hello","v":2,"parts":250000,"heal":1}']);
    expect(phone.files.files.size).toBe(0);
  });

  // Each pair is one manifest message: how many items it carries and the total it claims in "of".
  // In the second row, two parts of 2 items make 4 where 3 were claimed; in the third, the claim
  // changes from 3 to 4 between parts.
  it.each([
    ["an of beyond what this phone takes", [[1, MANIFEST_MAX_ITEMS + 1]]],
    [
      "more items than its of",
      [
        [2, 3],
        [2, 3],
      ],
    ],
    [
      "another of in a later part",
      [
        [1, 3],
        [1, 4],
      ],
    ],
    ["a part without items", [[0, 3]]],
  ])("hostile: a manifest in parts with %s fails before anything is written", async (_, parts) => {
    const { w, phone, receiver, peer } = await joined();
    for (const [n, of] of parts as [number, number][]) {
      peer.send({ t: "manifest", items: Array(n).fill(items[0]?.toJson()), of });
    }
    await settleAll(w);
    expect(receiver.phase).toBe(Phase.failed);
    expect(receiver.failReason).toBe("many");
    expect(receiver.items).toEqual([]);
    // With the hellos filtered out nothing may be left: a "have" here would mean that the receiver
    // had accepted the manifest.
    expect(peer.texts.filter((t) => !t.startsWith('{"t":"hello"'))).toEqual([]);
    expect(phone.files.files.size).toBe(0);
  });

  it("hostile: endless manifest parts hold no more than their of; parts after the last are ignored", async () => {
    const { w, receiver, peer } = await joined();
    const part = { t: "manifest", items: [items[0]?.toJson()], of: 1_000 };
    // Each part carries one item, so the manifest is complete after 1,000 parts and the remaining
    // 4,000 arrive at a receiver that is already transferring. Settling at every hundredth part
    // lets the receiver work them off while more are coming.
    for (let n = 0; n < 5_000 && receiver.phase !== Phase.failed; n++) {
      peer.send(part);
      if (n % 100 === 0) await settleAll(w);
    }
    await settleAll(w);
    // The thousandth part completes the manifest; the next one comes after it was taken and is ignored.
    expect(receiver.items).toHaveLength(1_000);
    expect(receiver.phase).toBe(Phase.transferring);
    expect(peer.texts.filter((t) => t.startsWith('{"t":"have"'))).toHaveLength(1);
  });

  it.each([
    ["an index past the manifest", { t: "file", i: 2, off: 0 }],
    ["a negative index", { t: "file", i: -1, off: 0 }],
    ["a text index", { t: "file", i: "0", off: 0 }],
    ["a fractional index", { t: "file", i: 0.5, off: 0 }],
    ["no index", { t: "file", off: 0 }],
    ["a text offset", { t: "file", i: 0, off: "0" }],
  ])(
    "hostile: a file with %s opens nothing; its bytes are counted and dropped",
    async (_, file) => {
      const { w, phone, receiver, peer } = await joined();
      peer.send(manifest);
      await settleAll(w);
      peer.send(file);
      peer.send(new Uint8Array(7));
      peer.send({ t: "end", i: 0 });
      await settleAll(w);
      expect(phone.files.files.size).toBe(0);
      // The 7 bytes belong to no open file, yet they count as progress. Neither they nor the "end"
      // for an item that was never opened stop the session; only "done" brings the missing items
      // to light.
      expect(receiver.doneBytes).toBe(7);
      expect(receiver.phase).toBe(Phase.transferring);
      // The items never arrived, so done cannot be answered with ok.
      peer.send({ t: "done" });
      await settleAll(w);
      expect(receiver.phase).toBe(Phase.failed);
      expect(peer.texts).not.toContain('{"t":"ok"}');
    },
  );

  it.each([
    ["outside the manifest", 9],
    ["missing", undefined],
    ["a text", "0"],
  ])("hostile: an end whose index is %s fails storing the open file", async (_, i) => {
    const { w, receiver, peer } = await joined();
    peer.send(manifest);
    await settleAll(w);
    // Item 0 gets exactly its 3 bytes, so the index in the "end" is the only thing wrong and must
    // be what makes the session fail.
    peer.send({ t: "file", i: 0, off: 0 });
    peer.send(new Uint8Array(3));
    peer.send(i === undefined ? { t: "end" } : { t: "end", i });
    await settleAll(w);
    expect(receiver.phase).toBe(Phase.failed);
  });

  it.each([
    ["the digest of other bytes", "0".repeat(64)],
    ["a digest one digit short", "a".repeat(63)],
    ["a digest that is no hex", "z".repeat(64)],
    ["a number", 5],
    ["an object", { sha256: "x" }],
    ["an empty text", ""],
  ])(
    "hostile: an end whose h is %s keeps nothing of the item and fails with size",
    async (_, h) => {
      const { w, phone, receiver, peer } = await joined();
      peer.send(manifest);
      await settleAll(w);
      peer.send({ t: "file", i: 0, off: 0 });
      // Three bytes are the announced size of a.txt, so a check of the length alone would pass.
      // Only the digest can reject the item, and then both the file and its entry in rxDone must
      // be absent.
      peer.send(new Uint8Array([1, 2, 3]));
      peer.send({ t: "end", i: 0, h });
      peer.send({ t: "done" });
      await settleAll(w);
      expect(receiver.phase).toBe(Phase.failed);
      expect(phone.files.files.size).toBe(0);
      expect(phone.prefs.getStringList("rxDone")).toBeUndefined();
      expect(peer.texts).not.toContain('{"t":"ok"}');
    },
  );

  it("hostile: a second manifest and a second file while one is open change nothing they should not", async () => {
    const { w, phone, receiver, peer } = await joined();
    peer.send(manifest);
    await settleAll(w);
    peer.send({ t: "manifest", items: [{ n: "evil", s: 1, k: "file" }] });
    // Item 0 gets 2 of its 3 bytes before item 1 is opened, which abandons it. Item 1 is complete
    // with 2 bytes and is stored under its own index, so the bytes of the two never mix.
    peer.send({ t: "file", i: 0, off: 0 });
    peer.send(new Uint8Array([1, 2]));
    peer.send({ t: "file", i: 1, off: 0 });
    peer.send(new Uint8Array([3, 4]));
    peer.send({ t: "end", i: 1 });
    peer.send({ t: "done" });
    await settleAll(w);
    expect(receiver.items).toEqual(items);
    expect(peer.texts.filter((t) => t.includes('"have"'))).toHaveLength(1);
    expect(phone.files.files.get(`${DIR}/1_b.txt`)).toEqual(new Uint8Array([3, 4]));
    // Item 0 was abandoned half-way, so the transfer cannot end well.
    expect(receiver.phase).toBe(Phase.failed);
  });

  // The expected names begin with "4_", the item's index in the manifest. The prefix also disarms
  // names made of dots: ".." turns into "4_..", an ordinary file name and no longer the parent
  // folder. Reserved, control and hidden characters become one "_" each, so the six reserved
  // characters in the third-last ASCII punctuation case give six underscores, while accents,
  // spaces and other scripts stay.
  it.each([
    ["../x", "4_.._x"],
    ["../../etc/passwd", "4_.._.._etc_passwd"],
    ["..\\..\\boot.ini", "4_.._.._boot.ini"],
    ["C:\\Windows\\evil.dll", "4_C__Windows_evil.dll"],
    ["a:b.pdf", "4_a_b.pdf"],
    ['x*?"<>|.txt', "4_x______.txt"],
    ["..", "4_.."],
    [".", "4_."],
    ["", "4_"],
    ["nul\u0000byte.txt", "4_nul_byte.txt"],
    ["bell\u0007line\nfeed\r\u007f", "4_bell_line_feed__"],
    ["/absolute", "4__absolute"],
    ["ünïcødé 写真.jpg", "4_ünïcødé 写真.jpg"],
    ["holiday\u202Egpj.exe", "4_holiday_gpj.exe"],
    ["in\u200Bvoice\u200D.pdf", "4_in_voice_.pdf"],
    ["\u2067abc\u2069\u200E\u200F\u061C\uFEFF\u2060.txt", "4__abc______.txt"],
  ])("hostile: the name %j is stored as %j inside the received folder", async (name, stored) => {
    // Four empty items come first, so that the name under test has index 4. They need a "file" and
    // an "end" as well, because "done" succeeds only when every item has arrived.
    const list = [0, 1, 2, 3].map((i) => new Item(`pad${i}`, 0, Kind.file));
    list.push(new Item(name, 2, Kind.file));
    const { w, phone, receiver, peer } = await joined();
    peer.send({ t: "manifest", items: list.map((i) => i.toJson()) });
    await settleAll(w);
    list.forEach((item, i) => {
      peer.send({ t: "file", i, off: 0 });
      if (item.size) peer.send(new Uint8Array([9, 9]));
      peer.send({ t: "end", i });
    });
    peer.send({ t: "done" });
    await runUntil(w.clock, () => receiver.phase !== Phase.transferring, 1_000, 1);
    expect(receiver.phase).toBe(Phase.done);
    expect(phone.files.files.get(`${DIR}/${stored}`)).toEqual(new Uint8Array([9, 9]));
    // The kept entry shows the name as the peer sent it; only the path on disk carries the cleaned
    // form.
    expect(receiver.kept.at(-1)?.name).toBe(name);
  });

  it("hostile: a manifest of 100,000 items in parts is answered with a have in parts, each within the peer's largest message", async () => {
    const many = Array.from(
      { length: 100_000 },
      (_, i) => new Item(`IMG_${i}.jpg`, i + 1, Kind.photo),
    );
    const { w, receiver, peer } = await joined(({ prefs }) => {
      // Every second item is recorded as received, which makes 50,000 indexes to skip. Scattered
      // like this they make the answer too long for a single message of 262,144 bytes.
      void prefs.setStringList("rxDone", many.filter((_, i) => i % 2 === 0).map(_key));
    });
    const plan = planManifest(many, { maxMessageBytes: 262_144, parts: MANIFEST_MAX_ITEMS });
    for (const text of plan.texts ?? []) peer.send(text);
    const haves = () => peer.texts.filter((t) => t.startsWith('{"t":"have"'));
    const answer = new HaveParts(many.length);
    let whole: HaveWhole | undefined;
    await runUntil(
      w.clock,
      () => {
        // The condition runs again and again while the clock moves. Slicing off the parts already
        // taken keeps each "have" from being added twice, which would spoil the count.
        for (const text of haves().slice(answer.taken)) {
          whole = answer.add(JSON.parse(text) as { skip: number[]; part: undefined; of: number });
        }
        return whole !== undefined;
      },
      5_000,
      1,
    );
    expect(haves().length).toBeGreaterThan(1);
    expect(haves().every((t) => t.length <= 262_144)).toBe(true);
    expect(whole?.skip).toHaveLength(50_000);
    expect(whole?.skip.slice(0, 3)).toEqual([0, 2, 4]);
    expect(receiver.items).toHaveLength(100_000);
    expect(receiver.countOf(Kind.photo)).toBe(100_000);
  });

  it("hostile: binary delivered as a Blob despite the channel setting fails storing, not silently", async () => {
    const { w, receiver, peer } = await joined();
    peer.send(manifest);
    await settleAll(w);
    // Changed only after the manifest was accepted, so the first message affected is the item's
    // data.
    receiver.dc!.binaryType = "blob";
    peer.send({ t: "file", i: 0, off: 0 });
    peer.send(new Uint8Array(3));
    await settleAll(w);
    expect(receiver.phase).toBe(Phase.failed);
  });

  it("hostile: a second data channel from the peer is closed; the first one carries on", async () => {
    const { w, receiver, peer } = await joined();
    const extra = w.net.factory({ iceServers: [] }).createDataChannel("evil");
    // The handler is called directly, as the platform would call it for another channel. The
    // manifest sent afterwards on the first channel shows that the receiver still listens there.
    receiver.pc!.ondatachannel!({ channel: extra });
    await settleAll(w);
    expect(extra.readyState).toBe("closed");
    expect(receiver.dc).not.toBe(extra);
    peer.send(manifest);
    await settleAll(w);
    expect(receiver.phase).toBe(Phase.transferring);
    expect(peer.texts.at(-1)).toBe('{"t":"have","skip":[]}');
  });

  it("hostile: a size that no file can have fails with size", async () => {
    const { w, receiver, peer } = await joined();
    peer.send({ t: "manifest", items: [{ n: "neg", s: -5, k: "file" }] });
    await settleAll(w);
    // The offset equals the negative size, so size minus offset is 0 and an "end" without any
    // bytes looks complete by that sum alone.
    peer.send({ t: "file", i: 0, off: -5 });
    peer.send({ t: "end", i: 0 });
    peer.send({ t: "done" });
    await settleAll(w);
    expect(receiver.phase).toBe(Phase.failed);
    expect(peer.texts).not.toContain('{"t":"ok"}');
  });
});

describe("hostile sender: bytes beyond the announced size", () => {
  // A row gives the item's size, the starting offset, the lengths of the messages and whether an
  // "end" follows. The first sends 400 times 131,072 bytes, which is 50 MiB; the others go past
  // the end by one byte or more, such as 6 + 5 = 11 for a size of 10, or 4 already stored + 7 =
  // 11.
  it.each([
    ["50 MiB for a 10-byte item, never ended", 10, 0, [...Array<number>(400)].fill(131_072), false],
    ["one byte over, then end", 10, 0, [6, 5], true],
    ["a byte for an empty item", 0, 0, [1], true],
    ["one byte past a resumed item's end", 10, 4, [7], true],
  ])("hostile: %s fails with size at once and keeps nothing beyond", async (...row) => {
    const [, size, off, chunks, ends] = row;
    const path = `${DIR}/0_big.bin`;
    const item = new Item("big.bin", size, Kind.file);
    const { w, phone, receiver, peer } = await joined(({ prefs, files }) => {
      // Only the resumed row needs a partial file and the record that names it; without both, the
      // receiver would not accept offset 4 as a continuation.
      if (off === 0) return;
      files.put(path, new Uint8Array(off).fill(1));
      void prefs.setString("rxPart", JSON.stringify({ key: _key(item), path }));
    });
    // The spy still calls the real method. It keeps the first reason, so a later failure that
    // follows from the first cannot hide what ended the session.
    const failed = vi.spyOn(receiver, "fail");
    peer.send({ t: "manifest", items: [item.toJson()] });
    await settleAll(w);
    peer.send({ t: "file", i: 0, off });
    for (const [k, n] of chunks.entries()) {
      // The receiver closes the channel as soon as it fails, so the loop stops there and does not
      // send on a closed channel.
      if (peer.dc.readyState !== "open") break;
      peer.send(new Uint8Array(n).fill(2));
      // Let the channel deliver before its send buffer fills.
      if (k % 32 === 31) await w.clock.advance(1);
    }
    if (ends && peer.dc.readyState === "open") peer.send({ t: "end", i: 0 });
    await settleAll(w);
    expect(failed.mock.calls[0]).toEqual(["size"]);
    expect(receiver.phase).toBe(Phase.failed);
    // A missing file counts as length 0: the receiver may delete the item or keep a part of it,
    // but never more than the announced size.
    expect(phone.files.files.get(path)?.length ?? 0).toBeLessThanOrEqual(size);
    expect(phone.prefs.getStringList("rxDone") ?? []).toEqual([]);
  });
});

describe("hostile sender: names the file system stores alike", () => {
  async function store(w: World, phone: Phone, room: string, item: Item): Promise<Receiver> {
    const { receiver, peer } = await receiverWithRawPeer(w, phone, room);
    peer.send({ t: "manifest", items: [item.toJson()] });
    await settleAll(w);
    peer.send({ t: "file", i: 0, off: 0 });
    // The size doubles as the fill value, so a file of 3 bytes holds only threes and one of 4 only
    // fours. The test can then tell which transfer wrote a file.
    peer.send(new Uint8Array(item.size).fill(item.size));
    peer.send({ t: "end", i: 0 });
    peer.send({ t: "done" });
    await runUntil(w.clock, () => receiver.phase !== Phase.transferring, 1_000, 1);
    return receiver;
  }

  it("hostile: a name differing only by a lone surrogate never replaces an earlier transfer's kept file", async () => {
    const w = world();
    const phone = w.phone();
    phones.push(phone);
    // Both sessions use the same phone, so the second finds the first one's files and records. The
    // two surrogates differ as strings but both become U+FFFD, and both items have index 0. They
    // therefore want the same path, and the second has to move to " (2)".
    const first = await store(w, phone, "ROOM22", new Item("x\uD800.txt", 3, Kind.file));
    const second = await store(w, phone, "ROOM33", new Item("x\uDBFF.txt", 4, Kind.file));
    expect([first.phase, second.phase]).toEqual([Phase.done, Phase.done]);
    expect(phone.files.files.get(`${DIR}/0_x\uFFFD.txt`)).toEqual(new Uint8Array(3).fill(3));
    expect(phone.files.files.get(`${DIR}/0_x\uFFFD (2).txt`)).toEqual(new Uint8Array(4).fill(4));
    // Names are kept as they are stored: well formed.
    expect(second.kept.map((k) => k.name)).toEqual(["x\uFFFD.txt"]);
  });
});

describe("hostile sender: an old phone that ignores hold", () => {
  it("hostile: it cannot fill the new phone's memory; what is stored is a true prefix that a resume continues", async () => {
    const MIB = 1024 * 1024;
    // The link a hundred times faster than the storage.
    const w = world({ bytesPerMs: 1_000_000 });
    const old = w.phone();
    const plain = w.phone();
    const slow = new SlowFiles(w.clock, 10_000);
    // The slow storage has to replace both entries: the phone's own files and the ones in deps,
    // which is what a receiver is built from.
    const neu = { ...plain, files: slow, deps: { ...plain.deps, files: slow } };
    // At 1,000,000 bytes per millisecond the link carries these 80 MiB in about 84 ms, while the
    // storage needs about 8.4 s. Without "hold", nearly the whole file would therefore wait in
    // memory.
    const size = 80 * MIB;
    const items = itemsOn(old, [["big.bin", size, Kind.file]]);
    const whole = old.files.files.get("/old/0") as Uint8Array;
    const first = await pair(w, items, old, neu);
    // An old phone of the protocol as first written never hears "hold".
    const dc = first.sender.dc as MemoryDataChannel;
    const heard = dc.onmessage;
    dc.onmessage = (ev) => {
      // Swallows only "hold"; everything else still reaches the sender, so the transfer runs
      // normally up to the overrun.
      if (ev.data !== '{"t":"hold"}') heard?.(ev);
    };
    first.sender.approve();
    await runUntil(w.clock, ended(first.receiver), 600_000, 5);
    expect([first.receiver.phase, first.receiver.failReason]).toEqual([Phase.failed, "overrun"]);
    expect(slow.mostQueued).toBeLessThanOrEqual(STORE_CAP_BYTES);
    // Blocks accepted before the failure are still being written. The stored length is final only
    // when the queue is empty, and it is compared with the resume offset further down.
    await runUntil(w.clock, () => slow.queued === 0, 600_000, 5);
    const path = `${DIR}/0_big.bin`;
    const stored = slow.files.get(path) ?? new Uint8Array();
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.length).toBeLessThan(size);
    expect(Buffer.from(stored).equals(whole.subarray(0, stored.length))).toBe(true);
    await runUntil(w.clock, ended(first.sender), 600_000, 50);

    // A new session has a new channel without the filter, so this sender does hear "hold" and the
    // transfer can finish on the same slow storage.
    const again = await pair(w, items, old, neu);
    again.sender.approve();
    await runUntil(w.clock, ended(again.sender, again.receiver), 600_000, 5);
    expect([again.sender.phase, again.receiver.phase]).toEqual([Phase.done, Phase.done]);
    const file = (again.sender.dc as MemoryDataChannel).sent.find(
      (m): m is string => typeof m === "string" && m.startsWith('{"t":"file"'),
    );
    // The offset proves that the sender continued after the stored bytes; a restart from 0 would
    // give the same final file and go unnoticed.
    expect(file).toBe(`{"t":"file","i":0,"off":${stored.length}}`);
    expect(Buffer.from(slow.files.get(path) ?? []).equals(whole)).toBe(true);
  });
});
