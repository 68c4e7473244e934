/**
 * Healing a dropped link on the same connection: the old phone restarts ICE
 * and swaps a new offer and answer with the new phone through the signalling
 * mailbox, under rooms that only these two phones can name.
 *
 * After approval the old phone sends a fresh secret over the encrypted
 * channel. From it both phones derive one room for each attempt, and each
 * description they put there carries an HMAC over the attempt, the slot and
 * the SDP. A description is taken only when its HMAC is right and its DTLS
 * fingerprint is the one approved, so a party that knows the pairing code,
 * watches the mailbox or replays an earlier description can neither take the
 * transfer over nor redirect it; what it writes first into a slot costs one
 * attempt, after which both phones move on to the next room.
 *
 * A connection that cannot be restarted (closed by the browser, its channel
 * gone, a restart refused) is replaced: the old phone offers a new connection
 * under the certificate both phones paired with, and the new phone answers
 * from a new connection under its own. The fingerprints stay the approved
 * ones, so neither a new check code nor a new approval is asked; the
 * sessions then go on by the protocol's resume.
 *
 * Only the old phone offers, yet the two ends may disagree about the link:
 * the old phone's back while the new phone's stays lost. The new phone, left
 * without an offer while the mailbox answers, then asks for one with a sealed
 * word in the offer slot of the room it waits at, and moves on to the next.
 * The old phone looks for that word only while its transfer is stalled, and
 * answers it with a restart in the next room.
 */
import { sleep, type Clock } from "../platform/clock";
import { toHex, type CryptoPort, type MacKey } from "../platform/crypto";
import type { PeerConnection, SessionDescription } from "../platform/peer";
import { ROOM_ALPHABET, ROOM_LENGTH, type Slot, type SlotDocument } from "../shared/signalling";
import { fingerprintOf, readHex32 } from "./check";
import { PutRefused, type SignalClient } from "./signal";

/** How long the phones try to heal a lost link before the session fails as before. */
export const HEAL_MS = 120_000;
/** How often a phone looks for the other's description in the current room. */
export const HEAL_POLL_MS = 1_500;
/** After a request that did not reach the mailbox, the wait before the next, doubling up to the cap. */
export const HEAL_RETRY_MS = 1_000;
export const HEAL_RETRY_MAX_MS = 2_000;
/**
 * How long the new phone waits, with the mailbox answering, for an offer
 * before it asks for one: longer than the old phone may take to gather its own.
 */
export const ASK_AFTER_MS = 10_000;
/** How long a restart whose answer is applied may take to connect, doubling each attempt up to the cap. */
export const ATTEMPT_MS = 10_000;
export const ATTEMPT_MAX_MS = 40_000;
/** How many rooms the old phone's bye tries, from the next, while it finds their offer slot taken. */
const BYE_ROOMS = 3;
/** The HTTP status of a slot that was written already. */
const SLOT_TAKEN = 409;
/** What a word without a description puts in a slot. */
const NONE = (slot: Slot): SessionDescription => ({ type: slot, sdp: "" });
/** The new phone's answer when its connection cannot be restarted. */
const RENEW = NONE("answer");
/** The new phone's request for a restart. */
const ASK = NONE("offer");
/** What `await` returns when the mailbox answered but the slot stayed empty for the time given. */
const QUIET = "quiet";

export type HealRole = "offer" | "answer";

/**
 * What a description in a reconnect room is for: an ICE restart of the
 * connection in use, a new connection under the paired identity, or (an
 * answer without a description) the new phone's word that its connection
 * cannot be restarted, or (either side, without a description) that its
 * session has ended: a stop must not leave the other phone reconnecting, or
 * (an offer without a description, only the new phone's) a request for a
 * restart from a new phone that alone sees the link lost.
 */
export type HealMode = "restart" | "new" | "renew" | "bye" | "ask";

/** A description taken from a reconnect room, and what it is for. */
export interface Opened {
  desc: SessionDescription;
  mode: HealMode;
  /** A new connection's answer from a phone that lost its session: it needs the session started again. */
  lost?: true;
}

/** What a heal needs of its session. */
export interface HealSide {
  /** The connection in use now; `renew` replaces it. */
  pc(): PeerConnection;
  /** The peer's DTLS fingerprint as approved, upper case. */
  readonly peerFingerprint: string;
  /** This side's description of the connection in use, once the stack has gathered its candidates. */
  gathered(): Promise<SessionDescription>;
  /** Whether the link is still lost and the session still wants it back. */
  lost(): boolean;
  /** Whether the connection in use cannot come back by a restart: closed, or its channel gone. */
  spent(): boolean;
  /**
   * Replaces the connection in use by a new one under the identity this side
   * paired with, and returns it; absent where this side cannot keep its identity.
   */
  renew?(): Promise<PeerConnection>;
  /** The peer said its session has ended. */
  ended(): void;
  /**
   * A restart's answer is applied: the connection in use may be up already,
   * where only the peer saw the link lost.
   */
  restarted?(): void;
  /**
   * On the new phone: whether this session was taken up by a page that lost
   * it (a reload) and has not had the session started again yet.
   */
  lostSession?(): boolean;
  /** On the old phone: the new connection's answer came from a phone that lost its session. */
  peerLost?(): void;
}

export interface HealDeps {
  signal: Pick<SignalClient, "put" | "get">;
  clock: Clock;
  crypto: CryptoPort;
}

/** The key both phones sign reconnect rooms and descriptions with, from the secret the old phone sent. */
export function healKey(crypto: CryptoPort, secret: string): Promise<MacKey> {
  const bytes = new Uint8Array(secret.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(secret.slice(2 * i, 2 * i + 2), 16);
  return crypto.macKey(bytes);
}

/** One reconnect attempt's mailbox room, as only the holders of the secret can name it. */
export async function healRoom(crypto: CryptoPort, key: MacKey, attempt: number): Promise<string> {
  const tag = await crypto.hmac(key, new TextEncoder().encode(`room:${attempt}`));
  let code = "";
  // The alphabet has 32 letters: five bits of a byte pick one, uniformly.
  for (let i = 0; i < ROOM_LENGTH; i++) code += ROOM_ALPHABET[(tag[i] ?? 0) % ROOM_ALPHABET.length];
  return code;
}

async function macOf(
  crypto: CryptoPort,
  key: MacKey,
  attempt: number,
  slot: Slot,
  desc: SessionDescription,
  mode: HealMode,
  lost: boolean,
): Promise<string> {
  // A restart's text has the type where the others have their mode, and a
  // lost session's answer "lost:" after its mode: no text is two of them.
  const purpose = (mode === "restart" ? "" : `${mode}:`) + (lost ? "lost:" : "");
  const text = `${slot}:${attempt}:${purpose}${desc.type}:${desc.sdp}`;
  return toHex(await crypto.hmac(key, new TextEncoder().encode(text)));
}

/**
 * The slot document for this side's description in one attempt. `lost`
 * marks a new connection's answer from a phone whose page lost the session:
 * the old phone then starts it again over the new channel.
 */
export async function sealed(
  crypto: CryptoPort,
  key: MacKey,
  attempt: number,
  slot: Slot,
  desc: SessionDescription,
  mode: HealMode = "restart",
  lost = false,
): Promise<SlotDocument> {
  const mac = await macOf(crypto, key, attempt, slot, desc, mode, lost);
  return {
    type: desc.type,
    sdp: desc.sdp,
    mac,
    ...(mode === "restart" ? {} : { mode }),
    ...(lost ? { lost: true } : {}),
  };
}

function modeOf(doc: SlotDocument): HealMode | undefined {
  if (doc.mode === undefined) return "restart";
  const modes: readonly unknown[] = ["new", "renew", "bye", "ask"];
  return modes.includes(doc.mode) ? (doc.mode as HealMode) : undefined;
}

/**
 * The description a slot document holds, when it is the peer's for this
 * attempt and slot and names the approved certificate; else undefined. A
 * "renew" or an "ask" holds no description, and only the new phone says
 * them, the one in the answer slot, the other in the offer slot.
 */
export async function opened(
  crypto: CryptoPort,
  key: MacKey,
  attempt: number,
  slot: Slot,
  doc: SlotDocument,
  peerFingerprint: string,
): Promise<Opened | undefined> {
  const { sdp } = doc;
  const mac = readHex32(doc.mac);
  const mode = modeOf(doc);
  // An offer goes in the offer slot, an answer in the answer slot.
  if (doc.type !== slot || typeof sdp !== "string" || mode === undefined) return undefined;
  // Only a new connection's answer can come from a phone that lost its session.
  const lost = doc.lost === true;
  if (doc.lost !== undefined && !(lost && mode === "new" && slot === "answer")) return undefined;
  const desc = { type: slot, sdp };
  const want = await macOf(crypto, key, attempt, slot, desc, mode, lost);
  if (mac === undefined || mac !== want) return undefined;
  if (mode === "renew" || mode === "bye" || mode === "ask") {
    const fits = mode === "bye" || slot === (mode === "renew" ? "answer" : "offer");
    return sdp === "" && fits ? { desc, mode } : undefined;
  }
  if (peerFingerprint === "" || fingerprintOf(sdp) !== peerFingerprint) return undefined;
  return lost ? { desc, mode, lost } : { desc, mode };
}

/**
 * One session's healing: attempts are numbered across every loss of the
 * session, so no room is used twice. `run` returns once the link is back or
 * the session gave up on it; it throws nothing.
 */
export class Heal {
  private running: Promise<void> | undefined;

  /**
   * `next`: the attempt to go on from, where a session is taken up again;
   * `moved` hears each attempt begun, so it can be kept beyond the page.
   */
  constructor(
    private readonly deps: HealDeps,
    private readonly key: MacKey,
    readonly role: HealRole,
    private next = 0,
    private readonly moved?: (next: number) => void,
  ) {}

  /** The attempt the next room belongs to. */
  get attempt(): number {
    return this.next;
  }

  private advance(): void {
    this.next++;
    this.moved?.(this.next);
  }

  /**
   * Tells the peer, through the room it looks at next, that this session has
   * ended; what does not reach the mailbox leaves the peer to its heal's time.
   * The old phone says it in the offer slot, where the new phone looks. The
   * new phone says it in the answer slot, which the mailbox takes only in a
   * room with an offer: it fills the offer slot too when the old phone has
   * not, and the old phone, finding its offer refused, looks at the answer.
   */
  async bye(): Promise<void> {
    const { crypto, signal } = this.deps;
    // A room whose offer slot is written already (an offer gone out just
    // before, or the new phone's ask) is one the new phone moves on from.
    for (let attempt = this.next; attempt < this.next + BYE_ROOMS; attempt++) {
      try {
        const room = await healRoom(crypto, this.key, attempt);
        const say = async (slot: Slot): Promise<void> =>
          signal.put(room, slot, await sealed(crypto, this.key, attempt, slot, NONE(slot), "bye"));
        // A second offer would close the room: the old phone's, if there, stays.
        if (this.role === "answer" && !(await signal.get(room, "offer"))) {
          await say("offer").catch(() => undefined);
        }
        await say(this.role);
        return;
      } catch (error) {
        // Best effort: the peer fails at the end of its heal's time instead.
        if (this.role === "answer" || !(error instanceof PutRefused)) return;
        if (error.status !== SLOT_TAKEN) return;
      }
    }
  }

  /**
   * What the new phone said in the offer slot of the room the old phone
   * offers in next: "ask" for a restart, or "bye". Whatever is there spends
   * the room, as the new phone moves on from it too, so the next attempt
   * takes the one after. Only the old phone looks, and only while no heal runs.
   */
  async asked(peerFingerprint: string): Promise<"ask" | "bye" | undefined> {
    if (this.role !== "offer" || this.running) return undefined;
    const attempt = this.next;
    const { crypto, signal } = this.deps;
    const room = await healRoom(crypto, this.key, attempt);
    let doc: SlotDocument | undefined;
    try {
      doc = await signal.get(room, "offer");
    } catch {
      return undefined;
    }
    if (!doc || this.running || this.next !== attempt) return undefined;
    this.advance();
    const said = await opened(crypto, this.key, attempt, "offer", doc, peerFingerprint);
    return said?.mode === "ask" || said?.mode === "bye" ? said.mode : undefined;
  }

  /** Heals the link; a second call while one runs shares it. */
  run(side: HealSide): Promise<void> {
    this.running ??= (this.role === "offer" ? this.offer(side) : this.answer(side)).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async offer(side: HealSide): Promise<void> {
    let window = ATTEMPT_MS;
    // Set once the connection in use turned out not to restart.
    let renew = false;
    while (side.lost()) {
      const attempt = this.next;
      const mode: HealMode = side.renew && (renew || side.spent()) ? "new" : "restart";
      let pc: PeerConnection;
      let desc: SessionDescription;
      try {
        if (side.renew && mode === "new") {
          pc = await side.renew();
        } else {
          pc = side.pc();
          pc.restartIce();
        }
        await pc.setLocalDescription(await pc.createOffer());
        desc = await side.gathered();
      } catch {
        if (mode === "restart" && side.renew) {
          renew = true;
          continue;
        }
        // Closed with no way to a new one: the session's own handlers end it.
        return;
      }
      const room = await healRoom(this.deps.crypto, this.key, attempt);
      const put = await this.put(side, room, "offer", attempt, desc, mode);
      this.advance();
      if (put === "taken" && (await this.saidBye(side, room, attempt))) return;
      if (put !== "stored") continue;
      const answer = await this.await(side, room, "answer", attempt);
      if (answer?.mode === "bye") {
        side.ended();
        return;
      }
      if (answer?.mode === "renew") renew = true;
      // Only an answer of the kind offered fits the connection that offered.
      if (answer?.mode !== mode) continue;
      try {
        await pc.setRemoteDescription(answer.desc);
      } catch {
        continue;
      }
      if (mode === "restart") side.restarted?.();
      if (answer.lost) side.peerLost?.();
      await this.connected(side, window);
      window = Math.min(window * 2, ATTEMPT_MAX_MS);
    }
  }

  private async answer(side: HealSide): Promise<void> {
    // Each word unheeded waits longer before the next, so the old phone is not chased from room to room.
    let quiet = ASK_AFTER_MS;
    while (side.lost()) {
      const attempt = this.next;
      const room = await healRoom(this.deps.crypto, this.key, attempt);
      let offer = await this.await(side, room, "offer", attempt, quiet);
      if (offer === QUIET) {
        // The old phone may see its link up: it restarts once it finds this word.
        if ((await this.put(side, room, "offer", attempt, ASK, "ask")) === "stored") {
          this.advance();
          quiet *= 2;
          continue;
        }
        // Taken: the old phone's offer came first, or an earlier try of this word got through.
        offer = await this.await(side, room, "offer", attempt);
      }
      if (!side.lost()) return;
      this.advance();
      if (!offer || offer.mode === "ask") continue;
      if (offer.mode === "bye") {
        side.ended();
        return;
      }
      if (offer.mode === "restart" && side.spent()) {
        // This side's connection is gone: the old phone has to offer a new one.
        if (side.renew) await this.put(side, room, "answer", attempt, RENEW, "renew");
        continue;
      }
      let desc: SessionDescription;
      try {
        const pc = offer.mode === "new" ? await side.renew?.() : side.pc();
        if (!pc) continue;
        await pc.setRemoteDescription(offer.desc);
        await pc.setLocalDescription(await pc.createAnswer());
        desc = await side.gathered();
      } catch {
        // An offer the stack refuses: the old phone's next attempt brings another.
        continue;
      }
      const lost = offer.mode === "new" && side.lostSession?.() === true;
      await this.put(side, room, "answer", attempt, desc, offer.mode, lost);
    }
  }

  /** Whether the new phone said in this room that its session has ended; if so, ends this one. */
  private async saidBye(side: HealSide, room: string, attempt: number): Promise<boolean> {
    let doc: SlotDocument | undefined;
    try {
      doc = await this.deps.signal.get(room, "answer");
    } catch {
      return false;
    }
    const { crypto } = this.deps;
    const said =
      doc && (await opened(crypto, this.key, attempt, "answer", doc, side.peerFingerprint));
    if (said?.mode !== "bye") return false;
    side.ended();
    return true;
  }

  /** Puts this side's description, retrying what did not reach the mailbox. */
  private async put(
    side: HealSide,
    room: string,
    slot: Slot,
    attempt: number,
    desc: SessionDescription,
    mode: HealMode,
    lost = false,
  ): Promise<"stored" | "taken" | "given up"> {
    const doc = await sealed(this.deps.crypto, this.key, attempt, slot, desc, mode, lost);
    let wait = HEAL_RETRY_MS;
    while (side.lost()) {
      try {
        await this.deps.signal.put(room, slot, doc);
        return "stored";
      } catch (error) {
        // Someone wrote the slot first, or an earlier try of ours did: this room is spent.
        if (error instanceof PutRefused && error.status === SLOT_TAKEN) return "taken";
      }
      await sleep(this.deps.clock, wait);
      wait = Math.min(wait * 2, HEAL_RETRY_MAX_MS);
    }
    return "given up";
  }

  /**
   * The description in the room's slot, once there; undefined when what is
   * there is not the peer's (the room is then spent) or the link no longer
   * needs healing. With `quietMs`, QUIET once the mailbox has answered for
   * that long with the slot empty.
   */
  private async await(
    side: HealSide,
    room: string,
    slot: Slot,
    attempt: number,
  ): Promise<Opened | undefined>;
  private async await(
    side: HealSide,
    room: string,
    slot: Slot,
    attempt: number,
    quietMs: number,
  ): Promise<Opened | typeof QUIET | undefined>;
  private async await(
    side: HealSide,
    room: string,
    slot: Slot,
    attempt: number,
    quietMs?: number,
  ): Promise<Opened | typeof QUIET | undefined> {
    const { clock } = this.deps;
    let wait = HEAL_POLL_MS;
    // Since when the mailbox answers with the slot empty.
    let since: number | undefined;
    while (side.lost()) {
      let doc: SlotDocument | undefined;
      try {
        doc = await this.deps.signal.get(room, slot);
        wait = HEAL_POLL_MS;
        since ??= clock.now();
      } catch {
        wait = Math.min(wait * 2, HEAL_RETRY_MAX_MS);
        since = undefined;
      }
      if (doc) {
        const { crypto } = this.deps;
        return opened(crypto, this.key, attempt, slot, doc, side.peerFingerprint);
      }
      if (quietMs !== undefined && since !== undefined && clock.now() - since >= quietMs) {
        return QUIET;
      }
      await sleep(clock, wait);
    }
    return undefined;
  }

  /** Waits up to `ms` for the restarted connection to come up. */
  private async connected(side: HealSide, ms: number): Promise<void> {
    const clock = this.deps.clock;
    const until = clock.now() + ms;
    while (side.lost() && clock.now() < until) await sleep(clock, HEAL_POLL_MS / 3);
  }
}
