/*
 * Checks how a receiving phone weighs its free space against an announced manifest, and how much
 * room the gallery copies take while received files are stored. The first group drives a receiver
 * through a raw peer, or a real sender and receiver as a pair, and compares the answer to the
 * manifest, the phases and the shortfall figures. The second group holds the gallery shut behind a
 * gate so that copies pile up, measures their peak, and sets it against the room the check
 * reserves. Simulated phones and a stepped clock come from the shared test world; the table of
 * store budgets drives an ItemStore directly.
 */
import { describe, expect, it } from "vitest";
import type { MemoryDataChannel } from "../platform/peer-memory";
import {
  ended,
  pair,
  receiverWithRawPeer,
  runUntil,
  world,
  type Phone,
  RECEIVED_DIR,
} from "../../test/transfer/world";
import { MemoryFiles } from "../platform/files";
import { MemoryGallery } from "../platform/gallery";
import { ItemStore, STORE_LANES, UNCHECKED, mediaCopyRoom } from "./item-store";
import { Item, Kind, Phase, _key } from "./records";
import { CLOSE_DELAY_MS } from "./session";

const DIR = RECEIVED_DIR;

// 1,800 bytes to come, and room for the media files until the gallery has its
// copies: they are stored side by side, so all three at once.
const items = [
  new Item("IMG_1.jpg", 500, Kind.photo),
  new Item("IMG_2.jpg", 200, Kind.photo),
  new Item("clip.mp4", 300, Kind.video),
  new Item("report.pdf", 800, Kind.file),
];
/**
 * 1,800 bytes of items plus 1,000 for copies of the two photos and the clip gives 2,800;
 * report.pdf adds no copy because it is not a media file.
 */
const NEED = 1_800 + 500 + 200 + 300;

/**
 * Brings a receiver to the point where it has answered the manifest. Free space and whatever
 * `prepare` stores are set before the receiver is created, so it starts with them in place. The
 * wait is for a second text, since the first one is not the answer to the manifest.
 */
async function announced(free: number | undefined, prepare?: (p: Phone) => void) {
  const w = world();
  const phone = w.phone();
  phone.folders.free = free;
  prepare?.(phone);
  const { receiver, peer } = await receiverWithRawPeer(w, phone);
  peer.send({ t: "manifest", items: items.map((i) => i.toJson()) });
  await runUntil(w.clock, () => peer.texts.length > 1, 1_000, 1);
  return { w, phone, receiver, peer };
}

describe("free space on the new phone", () => {
  it.each([
    ["just enough", NEED, Phase.transferring, '{"t":"have","skip":[]}'],
    ["an unknown amount", undefined, Phase.transferring, '{"t":"have","skip":[]}'],
    [
      "one byte short",
      NEED - 1,
      Phase.failed,
      `{"t":"full","need":${NEED},"free":${NEED - 1},"kinds":{"photo":700,"video":300,"file":800}}`,
    ],
  ])("with %s, the manifest is answered by %s", async (_, free, phase, answer) => {
    const { receiver, peer } = await announced(free);
    expect(peer.texts.slice(1)).toEqual([answer]);
    expect(receiver.phase).toBe(phase);
    expect(receiver.failReason).toBe(phase === Phase.failed ? "space" : undefined);
  });

  it.each([
    [899, '{"t":"full","need":900,"free":899,"kinds":{"photo":200,"video":200}}'],
    [900, '{"t":"have","skip":[0,3],"part":{"i":2,"off":100}}'],
  ])(
    "counts only what is still to come, not skipped items or the part already here: %d free",
    async (free, answer) => {
      // Items 3 and 0 count as done and 100 of the clip's 300 bytes are here, so 200 + 200 bytes
      // are still to come. The copies need 200 + 300 more, which makes 900: 899 free is refused
      // and 900 accepted. The refusal's kinds list the bytes to come without the copies, hence
      // video 200, not 300.
      const { peer } = await announced(free, ({ prefs, files }) => {
        void prefs.setStringList("rxDone", [_key(items[3]!), _key(items[0]!)]);
        void prefs.setString(
          "rxPart",
          JSON.stringify({ key: _key(items[2]!), path: `${DIR}/2_clip.mp4` }),
        );
        files.put(`${DIR}/2_clip.mp4`, new Uint8Array(100));
      });
      // 200 + (300 - 100) to come, and the two media files whole until the gallery has them.
      expect(peer.texts.slice(1)).toEqual([answer]);
    },
  );

  it("a sender of the protocol without full sees an ordinary failure, and nothing it sends is written", async () => {
    const { w, phone, receiver, peer } = await announced(NEED - 1);
    expect(receiver.shortfall).toEqual({
      need: NEED,
      free: NEED - 1,
      kinds: { photo: 700, video: 300, file: 800 },
    });
    // Such a sender waits out its answer and then sends anyway.
    peer.send({ t: "file", i: 3, off: 0 });
    // The whole of report.pdf, so that only the refusal, not a short item, can explain why no file
    // appears.
    peer.send(new Uint8Array(800));
    peer.send({ t: "end", i: 3 });
    peer.send({ t: "done" });
    await w.clock.advance(CLOSE_DELAY_MS);
    expect(phone.files.files.size).toBe(0);
    expect(receiver.doneBytes).toBe(0);
    expect(peer.dc.readyState).toBe("closed");
    expect(peer.texts).not.toContain('{"t":"ok"}');
  });

  it("our old phone fails too, with the same figures, before sending a byte", async () => {
    const w = world();
    const old = w.phone();
    const neu = w.phone();
    neu.folders.free = 1_000;
    const list = items.map((item, i) => {
      old.files.put(`/old/${i}`, new Uint8Array(item.size));
      return new Item(item.name, item.size, item.kind, `/old/${i}`);
    });
    const { sender, receiver } = await pair(w, list, old, neu);
    sender.approve();
    await runUntil(w.clock, ended(sender, receiver), 10_000);
    expect([sender.phase, receiver.phase]).toEqual([Phase.failed, Phase.failed]);
    expect([sender.failReason, receiver.failReason]).toEqual(["space", "space"]);
    expect(sender.shortfall).toEqual(receiver.shortfall);
    expect(sender.shortfall?.need).toBe(NEED);
    // Control messages are reduced to their type while binary messages stay as they are, so a
    // single chunk of item bytes would make the comparison below fail.
    const sent = (sender.dc as MemoryDataChannel).sent.map((m) =>
      typeof m === "string" ? (JSON.parse(m) as { t: string }).t : m,
    );
    expect(sent).toEqual(["nonce", "manifest"]);
    expect(neu.files.files.size).toBe(0);
  });
});

/**
 * Bytes the gallery copies at once, at most, while it is held: each copy
 * stands beside the received file until that is removed.
 */
function copiesAtOnce(gallery: MemoryGallery, sizeOf: (path: string) => number) {
  let now = 0;
  const seen = { most: 0 };
  for (const save of ["saveImage", "saveVideo"] as const) {
    const base = gallery[save].bind(gallery);
    // The size is read and counted before the real save starts, so a copy waiting at the gate
    // already counts. The `finally` takes it off again even when the save fails.
    gallery[save] = async (path, album, name) => {
      const bytes = sizeOf(path);
      now += bytes;
      seen.most = Math.max(seen.most, now);
      try {
        await base(path, album, name);
      } finally {
        now -= bytes;
      }
    };
  }
  // The object is returned, not the number, so that the caller reads the peak reached after this
  // function has ended.
  return seen;
}

describe("room for the media copies", () => {
  it("many photos stored side by side never take more room than the check reserved", async () => {
    const sizes = Array.from({ length: 3 * STORE_LANES }, (_, i) => 100 + i);
    const bytes = sizes.reduce((sum, size) => sum + size, 0);
    // One full transfer with the given free space. It is run twice: with 0 bytes free to learn the
    // need from the refusal, then with exactly that need.
    const run = async (free: number) => {
      const w = world();
      const old = w.phone();
      const neu = w.phone();
      neu.folders.free = free;
      const photos = sizes.map((size, i) => {
        old.files.put(`/old/${i}`, new Uint8Array(size));
        return new Item(`IMG_${i}.jpg`, size, Kind.photo, `/old/${i}`);
      });
      // A promise runs its executor at once, so `open` is assigned before anything can call it.
      let open!: () => void;
      neu.gallery.gate = new Promise((go) => (open = go));
      const seen = copiesAtOnce(neu.gallery, (path) => neu.files.files.get(path)?.length ?? 0);
      const { sender, receiver } = await pair(w, photos, old, neu);
      sender.approve();
      // With the gate shut, files gather until more than STORE_LANES are present. The second
      // condition ends the wait for the refused run, where no file ever arrives.
      await runUntil(
        w.clock,
        () => neu.files.files.size > STORE_LANES || ended(receiver)(),
        60_000,
      );
      open();
      await runUntil(w.clock, ended(sender, receiver), 60_000);
      return { receiver, most: seen.most };
    };
    // What the new phone asks for, told by its refusal on a phone without room.
    const need = (await run(0)).receiver.shortfall?.need ?? 0;
    const { receiver, most } = await run(need);
    expect(receiver.phase).toBe(Phase.done);
    // Several photos were copied side by side, and the room reserved beside the bytes held them.
    expect(most).toBeGreaterThan(sizes.at(-1)!);
    // The need is the item bytes plus the copy room, so subtracting the bytes leaves what was
    // reserved for copies.
    expect(most).toBeLessThanOrEqual(need - bytes);
  });

  // Columns are sizes, budget and expected peak. Three of 100 fit a budget of 300 together; 400
  // exceeds 250 and so must run with no other copy beside it; two of 150 would make 300, over 250,
  // so they go one at a time.
  it.each([
    ["small photos side by side", [100, 100, 100], 300, 300],
    ["a large video alone", [100, 400, 100], 250, 400],
    ["copies within the budget", [150, 150, 150], 250, 150],
  ])("%s", async (_, sizes, budget, most) => {
    const files = new MemoryFiles();
    const gallery = new MemoryGallery();
    let open!: () => void;
    gallery.gate = new Promise((go) => (open = go));
    const seen = copiesAtOnce(gallery, (path) => files.files.get(path)?.length ?? 0);
    const store = new ItemStore(
      { files, gallery, crypto: world().phone().deps.crypto },
      DIR,
      budget,
    );
    // All stores are started without awaiting any, so that they compete for the budget.
    const outcomes = sizes.map((size, i) => {
      const path = `${DIR}/${i}.mp4`;
      files.put(path, new Uint8Array(size));
      return store.store(
        new Item(`${i}.mp4`, size, Kind.video),
        Promise.resolve(),
        path,
        UNCHECKED,
      );
    });
    // A real timer turn lets the pending promise steps run, so the copies that may start together
    // are counted before the gate opens.
    await new Promise((r) => setTimeout(r, 0));
    open();
    expect((await Promise.all(outcomes)).map((o) => o.t)).toEqual(sizes.map(() => "stored"));
    expect(seen.most).toBe(most);
    // The check reserves as much as the store may copy at once.
    expect(mediaCopyRoom(sizes, budget)).toBeGreaterThanOrEqual(most);
  });
});
