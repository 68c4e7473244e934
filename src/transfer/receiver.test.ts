/*
 * Takes a real Receiver through the protocol with a raw peer: hello, manifest, "have", then
 * "file", bytes and "end" for each item, and finally "done" and "ok". joined connects the two,
 * announce has to come before sendItem because indexes refer to the manifest, and runUntil moves
 * the simulated clock until the receiver leaves the transferring phase. What survives between
 * sessions lies in the phone's preferences: rxDone decides what is skipped, rxKept which files are
 * listed and protected, and rxPart which partial file is continued. Many tests fill these
 * beforehand to stand for an earlier session.
 */
import { byteDifference } from "../../test/contract/bytes";
import { describe, expect, it } from "vitest";
import type { MemoryNetworkOptions } from "../platform/peer-memory";
import {
  receiverWithRawPeer,
  runUntil,
  settled,
  world,
  type Phone,
  type RawPeer,
  type World,
  RECEIVED_DIR,
  pattern,
} from "../../test/transfer/world";
import { Item, Kind, Phase, _key } from "./records";
import { CONNECT_MS, HELLO_REPEAT_MS, Receiver, SetupError } from "./receiver";
import { RX_DONE_KEEP } from "./resume";

const DIR = RECEIVED_DIR;

async function joined(options: Partial<MemoryNetworkOptions> = {}, prepare?: (p: Phone) => void) {
  const w = world(options);
  const phone = w.phone();
  // Has to happen before the receiver is created, because the records and files put here stand for
  // what an earlier session left behind.
  prepare?.(phone);
  const { receiver, peer } = await receiverWithRawPeer(w, phone);
  return { w, phone, receiver, peer };
}

/** Sends the manifest and waits for the answer; returns the "have" text. */
async function announce(w: World, peer: RawPeer, items: Item[]): Promise<string> {
  peer.send({ t: "manifest", items: items.map((i) => i.toJson()) });
  await runUntil(w.clock, () => peer.trace.includes("have"), 1_000, 1);
  // Falls back to an empty text when no "have" came, so a comparison in the test fails with a
  // readable difference.
  return peer.texts.find((t) => t.includes('"have"')) ?? "";
}

/** Sends one item: "file", its bytes in messages of up to 131,072, "end". */
function sendItem(peer: RawPeer, i: number, bytes: Uint8Array, off = 0): void {
  // The offset is only announced here; the caller passes just the bytes from there on. The "end"
  // carries no digest, so these items are judged by their length. For 300,000 bytes the loop sends
  // 131,072, 131,072 and 37,856; an empty item gets no binary message at all.
  peer.send({ t: "file", i, off });
  for (let at = 0; at < bytes.length; at += 131_072) peer.send(bytes.subarray(at, at + 131_072));
  peer.send({ t: "end", i });
}

describe("Receiver greeting", () => {
  it.each([
    ["already open when announced", false],
    ["opening after it is announced", true],
  ])(
    "says hello on a channel %s, again each second until the manifest, then no more",
    async (_, remoteOpensLater) => {
      const { w, receiver, peer } = await joined({ remoteOpensLater });
      // Two and a half intervals give the hellos at 0, 1 and 2 intervals. The extra half keeps the
      // count clear of the moment at which the next one is due.
      await w.clock.advance(2 * HELLO_REPEAT_MS + HELLO_REPEAT_MS / 2);
      expect(peer.texts).toEqual(Array(3).fill('{"t":"hello","v":2,"parts":250000,"heal":1}'));
      expect(receiver.phase).toBe(Phase.verifying);
      expect(receiver.checkCode).toMatch(/^\d{6}$/);
      await announce(w, peer, [new Item("a", 1, Kind.file)]);
      await w.clock.advance(10 * HELLO_REPEAT_MS);
      expect(peer.trace).toEqual(["hello", "hello", "hello", "have"]);
    },
  );

  it("fails with timeout when no channel opens 45 s after the answer", async () => {
    // The connection never comes about, and the ICE failure is put off to ten times the limit, so
    // the receiver's own timeout is what must end the session.
    const w = world({ connects: false, iceFailMs: 10 * CONNECT_MS });
    const phone = w.phone();
    const pc = w.net.factory({ iceServers: [] });
    pc.createDataChannel("varno");
    await settled(w.clock, pc.setLocalDescription(await pc.createOffer()));
    // Puts the offer into the mailbox by hand, in the place where the receiver looks for the other
    // phone's.
    w.mailbox.slots.set("ROOM22/offer", JSON.stringify(pc.localDescription));
    const receiver = new Receiver("ROOM22", phone.deps);
    const started = receiver.start();
    await w.clock.advance(1_000);
    await started;
    // This makes CONNECT_MS since start was called. The limit counts from the answer, which came
    // slightly later, so the receiver is still connecting now and has failed one second on.
    await w.clock.advance(CONNECT_MS - 1_000);
    expect(receiver.phase).toBe(Phase.connecting);
    await w.clock.advance(1_000);
    expect(receiver.phase).toBe(Phase.failed);
  });

  it("fails with send, keeping the refusal, when the channel refuses its have", async () => {
    const { w, receiver, peer } = await joined();
    const refusal = new Error("send queue full");
    // Replaced after the hello went out and before the next one is due, so the first message to be
    // refused is the "have".
    receiver.dc!.send = () => {
      throw refusal;
    };
    peer.send({ t: "manifest", items: [new Item("a", 1, Kind.file).toJson()] });
    await w.clock.advance(100);
    expect([receiver.phase, receiver.failReason, receiver.failCause]).toEqual([
      Phase.failed,
      "send",
      refusal,
    ]);
  });

  // These failures come from the room or the offer, so they must not be a SetupError, the type
  // that stands for trouble with this phone itself.
  it.each([
    ["an empty room", undefined, "room"],
    ["an offer without sdp", '{"type":"offer"}', "sdp"],
  ])("start fails for %s", async (_, offer, message) => {
    const w = world();
    if (offer) w.mailbox.slots.set("ROOM22/offer", offer);
    const receiver = new Receiver("ROOM22", w.phone().deps);
    const error = await receiver.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect(error).not.toBeInstanceOf(SetupError);
  });

  // In a page the browser does not trust these go first; such a phone must not blame the code.
  it.each([
    [
      "its storage refuses the received folder",
      (p: Phone) => (p.files.mkdirs = () => Promise.reject(new Error("storage"))),
    ],
    [
      "it has no peer connection",
      (p: Phone) =>
        (p.deps.peer = () => {
          throw new Error("peer");
        }),
    ],
  ])("start fails as this phone's set-up, not the code, when %s", async (_, breakPhone) => {
    const w = world();
    const pc = w.net.factory({ iceServers: [] });
    pc.createDataChannel("varno");
    await settled(w.clock, pc.setLocalDescription(await pc.createOffer()));
    // The offer is valid, which leaves the broken phone as the only cause of the failure.
    w.mailbox.slots.set("ROOM22/offer", JSON.stringify(pc.localDescription));
    const phone = w.phone();
    breakPhone(phone);
    const error = await new Receiver("ROOM22", phone.deps).start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SetupError);
    // The set-up is tried before the answer is posted, so the other phone never gets an answer
    // from a phone that cannot go on.
    expect(w.mailbox.slots.has("ROOM22/answer")).toBe(false);
  });
});

describe("Receiver answering the manifest", () => {
  const items = [
    new Item("contacts.vcf", 50, Kind.contacts),
    new Item("IMG_1.jpg", 60, Kind.photo),
    new Item("kept.pdf", 70, Kind.file),
    new Item("gone.pdf", 80, Kind.file),
    new Item("big.mov", 900, Kind.video),
    new Item("new.txt", 5, Kind.file),
  ];

  it("skips what is recorded, lists kept files that still exist, and names the part", async () => {
    const { w, phone, receiver, peer } = await joined({}, ({ prefs, files }) => {
      // The first four items are recorded as received, and that alone decides what is skipped.
      // IMG_1.jpg has no entry in rxKept, so it is skipped but not listed as kept; gone.pdf has an
      // entry but no file, so it is skipped too and loses the entry.
      void prefs.setStringList("rxDone", items.slice(0, 4).map(_key));
      void prefs.setString(
        "rxKept",
        JSON.stringify({
          [_key(items[0]!)]: `${DIR}/0_contacts.vcf`,
          [_key(items[2]!)]: `${DIR}/7_kept.pdf`,
          [_key(items[3]!)]: `${DIR}/8_gone.pdf`,
        }),
      );
      void prefs.setString(
        "rxPart",
        JSON.stringify({ key: _key(items[4]!), path: `${DIR}/9_big.mov` }),
      );
      files.put(`${DIR}/0_contacts.vcf`, pattern(50));
      files.put(`${DIR}/7_kept.pdf`, pattern(70));
      // The stored names carry indexes such as 7 and 9 that do not match this manifest. The
      // receiver has to use the recorded path and cannot rebuild it from the item's present index.
      files.put(`${DIR}/9_big.mov`, pattern(300));
    });
    const have = await announce(w, peer, items);
    expect(have).toBe('{"t":"have","skip":[0,1,2,3],"part":{"i":4,"off":300}}');
    expect(receiver.phase).toBe(Phase.transferring);
    expect(receiver.totalBytes).toBe(1165);
    // Only the skipped items count so far: 50 + 60 + 70 + 80 = 260. The 300 bytes of the partial
    // video are offered to the sender but not yet counted as done.
    expect(receiver.doneBytes).toBe(260);
    expect(receiver.kept.map((k) => [k.name, k.path])).toEqual([
      ["contacts.vcf", `${DIR}/0_contacts.vcf`],
      ["kept.pdf", `${DIR}/7_kept.pdf`],
    ]);
    expect(receiver._part).toEqual({ i: 4, off: 300, path: `${DIR}/9_big.mov` });
    // The record of an earlier version became a map; the entry of the file that is gone went.
    expect(phone.prefs.getString("rxKept")).toBeUndefined();
    expect(Object.fromEntries(phone.prefs.getStringMap("rxKept") ?? [])).toEqual({
      [_key(items[0]!)]: `${DIR}/0_contacts.vcf`,
      [_key(items[2]!)]: `${DIR}/7_kept.pdf`,
    });
  });

  it("keeps rxDone bounded: past its limit the oldest keys are forgotten, the newest kept", async () => {
    // With the new item there are RX_DONE_KEEP + 25,001 keys, so the 25,001 oldest have to go. A
    // key is the kind, name and size joined by "|".
    const earlier = Array.from({ length: RX_DONE_KEEP + 25_000 }, (_, i) => `photo|IMG_${i}.jpg|1`);
    const item = new Item("new.jpg", 3, Kind.photo);
    const { w, phone, receiver, peer } = await joined({}, ({ prefs }) => {
      void prefs.setStringList("rxDone", earlier);
    });
    await announce(w, peer, [item]);
    sendItem(peer, 0, pattern(3));
    peer.send({ t: "done" });
    await runUntil(w.clock, () => receiver.phase !== Phase.transferring, 5_000, 1);
    expect(receiver.phase).toBe(Phase.done);
    const done = phone.prefs.getStringList("rxDone") ?? [];
    expect(done).toHaveLength(RX_DONE_KEEP);
    expect(done.slice(-2)).toEqual([earlier.at(-1), _key(item)]);
  });

  it("skips every item that shares a recorded key", async () => {
    // Equal kind, name and size give both items the same key, so one recorded key covers both and
    // neither is sent again.
    const twins = [new Item("x.jpg", 5, Kind.photo), new Item("x.jpg", 5, Kind.photo)];
    const { w, peer } = await joined({}, ({ prefs }) => {
      void prefs.setStringList("rxDone", [_key(twins[0]!)]);
    });
    expect(await announce(w, peer, twins)).toBe('{"t":"have","skip":[0,1]}');
  });

  // A part is offered only when its file holds more than 0 and fewer than the item's 900 bytes,
  // and when its key belongs to an item of the manifest that is not skipped. Each row breaks one
  // of these conditions.
  it.each([
    ["is empty", 0, "video|big.mov|900"],
    ["is as long as the item", 900, "video|big.mov|900"],
    ["is longer than the item", 901, "video|big.mov|900"],
    ["is missing", undefined, "video|big.mov|900"],
    ["belongs to no item of the manifest", 10, "video|other.mov|900"],
    ["belongs to a skipped item", 10, "photo|IMG_1.jpg|60"],
  ])("gives no part when the partial file %s", async (_, length, key) => {
    const { w, peer, receiver } = await joined({}, ({ prefs, files }) => {
      void prefs.setStringList("rxDone", [_key(items[1]!)]);
      void prefs.setString("rxPart", JSON.stringify({ key, path: `${DIR}/p` }));
      if (length !== undefined) files.put(`${DIR}/p`, pattern(length));
    });
    expect(await announce(w, peer, items)).toBe('{"t":"have","skip":[1]}');
    expect(receiver._part).toBeUndefined();
  });
});

describe("Receiver storing", () => {
  it("stores each kind where it belongs, records it, and answers done with ok", async () => {
    // The sizes lie around the message length of 131,072: three messages, exactly one, none, and
    // two of which the last holds a single byte. The empty file must be created and recorded
    // although no bytes ever arrive for it.
    const items = [
      new Item("IMG_1.jpg", 300_000, Kind.photo),
      new Item("clip.mp4", 131_072, Kind.video),
      new Item("a:b.pdf", 0, Kind.file),
      new Item("contacts.vcf", 131_073, Kind.contacts),
    ];
    const { w, phone, receiver, peer } = await joined();
    await announce(w, peer, items);
    // The index goes into the pattern, so that bytes stored under the wrong item would show in the
    // comparison.
    items.forEach((item, i) => sendItem(peer, i, pattern(item.size, i)));
    peer.send({ t: "done" });
    await runUntil(w.clock, () => peer.trace.includes("ok"), 5_000, 1);
    expect(receiver.phase).toBe(Phase.done);
    // Named after the item, not the received file, which carries the index.
    expect(phone.gallery.saved.map((s) => [s.kind, s.album, s.name, s.bytes?.length])).toEqual([
      ["image", "Varno", "IMG_1.jpg", 300_000],
      ["video", "Varno", "clip.mp4", 131_072],
    ]);
    expect(byteDifference(phone.gallery.saved[0]?.bytes, pattern(300_000, 0))).toBeUndefined();
    // Photo and video have left the received folder for the gallery; only the file and the
    // contacts stay and are recorded in rxKept.
    expect([...phone.files.files.keys()].sort()).toEqual([
      `${DIR}/2_a_b.pdf`,
      `${DIR}/3_contacts.vcf`,
    ]);
    expect(
      byteDifference(phone.files.files.get(`${DIR}/3_contacts.vcf`), pattern(131_073, 3)),
    ).toBeUndefined();
    expect(receiver.kept.map((k) => k.name)).toEqual(["a:b.pdf", "contacts.vcf"]);
    expect(phone.prefs.getStringList("rxDone")).toEqual(items.map(_key));
    expect(Object.fromEntries(phone.prefs.getStringMap("rxKept") ?? [])).toEqual({
      [_key(items[2]!)]: `${DIR}/2_a_b.pdf`,
      [_key(items[3]!)]: `${DIR}/3_contacts.vcf`,
    });
    expect(phone.prefs.getString("rxPart")).toBeUndefined();
    expect(receiver.doneBytes).toBe(receiver.totalBytes);
    expect([...receiver.doneByKind.values()]).toEqual([1, 1, 1, 1]);
    // The channel is not expected to close the moment "ok" is sent, but it must be closed within
    // these three seconds.
    await w.clock.advance(3_000);
    expect(peer.dc.readyState).toBe("closed");
  });

  it("continues an announced part by appending, and restarts any other offset", async () => {
    const item = new Item("big.bin", 400_000, Kind.file);
    const whole = pattern(400_000);
    const prepare = ({ prefs, files }: Phone) => {
      void prefs.setString("rxPart", JSON.stringify({ key: _key(item), path: `${DIR}/5_big.bin` }));
      files.put(`${DIR}/5_big.bin`, whole.slice(0, 150_000));
    };
    const ok = await joined({}, prepare);
    await announce(ok.w, ok.peer, [item]);
    // Offset 150,000 equals the length of the partial file, so the remaining 250,000 bytes are
    // appended under the old name 5_big.bin, although the item now has index 0.
    sendItem(ok.peer, 0, whole.subarray(150_000), 150_000);
    ok.peer.send({ t: "done" });
    await runUntil(ok.w.clock, () => ok.receiver.phase !== Phase.transferring, 5_000, 1);
    expect(ok.receiver.phase).toBe(Phase.done);
    expect(ok.phone.files.files.get(`${DIR}/5_big.bin`)).toEqual(whole);
    expect(ok.receiver.doneBytes).toBe(400_000);

    // An offset that does not match the announced part: the file starts anew and comes out short.
    const bad = await joined({}, prepare);
    await announce(bad.w, bad.peer, [item]);
    sendItem(bad.peer, 0, whole.subarray(150_001), 150_001);
    bad.peer.send({ t: "done" });
    await runUntil(bad.w.clock, () => bad.receiver.phase !== Phase.transferring, 5_000, 1);
    expect(bad.receiver.phase).toBe(Phase.failed);
    expect(bad.peer.texts).not.toContain('{"t":"ok"}');
    // The restarted file holds 400,000 - 150,001 = 249,999 bytes under the name for index 0. It is
    // shorter than the item, which fails the session and keeps the key out of rxDone.
    expect(bad.phone.files.files.get(`${DIR}/0_big.bin`)?.length).toBe(400_000 - 150_001);
    expect(bad.phone.prefs.getStringList("rxDone")).toBeUndefined();
  });

  it.each([
    ["every item arrived", [0, 1], Phase.done],
    ["an item was never sent", [0], Phase.failed],
    ["no item was sent", [], Phase.failed],
  ])("on done when %s ends %s", async (_, sent, phase) => {
    const items = [new Item("a", 3, Kind.file), new Item("b", 4, Kind.file)];
    const { w, receiver, peer } = await joined();
    await announce(w, peer, items);
    for (const i of sent) sendItem(peer, i, pattern(items[i]!.size));
    peer.send({ t: "done" });
    await runUntil(w.clock, () => receiver.phase !== Phase.transferring, 5_000, 1);
    // Gives an "ok" time to travel to the peer after the phase has changed; without it the check
    // below could run too early in either direction.
    await w.clock.advance(10);
    expect(receiver.phase).toBe(phase);
    expect(peer.texts.includes('{"t":"ok"}')).toBe(phase === Phase.done);
  });

  it("answers ok only after the stores still running; one failing store means no ok", async () => {
    const items = [
      new Item("a.txt", 3, Kind.file),
      new Item("b.jpg", 4, Kind.photo),
      new Item("c", 2, Kind.file),
    ];
    const { w, phone, receiver, peer } = await joined();
    let doneSeenWith: string[] | undefined;
    receiver.addListener(() => {
      // Takes rxDone at the first notification that shows the phase done and keeps that value. If
      // the receiver reported done while a store was still running, a key would be missing from
      // this copy.
      if (receiver.phase === Phase.done) doneSeenWith ??= phone.prefs.getStringList("rxDone");
    });
    await announce(w, peer, items);
    items.forEach((item, i) => sendItem(peer, i, pattern(item.size)));
    peer.send({ t: "done" });
    await runUntil(w.clock, () => receiver.phase !== Phase.transferring, 5_000, 1);
    expect(doneSeenWith).toEqual(items.map(_key));

    const second = await joined();
    // The gallery refuses only the photo, the second item. The first is a plain file that does not
    // go there, so it can be stored and recorded before the failure.
    second.phone.gallery.refuse = true;
    await announce(second.w, second.peer, items);
    items.forEach((item, i) => sendItem(second.peer, i, pattern(item.size)));
    second.peer.send({ t: "done" });
    await runUntil(second.w.clock, () => second.receiver.phase !== Phase.transferring, 5_000, 1);
    await second.w.clock.advance(100);
    expect(second.receiver.phase).toBe(Phase.failed);
    expect(second.peer.texts).not.toContain('{"t":"ok"}');
    // Stored before the failure: recorded. Refused by the gallery: not recorded, sent again next time.
    expect(second.phone.prefs.getStringList("rxDone")).toContain(_key(items[0]!));
    expect(second.phone.prefs.getStringList("rxDone")).not.toContain(_key(items[1]!));
  });

  it("holds a file open only while its bytes arrive, however far storing lags", async () => {
    const items = Array.from({ length: 4_000 }, (_, i) => new Item(`IMG_${i}.jpg`, 10, Kind.photo));
    const { w, phone, receiver, peer } = await joined();
    let release!: () => void;
    // No gallery save can finish until release is called, so thousands of received photos wait to
    // be stored while the peer goes on sending.
    phone.gallery.gate = new Promise((resolve) => (release = resolve));
    await announce(w, peer, items);
    for (const [i] of items.entries()) {
      sendItem(peer, i, pattern(10, i));
      // Lets the channel deliver after every 200 items, so that its send buffer does not have to
      // take all 4,000 at once.
      if (i % 200 === 199) await w.clock.advance(1);
    }
    peer.send({ t: "done" });
    await runUntil(w.clock, () => peer.dc.bufferedAmount === 0, 5_000, 1);
    // Everything has been sent and nothing is saved yet, the moment at which storing lags
    // furthest. One writer held per waiting item would show up here as up to 4,000 open files.
    expect(phone.gallery.saved).toEqual([]);
    expect(phone.files.mostOpenWriters).toBeLessThanOrEqual(1);
    release();
    await runUntil(w.clock, () => receiver.phase !== Phase.transferring, 60_000, 1);
    expect(receiver.phase).toBe(Phase.done);
    expect(phone.gallery.saved).toHaveLength(4_000);
    expect(phone.files.openWriters).toBe(0);
  });

  it.each([
    ["the stored length differs from the manifest", "size", (p: Phone) => p],
    ["the file cannot be written", "save", (p: Phone) => p.files.failWrites.add(`${DIR}/0_a.txt`)],
    ["resume state cannot be recorded", "save", (p: Phone) => p.prefs.failWrites.add("rxDone")],
  ])("fails when %s", async (_, reason, prepare) => {
    // Only the first row announces 9 bytes where 3 are sent. In the other two the length is right,
    // so the refused write, of the file or of rxDone, has to cause the failure.
    const items = [new Item("a.txt", reason === "size" ? 9 : 3, Kind.file)];
    const { w, receiver, peer } = await joined({}, prepare);
    await announce(w, peer, items);
    sendItem(peer, 0, pattern(3));
    peer.send({ t: "done" });
    await runUntil(w.clock, () => receiver.phase !== Phase.transferring, 5_000, 1);
    expect(receiver.phase).toBe(Phase.failed);
    expect(peer.texts).not.toContain('{"t":"ok"}');
  });

  it("never replaces a file kept for another item; a stale partial of its own is rewritten", async () => {
    const earlier = new Item("a.txt", 3, Kind.file);
    const item = new Item("a.txt", 5, Kind.file);
    const other = new Item("b.txt", 4, Kind.file);
    // The earlier a.txt has 3 bytes and the new one 5, so their keys differ and the new item is
    // not skipped. Its natural path 0_a.txt and the next choice with " (2)" are both named in
    // rxKept, which leads to " (3)". No record names 1_b.txt, so that one may be overwritten.
    const { w, phone, receiver, peer } = await joined({}, ({ prefs, files }) => {
      void prefs.setStringList("rxDone", [_key(earlier)]);
      void prefs.setString(
        "rxKept",
        JSON.stringify({ [_key(earlier)]: `${DIR}/0_a.txt`, x: `${DIR}/0_a (2).txt` }),
      );
      files.put(`${DIR}/0_a.txt`, "old");
      files.put(`${DIR}/0_a (2).txt`, "x");
      files.put(`${DIR}/1_b.txt`, "stale partial");
    });
    await announce(w, peer, [item, other]);
    sendItem(peer, 0, pattern(5));
    sendItem(peer, 1, pattern(4));
    peer.send({ t: "done" });
    await runUntil(w.clock, () => receiver.phase !== Phase.transferring, 5_000, 1);
    expect(receiver.phase).toBe(Phase.done);
    expect(phone.files.text(`${DIR}/0_a.txt`)).toBe("old");
    expect(phone.files.text(`${DIR}/0_a (2).txt`)).toBe("x");
    expect(byteDifference(phone.files.files.get(`${DIR}/0_a (3).txt`), pattern(5))).toBeUndefined();
    expect(byteDifference(phone.files.files.get(`${DIR}/1_b.txt`), pattern(4))).toBeUndefined();
    expect(Object.fromEntries(phone.prefs.getStringMap("rxKept") ?? [])).toMatchObject({
      [_key(earlier)]: `${DIR}/0_a.txt`,
      [_key(item)]: `${DIR}/0_a (3).txt`,
    });
  });

  it("never overwrites the partial file announced for another item of the manifest", async () => {
    const partial = new Item("a.txt", 300, Kind.file);
    const newcomer = new Item("a.txt", 5, Kind.file);
    const whole = pattern(300);
    const { w, phone, receiver, peer } = await joined({}, ({ prefs, files }) => {
      void prefs.setString(
        "rxPart",
        JSON.stringify({ key: _key(partial), path: `${DIR}/0_a.txt` }),
      );
      files.put(`${DIR}/0_a.txt`, whole.slice(0, 100));
    });
    // The newcomer has index 0 and would naturally be stored as 0_a.txt, the very file that item 1
    // is to continue. It arrives first, so the receiver has to keep that path free from the moment
    // it announces the part.
    expect(await announce(w, peer, [newcomer, partial])).toBe(
      '{"t":"have","skip":[],"part":{"i":1,"off":100}}',
    );
    // The newcomer's bytes use another pattern, so that any of them in the continued file would
    // break the comparison with the whole.
    sendItem(peer, 0, pattern(5, 9));
    sendItem(peer, 1, whole.subarray(100), 100);
    peer.send({ t: "done" });
    await runUntil(w.clock, () => receiver.phase !== Phase.transferring, 5_000, 1);
    expect(receiver.phase).toBe(Phase.done);
    expect(phone.files.files.get(`${DIR}/0_a.txt`)).toEqual(whole);
    expect(
      byteDifference(phone.files.files.get(`${DIR}/0_a (2).txt`), pattern(5, 9)),
    ).toBeUndefined();
  });

  // The record names either a path the small item never touches, which must survive unchanged, or
  // the path it is about to write. In the second case the old key no longer fits the file's
  // content, so the record has to pass to the small item.
  it.each([
    ["another item's file: it stays", `${DIR}/9_big.bin`, "file|big.bin|9"],
    ["the small item's own path: it is taken over", `${DIR}/0_small.txt`, "file|small.txt|1000"],
  ])("a small item writes no part record; one that names %s", async (_, path, key) => {
    // Else a later session could continue another item's file with the small item's bytes.
    const { w, phone, receiver, peer } = await joined({}, ({ prefs }) => {
      void prefs.setString("rxPart", JSON.stringify({ key: "file|big.bin|9", path }));
    });
    await announce(w, peer, [new Item("small.txt", 1_000, Kind.file)]);
    peer.send({ t: "file", i: 0, off: 0 });
    // Half of the 1,000 bytes and no "end": the item is still open when the session is stopped,
    // which is when a wrong record would do harm.
    peer.send(pattern(500));
    await w.clock.advance(100);
    receiver.fail("stopped");
    expect(JSON.parse(phone.prefs.getString("rxPart") ?? "")).toEqual({ key, path });
  });

  it("keeps the bytes of an item cut short, with its part record, for the next session", async () => {
    const item = new Item("big.bin", 1_000_000, Kind.file);
    const { w, phone, receiver, peer } = await joined();
    await announce(w, peer, [item]);
    peer.send({ t: "file", i: 0, off: 0 });
    peer.send(pattern(200_000));
    await w.clock.advance(100);
    receiver.fail("stopped");
    // Lets writes still under way finish before the file is measured. All 200,000 bytes received
    // have to be there, because a later session takes the file's length as the offset to continue
    // from.
    await w.clock.advance(100);
    expect(phone.files.files.get(`${DIR}/0_big.bin`)?.length).toBe(200_000);
    expect(JSON.parse(phone.prefs.getString("rxPart") ?? "")).toEqual({
      key: _key(item),
      path: `${DIR}/0_big.bin`,
    });
  });
});
