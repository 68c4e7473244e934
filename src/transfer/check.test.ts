/*
 * Checks the short code that two phones show to confirm they are connected to each other directly.
 * The first group exercises the scheme's functions alone with fixed inputs. The later groups run a
 * sender and a receiver, or one of them against a scripted peer, in a simulated world whose clock
 * the test moves by hand. There the new phone commits to a contribution in its greeting, the old
 * phone answers with its own, and the new phone then reveals. The same runs cover a peer without
 * the scheme, an announcement removed by the mailbox, and a contribution that never comes.
 */
import { describe, expect, it } from "vitest";
import { webCrypto } from "../platform/web/crypto";
import { CHECK_SCHEME, codeOf, commitmentOf, newNonce, opens, readHex32, type Ends } from "./check";
import { Item, Kind, Phase } from "./records";
import { Receiver } from "./receiver";
import { APPROVAL_MS } from "./session";
import { Sender } from "./sender";
import { AsWrittenReceiver, AsWrittenSender } from "../../test/support/as-written";
import {
  endsSeenBy,
  pairOf,
  receiverWithCheckingPeer,
  senderWithCheckingPeer,
  sentTexts,
} from "../../test/transfer/checking";
import { runUntil, testCrypto, world } from "../../test/transfer/world";

/**
 * Fixed short strings in place of real fingerprints; the literal code expected below depends on
 * exactly these two.
 */
const ENDS: Ends = { sender: "AA", receiver: "BB" };

describe("check scheme", () => {
  it("opens a commitment with its own contribution on its own connection only", async () => {
    const n = newNonce(webCrypto);
    const c = await commitmentOf(webCrypto, ENDS, n);
    expect(n).toMatch(/^[0-9a-f]{64}$/);
    // The upper-cased commitment must still open, so the comparison ignores the case of the hex.
    // The two checks after it each change one input, first the contribution and then one end, and
    // must fail.
    expect(await opens(webCrypto, ENDS, n, c.toUpperCase())).toBe(true);
    expect(await opens(webCrypto, ENDS, newNonce(webCrypto), c)).toBe(false);
    expect(await opens(webCrypto, { ...ENDS, sender: "AB" }, n, c)).toBe(false);
  });

  it("binds the code to both fingerprints and both contributions", async () => {
    const c = { sender: "11".repeat(32), receiver: "22".repeat(32) };
    const code = await codeOf(webCrypto, ENDS, c);
    expect(code).toMatch(/^\d{6}$/);
    // Each entry departs from the base in one respect: another receiver fingerprint, another
    // sender contribution, the two contributions swapped, and none at all. The swap shows that the
    // code depends on who contributed what, not just on the pair of values.
    const others = await Promise.all([
      codeOf(webCrypto, { ...ENDS, receiver: "BC" }, c),
      codeOf(webCrypto, ENDS, { ...c, sender: "12".repeat(32) }),
      codeOf(webCrypto, ENDS, { sender: c.receiver, receiver: c.sender }),
      codeOf(webCrypto, ENDS, undefined),
    ]);
    // Six digits collide by chance one time in a million; these four are fixed.
    expect(others).not.toContain(code);
    // Without contributions, the older code of the sender's fingerprint, "|", the receiver's.
    expect(others[3]).toBe("203566");
    // An empty fingerprint must reject rather than yield a code that is bound to only one end.
    await expect(codeOf(webCrypto, { ...ENDS, sender: "" }, c)).rejects.toThrow(/fingerprint/);
  });

  // Thirty-two bytes are 64 hex digits, so 31 and 33 repeats (62 and 66 digits) are refused. The
  // "zz" row has the right length but bad digits. Upper case is read as lower case, and values
  // that are not strings give undefined instead of throwing.
  it.each([
    ["ab".repeat(32), "ab".repeat(32)],
    ["AB".repeat(32), "ab".repeat(32)],
    ["ab".repeat(31), undefined],
    ["ab".repeat(33), undefined],
    [`${"ab".repeat(31)}zz`, undefined],
    [42, undefined],
    [null, undefined],
  ])("reads %j from the wire as %j", (value, read) => {
    expect(readHex32(value)).toBe(read);
  });

  it("draws contributions from the secure source, all of it", () => {
    // Eight 32-bit words make the 32 bytes. The first needs its leading zero kept, and the second
    // lies above the signed 32-bit range, so wrong padding, byte order or sign would show in the
    // first 16 digits.
    const words = [0x01020304, 0xfffefdfc, 0, 1, 2, 3, 4, 5];
    let i = 0;
    const nonce = newNonce({ ...testCrypto, randomInt: () => words[i++] ?? 0 });
    expect(nonce.slice(0, 16)).toBe("01020304fffefdfc");
    // Eight draws of four bytes each: fewer would leave part of the contribution without
    // randomness.
    expect(i).toBe(8);
  });
});

describe("committed check code", () => {
  it("is equal on both phones: commitment, the old phone's contribution, then the new phone's", async () => {
    const w = world();
    const { sender, receiver } = await pairOf(w);
    expect(sender.checkCode).toMatch(/^\d{6}$/);
    expect(receiver.checkCode).toBe(sender.checkCode);
    expect([sender.olderCheck, receiver.olderCheck]).toEqual([false, false]);
    const said = sentTexts(receiver);
    // The reveal is looked up by type because the greeting, also sent by the receiver, comes
    // before it.
    const [hello, reveal] = [said[0], said.find((m) => m.t === "nonce")];
    const [contribution] = sentTexts(sender);
    expect([hello?.t, contribution?.t, reveal?.t]).toEqual(["hello", "nonce", "nonce"]);
    const ends = endsSeenBy(sender);
    // The revealed value must open the commitment from the greeting, which ties the new phone to a
    // choice it made before revealing it.
    expect(await opens(testCrypto, ends, reveal?.n ?? "", hello?.commit ?? "")).toBe(true);
    expect(
      await codeOf(testCrypto, ends, { sender: contribution?.n ?? "", receiver: reveal?.n ?? "" }),
    ).toBe(sender.checkCode);
    // The offer and the answer announce it; nothing of a contribution goes through the mailbox.
    const slots = [...w.mailbox.slots.values()].map(
      (t) => JSON.parse(t) as Record<string, unknown>,
    );
    expect(slots.map((d) => d.check)).toEqual([CHECK_SCHEME, CHECK_SCHEME]);
    // The mailbox carries the announcement alone; contributions and commitment must travel between
    // the phones, out of the signalling server's sight.
    for (const text of w.mailbox.slots.values()) {
      expect(text).not.toContain(contribution?.n);
      expect(text).not.toContain(reveal?.n);
      expect(text).not.toContain(hello?.commit);
    }
  });

  it.each([
    ["an old phone", AsWrittenSender, Receiver],
    ["a new phone", Sender, AsWrittenReceiver],
    ["both phones", AsWrittenSender, AsWrittenReceiver],
  ] as const)(
    "with %s of the protocol as written is the older code on both, with the warning",
    async (_, S, R) => {
      const w = world();
      const { sender, receiver } = await pairOf(w, S, R);
      expect(receiver.checkCode).toBe(sender.checkCode);
      expect(sender.checkCode).toBe(await codeOf(testCrypto, endsSeenBy(sender), undefined));
      expect([sender.olderCheck, receiver.olderCheck]).toEqual([true, true]);
      // A current phone facing an older peer must also stay silent about the scheme, sending
      // neither a commitment nor a contribution.
      for (const s of [sender, receiver]) {
        expect(sentTexts(s).filter((m) => m.t === "nonce" || m.commit !== undefined)).toEqual([]);
      }
    },
  );

  it.each([
    ["offer", [true, true], [Phase.verifying, Phase.verifying]],
    // The new phone took it up: its greeting disagrees with the answer the old phone got.
    ["answer", [true, false], [Phase.failed, Phase.failed]],
  ] as const)(
    "stripped from the %s by the mailbox: the older code on both, or a failure that shows",
    async (slotName, older, phases) => {
      const w = world();
      const old = w.phone();
      old.files.put("/a", "");
      const sender = new Sender([new Item("a", 0, Kind.file, "/a")], old.deps);
      // Taken before the handler is replaced, so that the wrapper can pass requests on without
      // calling itself.
      const endpoint = w.mailbox.http.handler;
      w.mailbox.http.handler = (req) => {
        const put = req.url.includes("a=put") && req.url.includes(`k=${slotName}`);
        if (!put) return endpoint(req);
        // Only the announcement is dropped from the chosen slot's document; the description stays
        // intact, so the phones can still connect.
        const doc = JSON.parse(req.body ?? "{}") as Record<string, unknown>;
        delete doc.check;
        return endpoint({ ...req, body: JSON.stringify(doc) });
      };
      // Awaited only after the clock has moved, since the test drives time itself. The receiver
      // below needs the room that this start provides.
      const started = sender.start();
      await w.clock.advance(1_000);
      await started;
      const receiver = new Receiver(sender.room, w.phone().deps);
      void receiver.start();
      await runUntil(
        w.clock,
        () => sender.checkCode !== undefined || sender.phase === Phase.failed,
        20_000,
      );
      // The loop above watches the old phone alone, so the new one gets time of its own to reach a
      // code or fail.
      await runUntil(w.clock, () => receiver.codeReady || receiver.phase === Phase.failed, 5_000);
      expect([sender.phase, receiver.phase]).toEqual(phases);
      if (phases[0] === Phase.failed) {
        expect([sender.failReason, sender.checkCode]).toEqual(["check", undefined]);
      } else {
        expect(receiver.checkCode).toBe(sender.checkCode);
        expect([sender.olderCheck, receiver.olderCheck]).toEqual(older);
      }
    },
  );
});

describe("a withheld part of the check", () => {
  it("leaves the old phone without a code, approval does nothing, and the limit ends it", async () => {
    const w = world();
    const { sender, peer, ends } = await senderWithCheckingPeer(w);
    // The peer commits to this value but never sends it, so the old phone has contributed and
    // cannot compute a code.
    const nonce = newNonce(testCrypto);
    peer.send({ t: "hello", v: 2, commit: await commitmentOf(testCrypto, ends, nonce) });
    await runUntil(w.clock, () => peer.texts.length > 0, 5_000);
    expect(JSON.parse(peer.texts[0] ?? "")).toMatchObject({ t: "nonce" });
    sender.approve();
    await w.clock.advance(APPROVAL_MS - 5_000);
    // Five seconds short of the limit the phone still waits, and the trace holding just "nonce"
    // shows that approving sent nothing to the peer.
    expect([sender.phase, sender.checkCode, peer.trace]).toEqual([
      Phase.verifying,
      undefined,
      ["nonce"],
    ]);
    // Ten more seconds reach past the limit, as only five were left of it.
    await runUntil(w.clock, () => sender.phase === Phase.failed, 10_000);
    expect(sender.failReason).toBe("approval");
  });

  it("leaves the new phone without a code until the limit ends it", async () => {
    const w = world();
    const { receiver, peer } = await receiverWithCheckingPeer(w);
    expect(JSON.parse(peer.texts[0] ?? "")).toMatchObject({ t: "hello", v: 2 });
    // The greeting must already carry a well-formed commitment of 64 hex digits, although the peer
    // has sent nothing.
    expect(
      readHex32((JSON.parse(peer.texts[0] ?? "") as { commit?: unknown }).commit),
    ).toBeDefined();
    await w.clock.advance(APPROVAL_MS - 5_000);
    expect([receiver.phase, receiver.checkCode]).toEqual([Phase.verifying, undefined]);
    await runUntil(w.clock, () => receiver.phase === Phase.failed, 10_000);
    expect(receiver.failReason).toBe("approval");
    // Without the old phone's contribution the new phone must not reveal its own, even when it
    // gives up, so the greeting is all it sent.
    expect(peer.trace.filter((t) => t !== "hello")).toEqual([]);
  });
});
