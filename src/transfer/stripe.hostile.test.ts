/*
 * Plays the old phone by hand against a real receiver, to check the limits it keeps when the other
 * side breaks the protocol. The shared setup takes the exchange up to the switch to striping; each
 * test then sends bad pieces or surplus offers and lets the simulated clock run until the receiver
 * fails or has had time to answer.
 */
import { describe, expect, it } from "vitest";
import {
  receiverWithRawPeer,
  runUntil,
  settled,
  world,
  type RawPeer,
  type World,
} from "../../test/transfer/world";
import { Item, Kind, Phase } from "./records";
import type { Receiver } from "./receiver";
import { frame } from "./stripe";
import { CHANNEL_INIT, CHANNEL_LABEL } from "./wire";

const MIB = 1024 * 1024;

/** A new phone that takes four connections, answered by a raw old phone that has sent its manifest. */
async function striped(items: Item[]): Promise<{ w: World; receiver: Receiver; peer: RawPeer }> {
  const w = world();
  const { receiver, peer } = await receiverWithRawPeer(w, w.phone({ lanes: 4 }));
  expect(peer.texts.some((t) => t.includes('"lanes":4'))).toBe(true);
  peer.send({ t: "manifest", items: items.map((i) => i.toJson()) });
  // The receiver's have message answers the manifest; only after it does the peer announce
  // striping, from where binary messages carry a position.
  await runUntil(w.clock, () => peer.texts.some((t) => t.startsWith('{"t":"have"')), 5_000);
  peer.send({ t: "stripe" });
  return { w, receiver, peer };
}

describe("hostile old phone against a striping new phone", () => {
  it("hostile: a binary message too short to carry its position fails with size", async () => {
    const { w, receiver, peer } = await striped([new Item("a.bin", 100, Kind.file)]);
    peer.send({ t: "file", i: 0, off: 0, at: 0 });
    peer.send(new Uint8Array(5));
    await runUntil(w.clock, () => receiver.phase === Phase.failed, 5_000);
    expect(receiver.failReason).toBe("size");
  });

  it("hostile: pieces far ahead of a gap cannot fill the new phone's memory: past its bound it fails with overrun", async () => {
    // The item is larger than the 80 MiB sent at most, so the pieces stay within its size and only
    // the gap at its start is wrong.
    const { w, receiver, peer } = await striped([new Item("big.bin", 200 * MIB, Kind.file)]);
    peer.send({ t: "file", i: 0, off: 0, at: 0 });
    const piece = new Uint8Array(131_072 - 8);
    // Everything but the first piece: none of it can be handed on.
    for (let at = piece.length; at < 80 * MIB && receiver.phase !== Phase.failed;) {
      peer.send(frame(at, piece));
      at += piece.length;
      // After every 16 pieces, about 2 MiB, the clock moves so the receiver can take them in and
      // its failure can end the loop.
      if ((at / piece.length) % 16 === 0) await w.clock.advance(20);
    }
    await runUntil(w.clock, () => receiver.phase === Phase.failed, 5_000);
    expect(receiver.failReason).toBe("overrun");
  });

  it("hostile: more further connections than the new phone takes are not answered", async () => {
    const { w, peer } = await striped([new Item("a.bin", 100, Kind.file)]);
    for (let n = 1; n <= 6; n++) {
      const pc = w.net.factory({ iceServers: [] });
      pc.createDataChannel(CHANNEL_LABEL, { ...CHANNEL_INIT });
      await settled(w.clock, pc.setLocalDescription(await pc.createOffer()));
      // Numbers 1 to 5 are offered once, then 1 again, covering both too many connections and a
      // repeated number.
      peer.send({ t: "lane", n: n === 6 ? 1 : n, type: "offer", sdp: pc.localDescription?.sdp });
    }
    // The condition never holds, so the full time passes and any late answer would be seen.
    await runUntil(w.clock, () => false, 3_000);
    const answered = peer.texts
      .filter((t) => t.startsWith('{"t":"lane"'))
      .map((t) => (JSON.parse(t) as { n: number }).n);
    // Three beside the first, each once; a number taken already is not answered again.
    expect(answered.sort()).toEqual([1, 2, 3]);
  });
});
