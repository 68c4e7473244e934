/*
 * Plays one reload of the receiving phone in a simulated world where another party already holds
 * the session's secret. That party puts a correctly sealed offer in the room the reloaded phone
 * will look at, and only then does `takeUp` run. The transfer must still finish over the approved
 * certificate, leaving the forged offer unanswered.
 */
import { describe, expect, it } from "vitest";
import { page, reloadable } from "../../test/transfer/healing";
import { ended, pattern, runUntil, settled, testCrypto, world } from "../../test/transfer/world";
import type { MemoryDataChannel, MemoryPeerConnection } from "../platform/peer-memory";
import { fingerprintOf } from "./check";
import { HEAL_MS, healKey, healRoom, sealed } from "./heal";
import type { KeptSession } from "./kept-session";
import { Kind, Phase } from "./records";
import { takeUp } from "./take-up";

const DIR = "/app/documents/received";
const BIG = 10_000_000;
const PAST = 9_000_000;

describe("hostile reconnect toward a reloaded phone", () => {
  it("hostile: a party with the leaked secret offers the reloaded new phone a connection under its own certificate before the old phone can: refused, and the old phone's heals", async () => {
    const w = world({ bytesPerMs: 100_000 });
    const { sender, neu, neuPage, stores } = await reloadable(
      w,
      [["big.bin", BIG, Kind.file]],
      PAST,
    );
    // The secret goes over the data channel in the sender's own "heal" message, so it is read back
    // from the sent log. That log holds binary messages too, hence the type check first.
    const said = (sender.dc as MemoryDataChannel).sent.find(
      (m): m is string => typeof m === "string" && m.startsWith('{"t":"heal"'),
    );
    const secret = await healKey(testCrypto, (JSON.parse(said ?? "{}") as { k: string }).k);
    // Taken before the reload, to compare with the peer of the healed connection at the end.
    const approved = fingerprintOf(sender.pc?.localDescription?.sdp);
    neuPage.unload();

    // First in the room the reloaded phone looks at, with a true seal.
    const next = (stores.neu.record as KeptSession).next;
    // The room follows from the secret and the kept record's attempt number, so both must match
    // for the offer to be found.
    const room = await healRoom(testCrypto, secret, next);
    const intruder = w.net.factory({ iceServers: [] }) as MemoryPeerConnection;
    intruder.createDataChannel("varno");
    await settled(w.clock, intruder.setLocalDescription(await intruder.createOffer()));
    const offer = { type: "offer", sdp: intruder.localDescription?.sdp ?? "" };
    const forged = await sealed(testCrypto, secret, next, "offer", offer, "new");
    w.mailbox.slots.set(`${room}/offer`, JSON.stringify(forged));

    const taken = await takeUp(page(neu).deps);
    if (taken.t !== "receiving") throw new Error(`taken up as ${taken.t}`);
    const again = taken.receiver;
    await runUntil(w.clock, ended(sender, again), HEAL_MS);
    expect([sender.phase, again.phase]).toEqual([Phase.done, Phase.done]);
    // Its offer held the room, and nobody answered it.
    expect(w.mailbox.slots.get(`${room}/offer`)).toBe(JSON.stringify(forged));
    expect(w.mailbox.slots.has(`${room}/answer`)).toBe(false);
    expect(intruder.connectionState).not.toBe("connected");
    expect(fingerprintOf(again.pc?.remoteDescription?.sdp)).toBe(approved);
    expect(neu.files.files.get(`${DIR}/0_big.bin`)).toEqual(pattern(BIG, 0));
  });
});
