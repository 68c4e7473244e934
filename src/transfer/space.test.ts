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
import { Item, Kind, Phase, _key } from "./records";
import { CLOSE_DELAY_MS } from "./session";

const DIR = RECEIVED_DIR;

// 1,800 bytes to come, and room for the larger photo's file until the gallery takes it.
const items = [
  new Item("IMG_1.jpg", 500, Kind.photo),
  new Item("IMG_2.jpg", 200, Kind.photo),
  new Item("clip.mp4", 300, Kind.video),
  new Item("report.pdf", 800, Kind.file),
];
const NEED = 1_800 + 500;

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
    [699, '{"t":"full","need":700,"free":699,"kinds":{"photo":200,"video":200}}'],
    [700, '{"t":"have","skip":[0,3],"part":{"i":2,"off":100}}'],
  ])(
    "counts only what is still to come, not skipped items or the part already here: %d free",
    async (free, answer) => {
      const { peer } = await announced(free, ({ prefs, files }) => {
        void prefs.setStringList("rxDone", [_key(items[3]!), _key(items[0]!)]);
        void prefs.setString(
          "rxPart",
          JSON.stringify({ key: _key(items[2]!), path: `${DIR}/2_clip.mp4` }),
        );
        files.put(`${DIR}/2_clip.mp4`, new Uint8Array(100));
      });
      // 200 + (300 - 100) to come, and the video's whole file until the gallery takes it.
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
    const sent = (sender.dc as MemoryDataChannel).sent.map((m) =>
      typeof m === "string" ? (JSON.parse(m) as { t: string }).t : m,
    );
    expect(sent).toEqual(["nonce", "manifest"]);
    expect(neu.files.files.size).toBe(0);
  });
});
