/*
 * Runs whole transfers between two simulated phones over an in-memory network and checks how the
 * bytes were spread over connections as well as what arrived. A test builds a world, sets how many
 * connections each phone may use, makes items and pairs the phones; nothing is sent until the
 * sender approves. The simulated clock then runs until both sides have ended or a chosen point is
 * reached, where some tests cut connections. Ending covers failure too, so each test checks the
 * phases it expects, then compares stored bytes with the generated pattern.
 */
import { describe, expect, it } from "vitest";
import type { MemoryDataChannel, MemoryPeerConnection } from "../platform/peer-memory";
import {
  ended,
  itemsOn,
  pair,
  pattern,
  runUntil,
  world,
  RECEIVED_DIR,
  type Phone,
  type World,
} from "../../test/transfer/world";
import { Kind, Phase, _key, type Item } from "./records";
import type { Receiver } from "./receiver";
import type { Sender } from "./sender";
import { RX_PART } from "./resume";
import { FRAME_HEADER_BYTES } from "./stripe";

const MIB = 1024 * 1024;
/** Slow enough that a large item takes a while: 10 MB/s a channel. */
const NET = { bytesPerMs: 10_000, latencyMs: 5 };

/**
 * Changes the phone's own deps in place and returns the same phone, so it can wrap a fresh one.
 * With fixed false the count is not dictated, and connections are added as they prove to help.
 */
function striping(phone: Phone, lanes = 4, fixed = true): Phone {
  phone.deps.lanes = lanes;
  phone.deps.lanesFixed = fixed;
  return phone;
}

/**
 * Order matters: an item's index seeds its pattern and prefixes its stored file name. The sizes
 * cover an empty item, one far larger than the rest, and lengths that do not divide evenly, such
 * as 131,073, one byte over 128 KiB. Together they make 33,987,510 bytes.
 */
const MIX: [string, number, Kind][] = [
  ["IMG_1.jpg", 300_000, Kind.photo],
  ["clip.mp4", 32 * MIB + 5, Kind.video],
  ["empty.txt", 0, Kind.file],
  ["report.pdf", 131_073, Kind.file],
  ["contacts.vcf", 2_000, Kind.contacts],
];

/** The channels of every connection but the first, on the sending side. */
function extraChannels(w: World, sender: Sender): MemoryDataChannel[] {
  // Peers are listed in order of creation, so looking only after the sender's first connection
  // leaves out those of an earlier session in the same world. Holding an answer as remote
  // description marks the side that made the offer, here the sender.
  const from = w.net.peers.indexOf(sender.pc as MemoryPeerConnection);
  return w.net.peers
    .filter((pc, k) => k > from && pc.remoteDescription?.type === "answer")
    .flatMap((pc) => pc.channels);
}

/** Payload bytes a channel carried: each binary message less its position header. */
function payload(dc: MemoryDataChannel): number {
  // Texts are logged as strings and binary messages as their length, so texts add nothing. With an
  // 8-byte header, a logged 108 counts as 100.
  return dc.sent.reduce<number>(
    (n, m) => (typeof m === "number" ? n + m - FRAME_HEADER_BYTES : n),
    0,
  );
}

function expectDelivered(neu: Phone, receiver: Receiver, items: Item[]): void {
  // Photos and videos are looked up in the gallery by name, everything else in the received
  // directory by index and name. A missing item gives undefined, which fails the comparison with
  // true instead of being skipped.
  items.forEach((item, i) => {
    if (item.kind === Kind.photo || item.kind === Kind.video) {
      const saved = neu.gallery.saved.find((s) => s.name === item.name);
      expect(saved && Buffer.from(saved.bytes ?? []).equals(pattern(item.size, i))).toBe(true);
    } else {
      const bytes = neu.files.files.get(`${RECEIVED_DIR}/${i}_${item.name}`);
      expect(bytes && Buffer.from(bytes).equals(pattern(item.size, i)), item.name).toBe(true);
    }
  });
  expect(receiver.receipt.verified).toBe(items.length);
}

async function run(
  w: World,
  items: Item[],
  old: Phone,
  neu: Phone,
  during?: (sender: Sender, receiver: Receiver) => void,
): Promise<{ sender: Sender; receiver: Receiver }> {
  const { sender, receiver } = await pair(w, items, old, neu);
  sender.approve();
  let acted = false;
  await runUntil(w.clock, () => {
    if (!acted && during) acted = (during(sender, receiver), true);
    return ended(sender, receiver)();
  });
  return { sender, receiver };
}

describe("striping over further connections", () => {
  it("spreads a large item over four connections opened over the first, byte-identical", async () => {
    const w = world(NET);
    const old = striping(w.phone());
    const neu = striping(w.phone());
    const items = itemsOn(old, MIX);
    const { sender, receiver } = await run(w, items, old, neu);
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expectDelivered(neu, receiver, items);
    const extra = extraChannels(w, sender);
    // Four connections less the first, which is counted separately below.
    expect(extra).toHaveLength(3);
    // Each further connection carried a fair share; nothing was sent twice.
    const total = items.reduce((n, item) => n + item.size, 0);
    const shares = extra.map(payload);
    // An even split would give each a quarter, about 8.5 million bytes; half of that, about 4.2
    // million, leaves room for the time the further connections take to open.
    for (const share of shares) expect(share).toBeGreaterThan(total / 8);
    const first = payload(sender.dc as MemoryDataChannel);
    // Exact equality is what rules out resending: one piece sent twice would lift the sum above
    // the total.
    expect(first + shares.reduce((a, b) => a + b, 0)).toBe(total);
    expect([sender.doneBytes, receiver.doneBytes]).toEqual([total, total]);
  });

  it("opens the further connections within a moment on a slow channel: their offers do not wait behind item bytes", async () => {
    // 1 MB/s a channel: seconds of item bytes queued on the first would hold its offers back as long.
    const w = world({ bytesPerMs: 1_000, latencyMs: 10 });
    const old = striping(w.phone());
    const neu = striping(w.phone());
    const items = itemsOn(old, [["big.bin", 16 * MIB, Kind.file]]);
    const { sender, receiver } = await pair(w, items, old, neu);
    sender.approve();
    // Timing starts once item bytes are flowing, because only then could they delay the offers. A
    // failure also ends the wait, so a broken start shows up in the checks below.
    await runUntil(w.clock, () => sender.doneBytes > 0 || sender.phase === Phase.failed);
    const start = w.clock.now();
    const open = (): boolean =>
      extraChannels(w, sender).filter((dc) => dc.readyState === "open").length === 3;
    await runUntil(w.clock, () => open() || ended(sender, receiver)());
    expect(open()).toBe(true);
    expect(w.clock.now() - start).toBeLessThan(1_000);
    await runUntil(w.clock, ended(sender, receiver));
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expectDelivered(neu, receiver, items);
  });

  it("adds connections while they help when not told how many", async () => {
    const w = world(NET);
    const old = striping(w.phone(), 4, false);
    const neu = striping(w.phone(), 4, false);
    // At 10 MB/s one channel would need about 6.7 seconds for this item, which leaves time to
    // measure the rate and try another connection.
    const items = itemsOn(old, [["big.bin", 64 * MIB, Kind.file]]);
    const { sender, receiver } = await run(w, items, old, neu);
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expectDelivered(neu, receiver, items);
    expect(extraChannels(w, sender).filter((dc) => payload(dc) > 0).length).toBeGreaterThan(0);
  });

  it("reaches four connections within seconds when each one helps: each try is time of fewer", async () => {
    // 1 MB/s a channel, so each further connection adds as much again.
    const w = world({ bytesPerMs: 1_000, latencyMs: 10 });
    const old = striping(w.phone(), 4, false);
    const neu = striping(w.phone(), 4, false);
    const items = itemsOn(old, [["big.bin", 24 * MIB, Kind.file]]);
    const { sender, receiver } = await pair(w, items, old, neu);
    const start = w.clock.now();
    sender.approve();
    // Counts channels that have carried item bytes, not ones that are merely open.
    const carrying = (): number => extraChannels(w, sender).filter((dc) => payload(dc) > 0).length;
    // One channel alone would need about 25 seconds, so the third further connection has to join
    // well before the item ends. If the transfer ends first, the count below fails.
    await runUntil(w.clock, () => carrying() === 3 || ended(sender, receiver)());
    expect(carrying()).toBe(3);
    // From approval: two windows to know the rate of one, then under two seconds for each further one.
    expect(w.clock.now() - start).toBeLessThan(8_000);
    await runUntil(w.clock, ended(sender, receiver));
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expectDelivered(neu, receiver, items);
  });

  it("drops a further connection cut mid-item and sends its pieces on the others, none lost or doubled", async () => {
    const w = world(NET);
    const old = striping(w.phone());
    const neu = striping(w.phone());
    const items = itemsOn(old, MIX);
    const { sender, receiver } = await pair(w, items, old, neu);
    sender.approve();
    // Past 4 MiB received, the 300,000-byte photo is behind and the 32 MiB clip is under way, so
    // the cut lands inside an item while all three further connections exist.
    await runUntil(
      w.clock,
      () => receiver.doneBytes > 4 * MIB && extraChannels(w, sender).length === 3,
    );
    const cut = w.net.peers.find(
      (pc) => pc !== sender.pc && pc.remoteDescription?.type === "answer",
    );
    // Without this check, finding no connection would make the optional call below do nothing, and
    // the test would pass without a cut.
    expect(cut).toBeDefined();
    cut?.cut();
    await runUntil(w.clock, ended(sender, receiver));
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expectDelivered(neu, receiver, items);
    // Pieces of the lost connection not yet confirmed went again; the stored bytes are exact.
    const total = items.reduce((n, item) => n + item.size, 0);
    // Counts progress, not channel payload: resent pieces raise the payload sum, but must not be
    // counted twice here.
    expect([sender.doneBytes, receiver.doneBytes]).toEqual([total, total]);
  });

  it("heals over a new connection when every connection broke, and finishes byte-identical", async () => {
    const w = world(NET);
    const old = striping(w.phone());
    const neu = striping(w.phone());
    const items = itemsOn(old, MIX);
    const { sender, receiver } = await pair(w, items, old, neu);
    sender.approve();
    await runUntil(w.clock, () => receiver.doneBytes > 8 * MIB);
    // Cuts the first connection along with the further ones, so no channel is left to take over
    // the pieces.
    w.net.cut();
    await runUntil(w.clock, ended(sender, receiver));
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expectDelivered(neu, receiver, items);
  });

  it("resumes after every connection broke, from the true prefix stored, without sending it again", async () => {
    const w = world(NET);
    // Phones that do not heal: the session ends, and the next one continues.
    const old = striping(w.phone({ healMs: 0 }));
    const neu = striping(w.phone({ healMs: 0 }));
    const items = itemsOn(old, [
      ["a.bin", 1_000_000, Kind.file],
      ["big.bin", 16 * MIB, Kind.file],
    ]);
    const first = await pair(w, items, old, neu);
    first.sender.approve();
    // Waits until the first item's 1,000,000 bytes and some 6 MiB more have arrived, so the next
    // session finds one item complete and one partial.
    await runUntil(w.clock, () => first.receiver.doneBytes > 1_000_000 + 6 * MIB);
    w.net.cut();
    await runUntil(w.clock, ended(first.sender, first.receiver));
    expect(first.receiver.phase).toBe(Phase.failed);
    const stored = neu.files.files.get(`${RECEIVED_DIR}/1_big.bin`)?.length ?? 0;
    expect(stored).toBeGreaterThan(0);
    // Pieces arrive out of order over several connections, so the partial file must be an unbroken
    // start of the item; a hole would make its length useless as a place to resume.
    expect(
      Buffer.from(neu.files.files.get(`${RECEIVED_DIR}/1_big.bin`) ?? []).equals(
        pattern(16 * MIB, 1).subarray(0, stored),
      ),
    ).toBe(true);
    expect(neu.prefs.getString(RX_PART)).toContain(_key(items[1] as Item));
    const second = await run(w, items, old, neu);
    expect([second.sender.phase, second.receiver.phase]).toEqual([Phase.done, Phase.done]);
    const bytes = neu.files.files.get(`${RECEIVED_DIR}/1_big.bin`);
    expect(bytes && Buffer.from(bytes).equals(pattern(16 * MIB, 1))).toBe(true);
    const sent = [second.sender.dc as MemoryDataChannel, ...extraChannels(w, second.sender)]
      .map(payload)
      .reduce((a, b) => a + b, 0);
    // The first item must not be sent again, nor the stored part of the second. With 6 MiB stored,
    // for instance, exactly 10 MiB may cross all channels of the second session.
    expect(sent).toBe(16 * MIB - stored);
  });

  // Each row gives the old phone's limit and then the new phone's. A limit of one on either side
  // is enough to keep the transfer on one connection.
  it.each([
    ["a new phone that takes one channel", 4, 1],
    ["an old phone that sends over one", 1, 4],
  ])("with %s, everything goes over the first channel as before", async (_, oldLanes, newLanes) => {
    const w = world(NET);
    const old = striping(w.phone(), oldLanes);
    const neu = striping(w.phone(), newLanes);
    const items = itemsOn(old, MIX);
    const { sender, receiver } = await run(w, items, old, neu);
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expectDelivered(neu, receiver, items);
    const texts = (sender.dc as MemoryDataChannel).sent.filter((m) => typeof m === "string");
    expect(texts.some((t) => t.includes('"stripe"') || t.includes('"at"'))).toBe(false);
    // One peer for each phone: no further connection was even created.
    expect(w.net.peers).toHaveLength(2);
  });
});
