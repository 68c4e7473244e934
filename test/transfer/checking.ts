/**
 * Pairings for the check code's tests: phones of either protocol through the
 * mailbox, and raw peers that take the committed check up and then do as the
 * test says.
 */
import type { MemoryDataChannel } from "../../src/platform/peer-memory";
import { CHECK_SCHEME, endsOf, type Ends } from "../../src/transfer/check";
import { Item, Kind } from "../../src/transfer/records";
import { Receiver } from "../../src/transfer/receiver";
import { Sender } from "../../src/transfer/sender";
import { _description, type Session } from "../../src/transfer/session";
import { CHANNEL_INIT, CHANNEL_LABEL } from "../../src/transfer/wire";
import { RawPeer, runUntil, settled, type World } from "./world";

/** A sender of one empty file whose offer is published. */
async function openedRoom(w: World, S: typeof Sender = Sender): Promise<Sender> {
  const old = w.phone();
  old.files.put("/a", "");
  const sender = new S([new Item("a", 0, Kind.file, "/a")], old.deps);
  const started = sender.start();
  await w.clock.advance(1_000);
  await started;
  return sender;
}

/** Pairs a sender and a receiver of the given kinds; both end verifying with a code. */
export async function pairOf(
  w: World,
  S: typeof Sender = Sender,
  R: typeof Receiver = Receiver,
): Promise<{ sender: Sender; receiver: Receiver }> {
  const sender = await openedRoom(w, S);
  const receiver = new R(sender.room, w.phone().deps);
  const joined = receiver.start();
  await runUntil(w.clock, () => sender.codeReady && receiver.codeReady, 20_000);
  await joined;
  return { sender, receiver };
}

/** The text messages a session has sent, decoded. */
export function sentTexts(s: Session): { t: string; commit?: string; n?: string }[] {
  return (s.dc as MemoryDataChannel).sent
    .filter((m): m is string => typeof m === "string")
    .map((m) => JSON.parse(m) as { t: string });
}

/** The fingerprints as the old phone names them. */
export function endsSeenBy(sender: Sender): Ends {
  const pc = sender.pc;
  return endsOf(true, pc?.localDescription?.sdp ?? "", pc?.remoteDescription?.sdp ?? "");
}

function slotDoc(w: World, slot: string): Record<string, unknown> {
  const text = w.mailbox.slots.get(slot);
  if (text === undefined) throw new Error(`no ${slot}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** A sender answered by a raw peer whose answer takes the committed check up; its channel is open. */
export async function senderWithCheckingPeer(
  w: World,
): Promise<{ sender: Sender; peer: RawPeer; ends: Ends }> {
  const sender = await openedRoom(w);
  const offer = _description(slotDoc(w, `${sender.room}/offer`));
  const pc = w.net.factory({ iceServers: [] });
  let peer: RawPeer | undefined;
  pc.ondatachannel = (ev) => (peer = new RawPeer(ev.channel));
  await settled(w.clock, pc.setRemoteDescription(offer));
  await settled(w.clock, pc.setLocalDescription(await pc.createAnswer()));
  const answer = pc.localDescription;
  if (!answer) throw new Error("no answer");
  w.mailbox.slots.set(
    `${sender.room}/answer`,
    JSON.stringify({ type: answer.type, sdp: answer.sdp, check: CHECK_SCHEME }),
  );
  await runUntil(w.clock, () => peer?.dc.readyState === "open", 10_000);
  if (!peer) throw new Error("raw peer got no channel");
  return { sender, peer, ends: endsOf(false, answer.sdp, offer.sdp) };
}

/** A receiver that joined a raw old phone whose offer announces the committed check; it has greeted. */
export async function receiverWithCheckingPeer(
  w: World,
  room = "ROOM22",
): Promise<{ receiver: Receiver; peer: RawPeer; ends: Ends }> {
  const pc = w.net.factory({ iceServers: [] });
  const peer = new RawPeer(pc.createDataChannel(CHANNEL_LABEL, { ...CHANNEL_INIT }));
  await settled(w.clock, pc.setLocalDescription(await pc.createOffer()));
  const offer = pc.localDescription;
  if (!offer) throw new Error("no offer");
  w.mailbox.slots.set(
    `${room}/offer`,
    JSON.stringify({ type: offer.type, sdp: offer.sdp, check: CHECK_SCHEME }),
  );
  const receiver = new Receiver(room, w.phone().deps);
  const started = receiver.start();
  await runUntil(w.clock, () => w.mailbox.slots.has(`${room}/answer`), 10_000);
  await started;
  const answer = _description(slotDoc(w, `${room}/answer`));
  await settled(w.clock, pc.setRemoteDescription(answer));
  await runUntil(w.clock, () => peer.got.length > 0, 10_000);
  return { receiver, peer, ends: endsOf(true, offer.sdp, answer.sdp) };
}
