/*
 * Drives a sender with malformed, contradictory, early or repeated messages and checks that they
 * change nothing, or end the transfer without false figures being shown. `ready` connects the
 * sender to a raw peer whose messages the test writes itself; the test then approves, waits for
 * the manifest and answers it. What counts depends on that order: an answer matters while the
 * sender waits for one, an `ok` after `done`. For the forged session descriptions the test plays
 * the answering side through the mailbox instead.
 */
import { describe, expect, it } from "vitest";
import type { MemoryDataChannel } from "../platform/peer-memory";
import { runUntil, senderWithRawPeer, settled, world } from "../../test/transfer/world";
import { Item, Kind, Phase } from "./records";
import { ACK_WAIT_MS, Sender } from "./sender";
import { CONNECT_MS, _description } from "./session";
import type { SlotDocument } from "../shared/signalling";

/**
 * Gives the sender two files, of 300,000 and 5 bytes, so the valid indexes are 0 and 1 and the
 * total is 300,005. The sender is left unapproved; without `hello` the peer has said nothing yet.
 */
async function ready(hello?: unknown) {
  const w = world();
  const phone = w.phone();
  phone.files.put("/p/0", new Uint8Array(300_000).fill(1));
  phone.files.put("/p/1", new Uint8Array(5).fill(2));
  const items = [
    new Item("a.bin", 300_000, Kind.file, "/p/0"),
    new Item("b.bin", 5, Kind.file, "/p/1"),
  ];
  const { sender, peer } = await senderWithRawPeer(w, items, phone);
  if (hello !== undefined) peer.send({ t: "hello", v: hello });
  await w.clock.advance(10);
  return { w, sender, peer };
}

/**
 * Looks at what the sender handed to its channel, whether or not it has arrived; item bytes are
 * left out.
 */
function sentTypes(dc: unknown): string[] {
  return (dc as MemoryDataChannel).sent
    .filter((m): m is string => typeof m === "string")
    .map((m) => (JSON.parse(m) as { t: string }).t);
}

describe("hostile receiver against the sender", () => {
  it.each([
    "{t:",
    "[]",
    "null",
    '"ok"',
    "{}",
    '{"t":"bye"}',
    '{"t":7}',
    '{"t":"hello","v":"2"}',
    '{"t":"hello","v":2.5}',
    '{"t":"have","skip":[0]}',
    '{"t":"manifest","items":[]}',
  ])("hostile: %j while verifying changes nothing", async (text) => {
    const { w, sender, peer } = await ready();
    peer.send(text);
    peer.send(new Uint8Array([1, 2, 3]));
    await w.clock.advance(10);
    expect(sender.phase).toBe(Phase.verifying);
    // The text "2" and the number 2.5 do not pass for version 2.
    expect(sender.peerV2).toBe(false);
    expect(sender.acked).toBe(false);
  });

  it.each([
    ['{"t":"have","skip":"0"}'],
    ['{"t":"have","skip":[0,"1"]}'],
    ['{"t":"have","skip":[1.5]}'],
    ['{"t":"have","skip":[2]}'],
    ['{"t":"have","skip":[-1]}'],
    ['{"t":"have","skip":[],"part":null}'],
    ['{"t":"have","skip":[],"part":[0,10]}'],
    ['{"t":"have","skip":[],"part":{"i":"0","off":10}}'],
    ['{"t":"have","skip":[],"part":{"i":0}}'],
  ])("hostile: the malformed answer %s fails the transfer with nothing sent", async (have) => {
    // Version 2 makes the sender wait for the answer, so a bad one is fatal here; from a version 1
    // peer such a message is ignored, as the next test shows.
    const { w, sender, peer } = await ready(2);
    sender.approve();
    await runUntil(w.clock, () => peer.trace.includes("manifest"), 1_000, 1);
    peer.send(have);
    await w.clock.advance(10);
    expect(sender.phase).toBe(Phase.failed);
    expect(sentTypes(sender.dc)).toEqual(["manifest"]);
  });

  it("hostile: a malformed answer nobody waits for is ignored", async () => {
    const { w, sender, peer } = await ready(1);
    sender.approve();
    peer.send('{"t":"have","skip":"all"}');
    await runUntil(w.clock, () => sentTypes(sender.dc).includes("done"), 1_000, 1);
    expect(sender.phase).toBe(Phase.transferring);
  });

  it.each([
    ["2, then 1", [2, 1], true],
    ["1, then 2", [1, 2], false],
  ])(
    "hostile: a flood of hellos %s: the first fixes what the peer can do",
    async (_, [first, then], waits) => {
      const { w, sender, peer } = await ready(first);
      // Even turns contradict the first hello and odd turns repeat it: for [2, 1] the peer says 2,
      // then 1, 2, 1, 2 and so on.
      for (let n = 0; n < 50; n++) peer.send({ t: "hello", v: n % 2 === 0 ? then : first });
      await w.clock.advance(10);
      expect(sender.peerV2).toBe(waits);
      sender.approve();
      await runUntil(w.clock, () => peer.trace.includes("manifest"), 1_000, 1);
      for (let n = 0; n < 50; n++) peer.send({ t: "hello", v: then });
      // A sender that waits for the answer sends no item before it.
      await w.clock.advance(1_000);
      expect(sentTypes(sender.dc)).toEqual(
        waits ? ["manifest"] : ["manifest", "file", "end", "file", "end", "done"],
      );
    },
  );

  it("hostile: ok before done is ignored; only an ok after done ends the transfer", async () => {
    const { w, sender, peer } = await ready(2);
    peer.send({ t: "ok" });
    sender.approve();
    await runUntil(w.clock, () => peer.trace.includes("manifest"), 1_000, 1);
    // Sent while the manifest is out but `done` is not: this ok must not be kept for later, or the
    // transfer would end as soon as `done` is sent.
    peer.send({ t: "ok" });
    await w.clock.advance(10);
    expect([sender.phase, sender.acked]).toEqual([Phase.transferring, false]);
    peer.send({ t: "have", skip: [] });
    await runUntil(w.clock, () => peer.trace.includes("done"), 10_000, 1);
    expect(sentTypes(sender.dc)).toEqual(["manifest", "file", "end", "file", "end", "done"]);
    expect(sender.phase).toBe(Phase.transferring);
    peer.send({ t: "ok" });
    peer.send({ t: "ok" });
    await w.clock.advance(10);
    expect([sender.phase, sender.acked]).toEqual([Phase.done, true]);
    // Lets the wait for an acknowledgement run out, to show that it no longer fails a transfer
    // already done.
    await w.clock.advance(ACK_WAIT_MS);
    expect(sender.phase).toBe(Phase.done);
  });

  it.each([
    [
      "after the answer",
      [
        { t: "have", skip: [] },
        { t: "full", need: 9, free: 1, kinds: {} },
      ],
    ],
    ["without need", [{ t: "full", free: 1, kinds: {} }]],
    ["with a negative free", [{ t: "full", need: 9, free: -1, kinds: {} }]],
    ["with a text count for a kind", [{ t: "full", need: 9, free: 1, kinds: { file: "9" } }]],
  ])("hostile: a full %s is ignored", async (_, answers) => {
    const { w, sender, peer } = await ready(2);
    sender.approve();
    await runUntil(w.clock, () => peer.trace.includes("manifest"), 1_000, 1);
    for (const answer of answers) peer.send(answer);
    // In the last three rows the bad `full` is no answer, so the sender waits out its time for
    // `have` and then sends everything; the limit has to be longer than that wait.
    await runUntil(w.clock, () => peer.trace.includes("done"), 30_000, 1);
    expect(sender.phase).toBe(Phase.transferring);
    expect(sender.shortfall).toBeUndefined();
  });

  it.each([
    ["need nothing and have the most there is", { need: 0, free: 2 ** 53 - 1, kinds: {} }],
    [
      "need more than it has but more than is sent",
      { need: 300_006, free: 1, kinds: { file: 300_005 } },
    ],
    ["need more of a kind than it is sent", { need: 400_000, free: 1, kinds: { file: 400_000 } }],
    ["need a kind it is not sent", { need: 300_010, free: 1, kinds: { file: 300_005, photo: 5 } }],
    ["need less than its kinds add up to", { need: 10, free: 1, kinds: { file: 300_005 } }],
  ])(
    "hostile: a full whose figures %s fails the transfer without showing them",
    async (_, figures) => {
      const { w, sender, peer } = await ready(2);
      sender.approve();
      await runUntil(w.clock, () => peer.trace.includes("manifest"), 1_000, 1);
      // Each `full` is well formed, so it ends the transfer, but its figures make no sense for the
      // 300,005 bytes on offer, all of kind file: 300,006 is one byte too many, and 10 is less
      // than the 300,005 its own kinds add up to.
      peer.send({ t: "full", ...figures });
      await w.clock.advance(10);
      expect([sender.phase, sender.failReason, sender.shortfall]).toEqual([
        Phase.failed,
        "space",
        undefined,
      ]);
    },
  );

  it.each([
    ["all it was sent", 2, { verified: 2, unverified: 0 }],
    ["fewer than it was sent", 1, { verified: 1, unverified: 1 }],
    ["more than it was sent", 3, { verified: 0, unverified: 2 }],
    ["no figure", undefined, { verified: 0, unverified: 2 }],
  ])(
    "hostile: an ok that claims %s verified counts only what can be true",
    async (_, verified, counts) => {
      const { w, sender, peer } = await ready(2);
      sender.approve();
      await runUntil(w.clock, () => peer.trace.includes("manifest"), 1_000, 1);
      peer.send({ t: "have", skip: [] });
      await runUntil(w.clock, () => peer.trace.includes("done"), 10_000, 1);
      peer.send(verified === undefined ? { t: "ok" } : { t: "ok", verified });
      await w.clock.advance(10);
      expect(sender.phase).toBe(Phase.done);
      // A claim of 3 for two items is dropped whole rather than cut to 2, giving 0 verified and 2
      // unverified; 1 of 2 is believed and leaves 1 unverified.
      expect(sender.receipt).toEqual({ ...counts, skipped: 0 });
    },
  );

  // The first forgery keeps the hash name and puts 32 zero bytes for the fingerprint. Its
  // replacement text begins "$100:"; as the pattern has one group, that reads as group 1 followed
  // by zeros.
  it.each([
    [
      "names a certificate the answerer does not hold",
      (sdp: string) => sdp.replace(/(a=fingerprint:\S+ )\S+/, `$1${"00:".repeat(31)}00`),
      "ice",
      1_000,
    ],
    ["cannot be applied", () => "v=0\r\n", "timeout", CONNECT_MS],
  ] as const)(
    "hostile: an answer that %s ends the old phone (%s)",
    async (_, forge, reason, ms) => {
      const w = world();
      const phone = w.phone();
      phone.files.put("/p/0", "x");
      const sender = new Sender([new Item("a", 1, Kind.file, "/p/0")], phone.deps);
      await settled(w.clock, sender.start());
      // The test answers by hand: it takes the offer from its slot, has a second connection make a
      // real answer, and stores it forged for the sender to find when it polls.
      const offer = JSON.parse(w.mailbox.slots.get(`${sender.room}/offer`)!) as SlotDocument;
      const pc = w.net.factory({ iceServers: [] });
      await settled(w.clock, pc.setRemoteDescription(_description(offer)));
      await settled(w.clock, pc.setLocalDescription(await pc.createAnswer()));
      const answer = { type: "answer", sdp: forge(pc.localDescription!.sdp) };
      w.mailbox.slots.set(`${sender.room}/answer`, JSON.stringify(answer));
      await runUntil(w.clock, () => sender.phase !== Phase.pairing, 5_000);
      expect(sender.phase).toBe(Phase.connecting);
      // The first row advances by 0 here and the second to one second before CONNECT_MS, so both
      // must fail within the following second and not sooner.
      await w.clock.advance(ms - 1_000);
      expect(sender.phase).toBe(Phase.connecting);
      await w.clock.advance(1_000);
      expect([sender.phase, sender.failReason]).toEqual([Phase.failed, reason]);
    },
  );

  it.each<[string, Record<string, unknown>[], string[] | "failed"]>([
    [
      "takes its parts together",
      [
        { skip: [1], of: 2 },
        { skip: [0], of: 2 },
      ],
      ["manifest", "done"],
    ],
    // Whole with its first part: the second is an answer nobody waits for.
    [
      "brings more indexes than its of",
      [
        { skip: [0], of: 1 },
        { skip: [1], of: 1 },
      ],
      ["manifest", "file", "end", "done"],
    ],
    ["names more indexes than the manifest has items", [{ skip: [0], of: 3 }], "failed"],
    [
      "changes its of",
      [
        { skip: [0], of: 2 },
        { skip: [1], of: 1 },
      ],
      "failed",
    ],
  ])("hostile: an answer in parts that %s", async (_, parts, sent) => {
    const { w, sender, peer } = await ready(2);
    sender.approve();
    await runUntil(w.clock, () => peer.trace.includes("manifest"), 1_000, 1);
    // `of` is the number of indexes in the whole answer. [1] and [0] with `of` 2 make two, so both
    // items are skipped; [0] with `of` 1 is whole at once, so item 1 is still sent.
    for (const part of parts) peer.send({ t: "have", ...part });
    await runUntil(
      w.clock,
      () => peer.trace.includes("done") || sender.phase === Phase.failed,
      1_000,
      1,
    );
    if (sent === "failed") expect(sender.failReason).toBe("send");
    else expect(sentTypes(sender.dc)).toEqual(sent);
  });

  it("hostile: a second answer is ignored", async () => {
    const { w, sender, peer } = await ready(2);
    sender.approve();
    await runUntil(w.clock, () => peer.trace.includes("manifest"), 1_000, 1);
    peer.send({ t: "have", skip: [1] });
    // Had the sender still been waiting, this would fail the transfer; the first answer was
    // complete, so this one is dropped and item 0 alone is sent.
    peer.send({ t: "have", skip: "garbage" });
    await runUntil(w.clock, () => peer.trace.includes("done"), 10_000, 1);
    expect(sentTypes(sender.dc)).toEqual(["manifest", "file", "end", "done"]);
    expect(sender.phase).toBe(Phase.transferring);
  });
});
