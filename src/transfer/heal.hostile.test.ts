import { describe, expect, it } from "vitest";
import type { MemoryDataChannel, MemoryPeerConnection } from "../platform/peer-memory";
import { midway } from "../../test/transfer/healing";
import { ended, pattern, testCrypto, world, type World } from "../../test/transfer/world";
import { healRoom, opened, sealed } from "./heal";
import { Kind, Phase } from "./records";
import type { Sender } from "./sender";

const DIR = "/app/documents/received";
const BIG = 5_000_000;
const SECRET = "ab".repeat(32);
const FP = "AA:BB";
const SDP = "v=0\r\na=fingerprint:sha-256 AA:BB\r\n";

/** The reconnect secret the old phone sent: what a party that learnt it would hold. */
function leakedSecret(sender: Sender): string {
  const text = (sender.dc as MemoryDataChannel).sent.find(
    (m): m is string => typeof m === "string" && m.startsWith('{"t":"heal"'),
  );
  return (JSON.parse(text ?? "{}") as { k: string }).k;
}

/** Offers put in reconnect rooms whose answer slot is still empty. */
function openOffers(w: World, pairing: string): string[] {
  return [...w.mailbox.slots.keys()]
    .filter((k) => k.endsWith("/offer") && !k.startsWith(`${pairing}/`))
    .map((k) => k.slice(0, -"/offer".length))
    .filter((room) => !w.mailbox.slots.has(`${room}/answer`));
}

describe("hostile reconnect", () => {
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
      () => sealed(testCrypto, "cd".repeat(32), 1, "answer", { type: "answer", sdp: SDP }),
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
    const honest = await sealed(testCrypto, SECRET, 1, "answer", { type: "answer", sdp: SDP });
    expect(await opened(testCrypto, SECRET, 1, "answer", honest, FP)).toEqual({
      type: "answer",
      sdp: SDP,
    });
  });

  it("hostile: rooms are valid room codes, one for each attempt, none the pairing's", async () => {
    const rooms = await Promise.all([0, 1, 2].map((n) => healRoom(testCrypto, SECRET, n)));
    for (const room of rooms) expect(room).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(new Set(rooms).size).toBe(3);
  });

  it("hostile: a party with the leaked secret answering the reconnect room with its own certificate, then a replayed answer, neither takes the link", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, receiver, neu } = await midway(w, [["big.bin", BIG, Kind.file]], 1_000_000);
    const secret = leakedSecret(sender);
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
          forged = JSON.stringify(await sealed(testCrypto, secret, 0, "answer", answer));
          w.mailbox.slots.set(`${room}/answer`, forged);
          continue;
        }
        const earlier = [...w.mailbox.slots.entries()].find(
          ([k, v]) => k.endsWith("/answer") && !k.startsWith(`${sender.room}/`) && v !== forged,
        );
        if (earlier) {
          w.mailbox.slots.set(`${room}/answer`, earlier[1]);
          replayed++;
        }
      }
    };
    w.net.interrupt();
    for (let t = 0; t < 40_000; t += 100) {
      await intrude();
      await w.clock.advance(100);
    }
    w.net.restore();
    for (let t = 0; t < 60_000 && !ended(sender, receiver)(); t += 100) {
      if (replayed < 2) await intrude();
      await w.clock.advance(100);
    }
    expect(replayed).toBeGreaterThan(0);
    expect([sender.phase, receiver.phase]).toEqual([Phase.done, Phase.done]);
    expect(intruder.connectionState).not.toBe("connected");
    expect(neu.files.files.get(`${DIR}/0_big.bin`)).toEqual(pattern(BIG, 0));
  });
});
