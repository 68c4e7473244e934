import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import type { CryptoPort } from "../platform/crypto";
import type { HttpReply, HttpRequest } from "../platform/http";
import type { MemoryPeerConnection } from "../platform/peer-memory";
import {
  CHECK_SCHEME,
  codeOf,
  commitmentOf,
  endsOf,
  fingerprintOf,
  newNonce,
  type Ends,
} from "./check";
import { Item, Kind, Phase } from "./records";
import { Receiver } from "./receiver";
import { Sender } from "./sender";
import { _description } from "./session";
import type { SlotDocument } from "../shared/signalling";
import { CHANNEL_INIT, CHANNEL_LABEL } from "./wire";
import { AsWrittenReceiver, AsWrittenSender } from "../../test/support/as-written";
import { receiverWithCheckingPeer, senderWithCheckingPeer } from "../../test/transfer/checking";
import {
  RawPeer,
  runUntil,
  settled,
  testCrypto,
  world,
  type World,
} from "../../test/transfer/world";

const nonce = () => newNonce(testCrypto);

/** The text messages a raw peer got, decoded. */
function got(peer: RawPeer): { t: string; n?: string; commit?: string }[] {
  return peer.texts.map((t) => JSON.parse(t) as { t: string });
}

describe("hostile new phone against the old phone's check", () => {
  it.each([
    ["a contribution other than the committed one", "other"],
    ["a contribution that is no 32 bytes of hex", "short"],
    ["a greeting without a commitment after an answer that took the check up", "none"],
  ] as const)("hostile: %s fails the old phone with check, no code shown", async (_, fault) => {
    const w = world();
    const { sender, peer, ends } = await senderWithCheckingPeer(w);
    if (fault === "none") {
      peer.send({ t: "hello", v: 2 });
    } else {
      peer.send({ t: "hello", v: 2, commit: await commitmentOf(testCrypto, ends, nonce()) });
      await runUntil(w.clock, () => got(peer).length > 0, 5_000);
      peer.send({ t: "nonce", n: fault === "other" ? nonce() : "00".repeat(31) });
    }
    await runUntil(w.clock, () => sender.phase === Phase.failed, 5_000);
    expect([sender.phase, sender.failReason, sender.checkCode]).toEqual([
      Phase.failed,
      "check",
      undefined,
    ]);
  });

  it("hostile: a contribution before the greeting is ignored; a second commitment changes nothing", async () => {
    const w = world();
    const { sender, peer, ends } = await senderWithCheckingPeer(w);
    const [early, mine, other] = [nonce(), nonce(), nonce()];
    peer.send({ t: "nonce", n: early });
    peer.send({ t: "hello", v: 2, commit: await commitmentOf(testCrypto, ends, mine) });
    peer.send({ t: "hello", v: 2, commit: await commitmentOf(testCrypto, ends, other) });
    await runUntil(w.clock, () => got(peer).length > 0, 5_000);
    const [contribution] = got(peer);
    peer.send({ t: "nonce", n: mine });
    peer.send({ t: "nonce", n: other });
    await runUntil(w.clock, () => sender.checkCode !== undefined, 5_000);
    expect(got(peer).map((m) => m.t)).toEqual(["nonce"]);
    expect(sender.checkCode).toBe(
      await codeOf(testCrypto, ends, { sender: contribution?.n ?? "", receiver: mine }),
    );
    expect([sender.phase, sender.codeReady, sender.olderCheck]).toEqual([
      Phase.verifying,
      true,
      false,
    ]);
  });
});

describe("hostile old phone against the new phone's check", () => {
  it("hostile: a contribution that is no 32 bytes of hex fails the new phone with check", async () => {
    const w = world();
    const { receiver, peer } = await receiverWithCheckingPeer(w);
    peer.send({ t: "nonce", n: "not hex" });
    await runUntil(w.clock, () => receiver.phase === Phase.failed, 5_000);
    expect([receiver.failReason, receiver.checkCode]).toEqual(["check", undefined]);
    expect(got(peer).filter((m) => m.t === "nonce")).toEqual([]);
  });

  it("hostile: a second contribution gets no second reveal and leaves the code as it was", async () => {
    const w = world();
    const { receiver, peer, ends } = await receiverWithCheckingPeer(w);
    const [first, second] = [nonce(), nonce()];
    peer.send({ t: "nonce", n: first });
    await runUntil(w.clock, () => receiver.checkCode !== undefined, 5_000);
    const code = receiver.checkCode;
    peer.send({ t: "nonce", n: second });
    await w.clock.advance(100);
    const reveals = got(peer).filter((m) => m.t === "nonce");
    expect(reveals).toHaveLength(1);
    const [hello] = got(peer);
    expect(await commitmentOf(testCrypto, ends, reveals[0]?.n ?? "")).toBe(hello?.commit);
    expect(code).toBe(
      await codeOf(testCrypto, ends, { sender: first, receiver: reveals[0]?.n ?? "" }),
    );
    expect(receiver.checkCode).toBe(code);
  });
});

/**
 * A signalling endpoint whose operator sits between the phones: it keeps the
 * old phone's offer and the new phone's answer, and hands each phone a
 * description of its own instead.
 */
class Middle {
  offer: SlotDocument | undefined;
  answer: SlotDocument | undefined;
  forNew: SlotDocument | undefined;
  forOld: SlotDocument | undefined;

  constructor(w: World) {
    w.mailbox.http.handler = (req) => this.reply(req);
  }

  private reply(req: HttpRequest): HttpReply {
    const query = new URL(req.url, "https://signal.invalid").searchParams;
    const [a, k] = [query.get("a"), query.get("k")];
    const body = req.body === undefined ? undefined : (JSON.parse(req.body) as SlotDocument);
    if (a === "ice") return { status: 200, text: '{"iceServers":[]}' };
    if (a === "put" && k === "offer") this.offer = body;
    if (a === "put" && k === "answer") this.answer = body;
    if (a === "put") return { status: 200, text: "" };
    const doc = k === "offer" ? this.forNew : this.forOld;
    return { status: 200, text: JSON.stringify(doc ?? null) };
  }
}

interface Outcome {
  /** The codes the two phones show, as the attacker wants them alike. */
  codes: [string | undefined, string | undefined];
  /** Whether each phone warns of the older check. */
  older: [boolean, boolean];
  /** Certificates the attacker made toward the old phone. */
  tries: number;
}

/**
 * Randomness from a seed, so that every run of the test draws the same
 * contributions and room codes, and the count of matches is the same each time.
 */
function seeded(seed: string): CryptoPort {
  let n = 0;
  return {
    ...testCrypto,
    randomInt: (bound) => {
      const d = sha256(new TextEncoder().encode(`${seed}/${n++}`));
      return new DataView(d.buffer, d.byteOffset, 4).getUint32(0, false) % bound;
    },
  };
}

const same = (a: string | undefined, b: string | undefined, digits: number): boolean =>
  a !== undefined && b !== undefined && a.slice(-digits) === b.slice(-digits);

/**
 * One pairing attempt through the middle, as the attack on the older check
 * goes: connect to the new phone with an offer of the attacker's own and
 * learn its code first, then answer the old phone. Where the old phone
 * derives the older check, the attacker searches certificates until one
 * gives it the new phone's code (its last `digits` digits: the code space
 * reduced so that the search is quick). Where it takes the committed check
 * up, nothing the attacker can choose before its commitment decides the old
 * phone's code, so it takes the first certificate and a fresh contribution.
 * Keeps every announcement as it came, so neither phone warns unless its
 * peer really is of the protocol as written.
 */
async function attack(committed: boolean, digits: number, run: number): Promise<Outcome> {
  const w = world();
  const middle = new Middle(w);
  // Each connection has a certificate of its own, as those the search below makes.
  const old = w.phone({ certificate: undefined });
  const neu = w.phone({ certificate: undefined });
  old.deps.crypto = seeded(`old ${run}`);
  neu.deps.crypto = seeded(`new ${run}`);
  const own = seeded(`attacker ${run}`);
  old.files.put("/a", "");
  const sender = new (committed ? Sender : AsWrittenSender)(
    [new Item("a", 0, Kind.file, "/a")],
    old.deps,
  );
  const started = sender.start();
  await w.clock.advance(1_000);
  await started;
  const offer = _description(middle.offer ?? {});
  const announced = middle.offer?.check === CHECK_SCHEME;

  // Toward the new phone, the attacker is an old phone.
  const toNew = w.net.factory({ iceServers: [] });
  const asSender = new RawPeer(toNew.createDataChannel(CHANNEL_LABEL, { ...CHANNEL_INIT }));
  await settled(w.clock, toNew.setLocalDescription(await toNew.createOffer()));
  const ownOffer = toNew.localDescription;
  if (!ownOffer) throw new Error("no offer");
  middle.forNew = { type: ownOffer.type, sdp: ownOffer.sdp, ...(announced && { check: 1 }) };
  const receiver = new (committed ? Receiver : AsWrittenReceiver)(sender.room, neu.deps);
  const joined = receiver.start();
  await runUntil(w.clock, () => middle.answer !== undefined, 10_000);
  await joined;
  const answer = _description(middle.answer ?? {});
  await settled(w.clock, toNew.setRemoteDescription(answer));
  await runUntil(w.clock, () => asSender.texts.length > 0, 10_000);
  const endsNew = endsOf(true, ownOffer.sdp, answer.sdp);
  let newCode: string;
  const takenUp = middle.answer?.check === CHECK_SCHEME;
  if (takenUp) {
    const contribution = newNonce(own);
    asSender.send({ t: "nonce", n: contribution });
    await runUntil(w.clock, () => got(asSender).some((m) => m.t === "nonce"), 10_000);
    const reveal = got(asSender).find((m) => m.t === "nonce")?.n ?? "";
    newCode = await codeOf(testCrypto, endsNew, { sender: contribution, receiver: reveal });
  } else {
    newCode = await codeOf(testCrypto, endsNew, undefined);
  }

  // Toward the old phone, the attacker is a new phone.
  const senderPrint = fingerprintOf(offer.sdp);
  let toOld: MemoryPeerConnection | undefined;
  let tries = 0;
  while (!toOld) {
    const pc = w.net.factory({ iceServers: [] }) as MemoryPeerConnection;
    tries++;
    const ends: Ends = { sender: senderPrint, receiver: pc.fingerprint };
    if (announced || same(await codeOf(testCrypto, ends, undefined), newCode, digits)) toOld = pc;
    else pc.close();
  }
  let asReceiver: RawPeer | undefined;
  toOld.ondatachannel = (ev) => (asReceiver = new RawPeer(ev.channel));
  await settled(w.clock, toOld.setRemoteDescription(offer));
  await settled(w.clock, toOld.setLocalDescription(await toOld.createAnswer()));
  const ownAnswer = toOld.localDescription;
  if (!ownAnswer) throw new Error("no answer");
  middle.forOld = { type: ownAnswer.type, sdp: ownAnswer.sdp, ...(announced && { check: 1 }) };
  await runUntil(w.clock, () => asReceiver?.dc.readyState === "open", 10_000);
  const peer = asReceiver as RawPeer;
  if (announced) {
    const mine = newNonce(own);
    const ends = endsOf(false, ownAnswer.sdp, offer.sdp);
    peer.send({ t: "hello", v: 2, commit: await commitmentOf(testCrypto, ends, mine) });
    await runUntil(w.clock, () => peer.texts.length > 0, 10_000);
    peer.send({ t: "nonce", n: mine });
  } else {
    peer.send({ t: "hello", v: 2 });
  }
  await runUntil(w.clock, () => sender.checkCode !== undefined, 10_000);
  expect(receiver.checkCode).toBe(newCode);
  // Each phone's peer is the attacker.
  expect(fingerprintOf(sender.pc?.remoteDescription?.sdp)).toBe(
    ownAnswer.sdp.match(/a=fingerprint:\S+ (\S+)/)?.[1],
  );
  expect(fingerprintOf(receiver.pc?.remoteDescription?.sdp)).toBe(endsNew.sender);
  return {
    codes: [sender.checkCode, receiver.checkCode],
    older: [sender.olderCheck, receiver.olderCheck],
    tries,
  };
}

describe("hostile: a party in the middle", () => {
  it("matches the two codes only by chance against the committed check, and every time against the older one", async () => {
    // The last digit alone: a code space of 10, so the search is quick and chance is 1 in 10.
    const digits = 1;
    const RUNS = 2_000;
    let matched = 0;
    for (let run = 0; run < RUNS; run++) {
      const { codes, older } = await attack(true, digits, run);
      expect(older).toEqual([false, false]);
      if (same(codes[0], codes[1], digits)) matched++;
    }
    // Chance gives 200 of 2,000 (standard deviation 13.4); 4.5 deviations either side.
    expect(matched).toBeGreaterThan(140);
    expect(matched).toBeLessThan(260);

    const OLDER_RUNS = 200;
    let searched = 0;
    for (let run = 0; run < OLDER_RUNS; run++) {
      const { codes, older, tries } = await attack(false, digits, run);
      expect(older).toEqual([true, true]);
      expect(same(codes[0], codes[1], digits)).toBe(true);
      searched += tries;
    }
    // About ten certificates a match, as the code space says.
    expect(searched / OLDER_RUNS).toBeGreaterThan(3);
    expect(searched / OLDER_RUNS).toBeLessThan(30);
  }, 300_000);
});
