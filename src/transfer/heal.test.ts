import { describe, expect, it } from "vitest";
import { AsWrittenReceiver } from "../../test/support/as-written";
import { binarySent, midway } from "../../test/transfer/healing";
import { ended, pattern, runUntil, world } from "../../test/transfer/world";
import { HEAL_MS } from "./heal";
import { Kind, Phase } from "./records";

const DIR = "/app/documents/received";
const BIG = 5_000_000;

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
    await runUntil(w.clock, () => sender.reconnecting && receiver.reconnecting, 20_000, 1);
    const since = receiver.reconnectingSince ?? 0;
    const shownAtCut = receiver.doneBytes;
    await w.clock.advance(ms);
    expect([sender.phase, receiver.phase]).toEqual([Phase.transferring, Phase.transferring]);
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
    expect([sender.doneBytes, receiver.doneBytes]).toEqual([sender.totalBytes, sender.totalBytes]);
  });

  it("a cut between the last byte and the old phone's ok: both end done", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver } = await midway(w, LIST, 1_200_000);
    // The moment the new phone has said ok, before it leaves: the network goes.
    let cut = false;
    receiver.addListener(() => {
      if (receiver.phase !== Phase.done || cut) return;
      cut = true;
      w.net.interrupt();
    });
    await runUntil(w.clock, () => cut, 60_000, 1);
    expect([sender.phase, receiver.phase]).toEqual([Phase.transferring, Phase.done]);
    await w.clock.advance(30_000);
    expect(sender.reconnecting).toBe(true);
    w.net.restore();
    await runUntil(w.clock, ended(sender), 60_000);
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expect(sender.acked).toBe(true);
    await w.clock.advance(3_000);
    expect(w.net.peers.every((pc) => pc.closed)).toBe(true);
  });

  it("gives up after the heal's time and fails as before on both phones", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver } = await midway(w, LIST, 1_200_000);
    w.net.interrupt();
    await runUntil(w.clock, () => sender.reconnecting && receiver.reconnecting, 20_000, 1);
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
    receiver.fail("stopped");
    expect([receiver.phase, receiver.reconnecting]).toEqual([Phase.failed, false]);
  });

  it("with a new phone that cannot heal, a lost link fails as before and no reconnect room opens", async () => {
    const w = world({ bytesPerMs: 100_000, lostFailMs: 10_000 });
    const { sender, receiver } = await midway(w, LIST, 1_200_000, AsWrittenReceiver);
    const slots = w.mailbox.slots.size;
    expect(sender.peerHeals).toBe(false);
    w.net.interrupt();
    await w.clock.advance(10_100);
    expect([sender.phase, receiver.phase]).toEqual([Phase.failed, Phase.failed]);
    expect([sender.reconnecting, receiver.reconnecting]).toEqual([false, false]);
    expect(w.mailbox.slots.size).toBe(slots);
  });
});
