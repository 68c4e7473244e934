/*
 * Puts forged, altered and replayed reconnect documents before the code that opens them, and
 * checks that they are refused while honest ones still work. The table tests make a document with
 * `sealed` and hand it straight to `opened`. The longer tests break the link between two simulated
 * phones and write into the mailbox slots, named by room and "/offer" or "/answer", between steps
 * of the clock, so the false document lies there before the phones look. They then require the
 * transfer to finish with the right bytes, since a refusal that also kept the real phone out would
 * be no success.
 */
import { describe, expect, it } from "vitest";
import type { MemoryDataChannel, MemoryPeerConnection } from "../platform/peer-memory";
import { midway } from "../../test/transfer/healing";
import { ended, pattern, runUntil, testCrypto, world, type World } from "../../test/transfer/world";
import type { SessionDescription } from "../platform/peer";
import type { SlotDocument } from "../shared/signalling";
import { fingerprintOf } from "./check";
import type { MacKey } from "../platform/crypto";
import { HEAL_MS, healKey, healRoom, opened, sealed } from "./heal";
import { Kind, Phase } from "./records";
import type { Sender } from "./sender";

const DIR = "/app/documents/received";
const BIG = 5_000_000;
/**
 * Derived once, before any test runs. The input is 64 hex digits, the form of a 32-byte secret.
 */
const SECRET = await healKey(testCrypto, "ab".repeat(32));
const OTHER_SECRET = await healKey(testCrypto, "cd".repeat(32));
/**
 * Handed to `opened` as the fingerprint the peer must have; it equals the one in `SDP`, so a case
 * that keeps `SDP` cannot be refused for its certificate.
 */
const FP = "AA:BB";
const SDP = "v=0\r\na=fingerprint:sha-256 AA:BB\r\n";
/**
 * An ask requests a connection and describes none, so its description is empty.
 */
const NONE_OFFER: SessionDescription = { type: "offer", sdp: "" };
const NONE_ANSWER: SessionDescription = { type: "answer", sdp: "" };

/** The reconnect secret the old phone sent: what a party that learnt it would hold. */
function leakedSecret(sender: Sender): Promise<MacKey> {
  // Matches the start of the raw text, so it relies on `t` being the first key of the message.
  const text = (sender.dc as MemoryDataChannel).sent.find(
    (m): m is string => typeof m === "string" && m.startsWith('{"t":"heal"'),
  );
  return healKey(testCrypto, (JSON.parse(text ?? "{}") as { k: string }).k);
}

/** Offers put in reconnect rooms whose answer slot is still empty. */
function openOffers(w: World, pairing: string): string[] {
  // A room counts as open while it has an offer and no answer. With the keys P/offer, R1/offer,
  // R1/answer and R2/offer, and P as the pairing's room, only R2 is returned.
  return [...w.mailbox.slots.keys()]
    .filter((k) => k.endsWith("/offer") && !k.startsWith(`${pairing}/`))
    .map((k) => k.slice(0, -"/offer".length))
    .filter((room) => !w.mailbox.slots.has(`${room}/answer`));
}

describe("hostile reconnect", () => {
  // The cases start from this answer and change one thing each: the mark, the attempt, the mode,
  // the secret or the fingerprint. The refusal can then be put down to that one change.
  const ANSWER = { type: "answer", sdp: SDP };
  it.each([
    [
      "a lost session's seal without its mark",
      async () => ({
        ...(await sealed(testCrypto, SECRET, 1, "answer", ANSWER, "new", true)),
        lost: undefined,
      }),
    ],
    [
      "a new connection's seal with the mark added",
      async () => ({
        ...(await sealed(testCrypto, SECRET, 1, "answer", ANSWER, "new")),
        lost: true,
      }),
    ],
    [
      "a lost session's answer replayed from an earlier attempt",
      () => sealed(testCrypto, SECRET, 0, "answer", ANSWER, "new", true),
    ],
    ["a mark on a restart", () => sealed(testCrypto, SECRET, 1, "answer", ANSWER, "restart", true)],
    [
      "a mark that is not true",
      async () => ({
        ...(await sealed(testCrypto, SECRET, 1, "answer", ANSWER, "new", true)),
        lost: 1,
      }),
    ],
    [
      "a lost session's seal under another secret",
      () => sealed(testCrypto, OTHER_SECRET, 1, "answer", ANSWER, "new", true),
    ],
    [
      "a lost session's true seal on another certificate",
      () =>
        sealed(
          testCrypto,
          SECRET,
          1,
          "answer",
          { type: "answer", sdp: SDP.replace("AA:BB", "AA:BC") },
          "new",
          true,
        ),
    ],
  ])("hostile: %s is refused as an answer from a phone that lost its session", async (_, doc) => {
    expect(await opened(testCrypto, SECRET, 1, "answer", await doc(), FP)).toBeUndefined();
    // The control: an unchanged document for the same attempt and slot must open. Without it, a
    // wrong key or fingerprint in the setup would make every refusal above pass for no reason.
    const honest = await sealed(testCrypto, SECRET, 1, "answer", ANSWER, "new", true);
    expect(await opened(testCrypto, SECRET, 1, "answer", honest, FP)).toEqual({
      desc: ANSWER,
      mode: "new",
      lost: true,
    });
  });

  it("hostile: a lost session's mark in the offer slot is refused", async () => {
    const doc = await sealed(
      testCrypto,
      SECRET,
      1,
      "offer",
      { type: "offer", sdp: SDP },
      "new",
      true,
    );
    // Secret, attempt, slot and fingerprint all agree here, so the mark alone causes the refusal:
    // it has a meaning only in an answer.
    expect(await opened(testCrypto, SECRET, 1, "offer", doc, FP)).toBeUndefined();
  });

  it.each([
    [
      "the pairing's own answer, without a seal",
      () => Promise.resolve({ type: "answer", sdp: SDP }),
    ],
    [
      "an answer sealed for an earlier attempt",
      () => sealed(testCrypto, SECRET, 0, "answer", { type: "answer", sdp: SDP }),
    ],
    [
      "an offer's seal in the answer slot",
      () => sealed(testCrypto, SECRET, 1, "offer", { type: "answer", sdp: SDP }),
    ],
    [
      "an offer in the answer slot",
      () => sealed(testCrypto, SECRET, 1, "answer", { type: "offer", sdp: SDP }),
    ],
    [
      "a seal under another secret",
      () => sealed(testCrypto, OTHER_SECRET, 1, "answer", { type: "answer", sdp: SDP }),
    ],
    [
      "a new connection's seal presented as a restart",
      async () => {
        const doc = await sealed(
          testCrypto,
          SECRET,
          1,
          "answer",
          { type: "answer", sdp: SDP },
          "new",
        );
        // A document without a mode is read as a restart, as the honest one below shows. Taking
        // the mode out therefore changes what the document claims, and the seal made for "new" no
        // longer fits.
        return { ...doc, mode: undefined };
      },
    ],
    [
      "a restart's seal presented as a new connection",
      async () => ({
        ...(await sealed(testCrypto, SECRET, 1, "answer", { type: "answer", sdp: SDP })),
        mode: "new",
      }),
    ],
    [
      "a renew that carries a description",
      () => sealed(testCrypto, SECRET, 1, "answer", { type: "answer", sdp: SDP }, "renew"),
    ],
    [
      "a mode nobody speaks",
      async () => ({
        ...(await sealed(testCrypto, SECRET, 1, "answer", { type: "answer", sdp: SDP })),
        mode: "takeover",
      }),
    ],
    [
      "a true seal on another certificate",
      () =>
        sealed(testCrypto, SECRET, 1, "answer", {
          type: "answer",
          sdp: SDP.replace("AA:BB", "AA:BC"),
        }),
    ],
  ])("hostile: %s is refused", async (_, doc) => {
    expect(await opened(testCrypto, SECRET, 1, "answer", await doc(), FP)).toBeUndefined();
    // Sealed without naming a mode, which gives "restart" on opening.
    const honest = await sealed(testCrypto, SECRET, 1, "answer", { type: "answer", sdp: SDP });
    expect(await opened(testCrypto, SECRET, 1, "answer", honest, FP)).toEqual({
      desc: { type: "answer", sdp: SDP },
      mode: "restart",
    });
  });

  it.each([
    [
      "an ask in the answer slot",
      "answer",
      () => sealed(testCrypto, SECRET, 1, "answer", NONE_ANSWER, "ask"),
    ],
    [
      "an ask that carries a description",
      "offer",
      () => sealed(testCrypto, SECRET, 1, "offer", { type: "offer", sdp: SDP }, "ask"),
    ],
    [
      "an ask sealed for an earlier attempt",
      "offer",
      () => sealed(testCrypto, SECRET, 0, "offer", NONE_OFFER, "ask"),
    ],
    [
      "an ask under another secret",
      "offer",
      () => sealed(testCrypto, OTHER_SECRET, 1, "offer", NONE_OFFER, "ask"),
    ],
    [
      "a restart's seal presented as an ask",
      "offer",
      async () => ({ ...(await sealed(testCrypto, SECRET, 1, "offer", NONE_OFFER)), mode: "ask" }),
    ],
  ] as const)("hostile: %s is refused", async (_, slot, doc) => {
    // The slot comes from the case, while the honest ask below always uses "offer", the one slot
    // in which an ask is accepted.
    expect(await opened(testCrypto, SECRET, 1, slot, await doc(), FP)).toBeUndefined();
    const honest = await sealed(testCrypto, SECRET, 1, "offer", NONE_OFFER, "ask");
    // The empty description passes although a fingerprint is expected: an ask has no certificate
    // to compare.
    expect(await opened(testCrypto, SECRET, 1, "offer", honest, FP)).toEqual({
      desc: NONE_OFFER,
      mode: "ask",
    });
  });

  it("hostile: one who watches the mailbox fills the room the old phone looks at with a forged ask, then with a replayed one: neither is taken as a request, and the new phone's own still heals the link", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver, neu } = await midway(w, [["big.bin", BIG, Kind.file]], 1_000_000);
    const secret = await leakedSecret(sender);
    // The true secret serves here to work out the room names in order of attempt. The forged ask
    // is sealed with another secret, as its maker could see rooms but not the key.
    const rooms = await Promise.all(
      Array.from({ length: 32 }, (_, n) => healRoom(testCrypto, secret, n)),
    );
    /** The first reconnect room nobody has written yet: the one both phones look at next. */
    const unused = (): string | undefined =>
      rooms.find((room) => !w.mailbox.slots.has(`${room}/offer`));
    const asks = (): string[] =>
      [...w.mailbox.slots.values()].filter((v) => v.includes('"mode":"ask"'));
    w.net.interrupt();
    // Both phones must have noticed the break first; otherwise the forged ask could be written
    // before either looks for a reconnect room.
    await runUntil(w.clock, () => sender.reconnecting && receiver.reconnecting, 20_000, 1);
    // Only the old phone's current connection gets the network back; the new phone's stays cut
    // off.
    w.net.restoreOnly(sender.pc as MemoryPeerConnection);
    const forgedIn = unused() ?? "";
    const forged = await sealed(testCrypto, OTHER_SECRET, 0, "offer", NONE_OFFER, "ask");
    // Written before the clock moves on, so the old phone finds this ask in the room ahead of a
    // genuine one.
    w.mailbox.slots.set(`${forgedIn}/offer`, JSON.stringify(forged));
    // Once the new phone has asked, its word is copied into the next room first.
    let replayedIn: string | undefined;
    for (let t = 0; t < HEAL_MS / 2 && !ended(sender, receiver)(); t += 10) {
      // Any ask other than the forged text must come from the new phone, since nothing else writes
      // asks before the replay.
      const [genuine] = asks().filter((v) => v !== JSON.stringify(forged));
      const next = unused();
      // Replays once, and only when there is both a genuine ask to copy and an unwritten room to
      // put it in.
      if (replayedIn === undefined && genuine !== undefined && next !== undefined) {
        replayedIn = next;
        // The copy has a true seal, but for the attempt of the room it was taken from, so it must
        // not open in the next one.
        w.mailbox.slots.set(`${next}/offer`, genuine);
      }
      await w.clock.advance(10);
    }
    // Guards the test itself: had no ask been replayed, a finished transfer would say nothing
    // about replays.
    expect(replayedIn).toBeDefined();
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expect(neu.files.files.get(`${DIR}/0_big.bin`)).toEqual(pattern(BIG, 0));
  });

  it("hostile: rooms are valid room codes, one for each attempt, none the pairing's", async () => {
    const rooms = await Promise.all([0, 1, 2].map((n) => healRoom(testCrypto, SECRET, n)));
    // Six characters from capitals and digits without I, O, 0 and 1.
    for (const room of rooms) expect(room).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(new Set(rooms).size).toBe(3);
  });

  it("hostile: a party with the leaked secret answering the reconnect room with its own certificate, then a replayed answer, neither takes the link", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver, neu } = await midway(w, [["big.bin", BIG, Kind.file]], 1_000_000);
    const secret = await leakedSecret(sender);
    // A connection of its own from the same simulated network, so that it could really connect if
    // a phone accepted its answer.
    const intruder = w.net.factory({ iceServers: [] }) as MemoryPeerConnection;
    let forged: string | undefined;
    let replayed = 0;
    /**
     * Before the new phone can, the intruder answers the reconnect rooms: the
     * first with its own description under a true seal, each later one with
     * an answer the new phone gave in an earlier room.
     */
    const intrude = async (): Promise<void> => {
      for (const room of openOffers(w, sender.room)) {
        if (forged === undefined) {
          const offer = JSON.parse(w.mailbox.slots.get(`${room}/offer`) ?? "{}") as { sdp: string };
          // Applied on the clock's time; the answer can be made at once.
          void intruder.setRemoteDescription({ type: "offer", sdp: offer.sdp });
          const answer = await intruder.createAnswer();
          // The seal uses the real secret, which leaves the certificate in the answer as the thing
          // that gives the intruder away.
          forged = JSON.stringify(await sealed(testCrypto, secret, 0, "answer", answer));
          w.mailbox.slots.set(`${room}/answer`, forged);
          continue;
        }
        // Leaves out the pairing's answer and the forged one, so what is found goes back to the
        // new phone.
        const earlier = [...w.mailbox.slots.entries()].find(
          ([k, v]) => k.endsWith("/answer") && !k.startsWith(`${sender.room}/`) && v !== forged,
        );
        // With no earlier answer to copy, the room is left empty. The new phone can then answer
        // it, and that answer becomes the one to replay in later rooms.
        if (earlier) {
          w.mailbox.slots.set(`${room}/answer`, earlier[1]);
          replayed++;
        }
      }
    };
    w.net.interrupt();
    // The network is down for these 40 seconds, yet the mailbox still works, so offers appear and
    // are answered by the intruder before each step.
    for (let t = 0; t < 40_000; t += 100) {
      await intrude();
      await w.clock.advance(100);
    }
    w.net.restore();
    for (let t = 0; t < 60_000 && !ended(sender, receiver)(); t += 100) {
      // Once two answers have been replayed the intruder stops, which leaves later rooms to the
      // real phone.
      if (replayed < 2) await intrude();
      await w.clock.advance(100);
    }
    // Makes sure a replay really took place, because the loops above would also run through
    // without one.
    expect(replayed).toBeGreaterThan(0);
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expect(intruder.connectionState).not.toBe("connected");
    expect(neu.files.files.get(`${DIR}/0_big.bin`)).toEqual(pattern(BIG, 0));
  });
});

/** The attempt a reconnect room belongs to, among the first few. */
async function attemptOf(secret: MacKey, room: string): Promise<number> {
  // A room name does not show its attempt number, so the first 64 attempts are tried in turn. A
  // room made from another secret, or for a later attempt, ends in the error.
  for (let n = 0; n < 64; n++) if ((await healRoom(testCrypto, secret, n)) === room) return n;
  throw new Error(`${room} is no reconnect room`);
}

const ownCertificate = (answer: SessionDescription): SessionDescription => answer;
/**
 * Replaces the fingerprint's value and keeps the hash name before it: "a=fingerprint:sha-256
 * AA:BC" with "AA:BB" approved becomes "a=fingerprint:sha-256 AA:BB". The text then names the
 * approved certificate while the connection behind it still has its own, so comparing the text
 * alone cannot tell them apart.
 */
const approvedNamed = (answer: SessionDescription, approved: string): SessionDescription => ({
  type: answer.type,
  sdp: answer.sdp.replace(/(a=fingerprint:\S+ )\S+/, `$1${approved}`),
});

describe("hostile reconnect over a new connection", () => {
  it.each([
    ["its own certificate under a true seal", ownCertificate, false],
    ["another certificate named as the approved one", approvedNamed, false],
    // As a reloaded new phone would answer: the old phone would send it the manifest.
    ["its own certificate, saying it lost its session", ownCertificate, true],
    [
      "another certificate named as the approved one, saying it lost its session",
      approvedNamed,
      true,
    ],
  ])(
    "hostile: a party with the leaked secret answers the new connection's room with %s, then replays answers: refused, and the link comes back to the real phone",
    async (_, forge, lost) => {
      const w = world({ bytesPerMs: 100_000 });
      const { sender, receiver, neu } = await midway(w, [["big.bin", BIG, Kind.file]], 1_000_000);
      const secret = await leakedSecret(sender);
      // Read before the break, as the certificate the old phone approved. The end of the test
      // compares the healed link with it.
      const approved = fingerprintOf(receiver.pc?.localDescription?.sdp);
      const pairingAnswer = w.mailbox.slots.get(`${sender.room}/answer`) ?? "";
      const intruders: MemoryPeerConnection[] = [];
      let forged = 0;
      let replayed = 0;
      /** Answers each open reconnect room before the new phone can: first forged, then replayed. */
      const intrude = async (): Promise<void> => {
        for (const room of openOffers(w, sender.room)) {
          const offer = JSON.parse(w.mailbox.slots.get(`${room}/offer`) ?? "{}") as SlotDocument;
          // Offers for a restart or an ask are left alone, so that the forged answer is spent on a
          // new connection.
          if (offer.mode !== "new") continue;
          if (forged === 0) {
            const intruder = w.net.factory({ iceServers: [] }) as MemoryPeerConnection;
            intruders.push(intruder);
            // Not awaited, because only the `advance` in the loop below moves the clock this
            // depends on; waiting here would stall the test.
            void intruder.setRemoteDescription({ type: "offer", sdp: String(offer.sdp) });
            const answer = forge(await intruder.createAnswer(), approved);
            // The seal is tied to an attempt, and the first "new" offer need not be in attempt 0,
            // so the number is looked up from the room.
            const n = await attemptOf(secret, room);
            const doc = await sealed(testCrypto, secret, n, "answer", answer, "new", lost);
            w.mailbox.slots.set(`${room}/answer`, JSON.stringify(doc));
            forged++;
          } else if (replayed < 2) {
            // The pairing's own answer, then one the new phone sealed for an earlier room.
            const earlier = [...w.mailbox.slots.entries()].find(
              ([k]) =>
                k.endsWith("/answer") &&
                !k.startsWith(`${sender.room}/`) &&
                !k.startsWith(`${room}/`),
            );
            // The first replay puts in the pairing's answer, which has no seal. After the second
            // replay neither branch applies, and further rooms stay free for the new phone.
            w.mailbox.slots.set(
              `${room}/answer`,
              replayed === 0 ? pairingAnswer : (earlier?.[1] ?? pairingAnswer),
            );
            replayed++;
          }
        }
      };
      // A closed connection cannot be restarted, so the old phone has to offer a new one, which is
      // the path under test.
      sender.pc?.close();
      // The intruder acts before each step of 10 ms, so an offer made in one step is answered
      // before the new phone gets its next turn.
      for (let t = 0; t < 120_000 && !ended(sender, receiver)(); t += 10) {
        await intrude();
        await w.clock.advance(10);
      }
      // All three false answers must have been placed; otherwise the good end below could come
      // from rooms nobody had touched.
      expect([forged, replayed]).toEqual([1, 2]);
      expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
      for (const intruder of intruders) {
        // Checks the channels as well as the outcome: no data path to the intruder may be open,
        // even beside a transfer that finished.
        expect(intruder.channels.every((c) => c.readyState !== "open")).toBe(true);
      }
      // The new connection must end at the very certificate approved at pairing, not merely at
      // some phone that completed the transfer.
      expect(fingerprintOf(sender.pc?.remoteDescription?.sdp)).toBe(approved);
      expect(neu.files.files.get(`${DIR}/0_big.bin`)).toEqual(pattern(BIG, 0));
      // The spent attempts cost no stored bytes: the item continues where the first break left it.
      const file = (sender.dc as MemoryDataChannel).sent.find(
        (m): m is string => typeof m === "string" && m.startsWith('{"t":"file"'),
      );
      // `sender.dc` is now the new connection's channel, so its first "file" message shows the
      // offset after the break. A value of 0 would mean the item was started again.
      expect((JSON.parse(file ?? "{}") as { off?: number }).off).toBeGreaterThan(0);
    },
  );
});
