/**
 * The old phone's side: publishes the offer under a room code, waits for the
 * answer, and after approval announces the items and streams what the new
 * phone lacks, paced against the channel's send buffer.
 */
import { sleep, type TimerHandle } from "../platform/clock";
import { toHex, type Sha256State, type Sha256Stream } from "../platform/crypto";
import type { DataChannel, MessageEventLike, PeerConnection } from "../platform/peer";
import { HaveParts, planManifest, type ManifestPlan, type TooMany } from "./manifest";
import { CHECK_SCHEME, newNonce } from "./check";
import { mediaCopyRoom } from "./item-store";
import { pending, type Pending } from "./pending";
import { ReadAhead, type Loaded } from "./read-ahead";
import { KINDS, Kind, Phase, _key, type Item, type Shortfall } from "./records";
import { ResumeDigests, SAMPLE_BYTES, type SentTrail } from "./resume-digests";
import {
  CONNECT_MS,
  Session,
  _description,
  type FailReason,
  type PeerCheck,
  type TransferDeps,
} from "./session";
import { newRoomCode } from "./signal";
import { FRAME_HEADER_BYTES, type Source } from "./stripe";
import { Stripes } from "./stripe-lanes";
import {
  CHANNEL_INIT,
  CHANNEL_LABEL,
  PROTOCOL_VERSION,
  READ_BLOCK_BYTES,
  decode,
  encode,
  messageBytesFor,
  peerMaxMessageBytes,
  type HaveMessage,
  type Message,
} from "./wire";

/** Above this many unsent bytes, or while the new phone says "hold", the sender waits. */
export const BUFFER_HIGH_BYTES = 8 * 1024 * 1024;
/** The channel tells us when its buffer falls to this. */
export const BUFFER_LOW_BYTES = 1024 * 1024;
/** A missed low-buffer event costs at most this long. */
export const BUFFER_RECHECK_MS = 50;
/** How long a version-2 peer has to say what it already has. */
export const HAVE_WAIT_MS = 20_000;
/** How long the new phone has to confirm the end. */
export const ACK_WAIT_MS = 300_000;
/**
 * How long the new phone may hold the item bytes without a "go": as long as
 * it has to confirm the end, which is also a wait for its storage. A peer
 * that never says "go" would otherwise hold the old phone for ever.
 */
export const HOLD_WAIT_MS = ACK_WAIT_MS;
/** How long an open room waits for the new phone's answer. */
export const ANSWER_DEADLINE_MS = 840_000;
export const ANSWER_POLL_MS = 1_500;
export const PUBLISH_ATTEMPTS = 3;
/**
 * How long after the channel opens a peer may still say "hello" and be
 * counted. The peer greets as its channel opens, but on a busy phone the
 * greeting can trail the open by tens of milliseconds; an approval in that gap
 * must not treat a version-2 peer as one that cannot say what it has.
 */
export const HELLO_GRACE_MS = 5_000;
/**
 * Put in a room's "answer" slot by a sender that ends before any answer came,
 * so a new phone that still types the code is refused at once. Slots are
 * written once, so nobody can answer after it.
 */
export const SEALED_ANSWER = { type: "sealed", sdp: "" } as const;

const BEFORE_TRANSFER: readonly Phase[] = [Phase.pairing, Phase.connecting, Phase.verifying];

/** Progress that counts once the channel has carried everything handed to it before. */
interface Mark {
  /** Bytes handed to the channel, text and binary, when the mark was made. */
  at: number;
  bytes: number;
  kind?: Kind;
  /** The item the kind is counted for: once, however often it is sent. */
  i?: number;
  /** In a striped session, the stream position the new phone must confirm first. */
  stream?: number;
}

/** What is left to send over a channel: all but the skipped items, the part item from its offset. */
interface Round {
  dc: DataChannel;
  skip: ReadonlySet<number>;
  partIndex: number;
  partOffset: number;
}

export class Sender extends Session {
  room = "";
  acked = false;
  peerV2 = false;
  /** The most items the peer takes in a manifest in parts, as its first "hello" said. */
  peerParts: number | undefined;
  /** Whether the peer's first "hello" said it can heal a lost link. */
  peerHeals = false;
  /** The most connections the peer's first "hello" said it takes item bytes over. */
  peerLanes = 1;
  /** The connections item bytes go over, once both sides said they can. */
  private _stripes: Stripes | undefined;
  /** Set once the peer is known to be unable to take this manifest; approval is then refused. */
  tooMany: TooMany | undefined;
  /** Whether a "hello" came: the first one fixes what the peer can do. */
  private _heard = false;
  _have: Pending<HaveMessage> | undefined;
  /** The parts of an answer sent in parts, until its last one. */
  private _haveParts: HaveParts | undefined;
  /** "ok" means something only once "done" has gone out; before that it is ignored. */
  private _doneSent = false;
  /** Items sent in this session, skipped ones not counted. */
  private readonly _sentItems = new Set<number>();
  /** Items counted in `doneByKind`. */
  private readonly _kindCounted = new Set<number>();
  /**
   * Bytes shown already that a new connection sends again: progress holds
   * until they are sent, so it neither goes back nor counts them twice.
   */
  private _owed = 0;
  /** The new phone's "have" over a new connection, while one is awaited. */
  private _rejoined: Pending<HaveMessage> | undefined;
  /** A new connection's channel is in use and its "have" has not come yet. */
  private _rejoining = false;
  /**
   * The new connection came from a new phone whose page lost the session (a
   * reload): its greeting there is answered with the manifest again.
   */
  private _replaying = false;
  /** Settled when the session releases its connection. */
  private readonly _released = pending<void>();
  /** Settled by the new phone's "ok". */
  private readonly _okayed = pending<void>();
  private _starting: Promise<void> | undefined;
  /** Settled by the peer's "hello", or by the grace after the channel opened. */
  private readonly _greeted = pending<void>();
  /** Whether the offer went out and no answer has been taken from the room yet. */
  private _roomOpen = false;
  private _handed = 0;
  private readonly _marks: Mark[] = [];
  /** The new phone said "hold": no item bytes until its "go". */
  private _held = false;
  private _holdTimer: TimerHandle | undefined;
  /** Ends the current wait of `_waitBuffer` early. */
  private _wake: (() => void) | undefined;
  /** The new phone's part of the check, settled by its answer or its reveal. */
  private readonly _check = pending<PeerCheck | undefined>();
  /** Whether the new phone's answer announced the committed check. */
  private _peerOffers = false;
  /** The new phone's commitment, while its reveal is awaited. */
  private _commitment: string | undefined;
  private readonly _digests: ResumeDigests;

  constructor(items: readonly Item[], deps: TransferDeps) {
    super(deps);
    this._digests = deps.digests ?? new ResumeDigests();
    this.items = [...items];
    this.totalBytes = items.reduce((sum, item) => sum + item.size, 0);
    // Said before approval, so the owner is told to choose fewer items instead of a failure after.
    void this._greeted.promise.then(() => {
      const { tooMany } = this._manifestPlan();
      if (!tooMany || this.phase !== Phase.verifying) return;
      this.tooMany = tooMany;
      this.notifyListeners();
    });
  }

  /** Makes and publishes the offer; errors reach the caller. A second call shares the first. */
  start(): Promise<void> {
    this._starting ??= this._start();
    return this._starting;
  }

  private async _start(): Promise<void> {
    const pc = await this._newPc();
    const dc = this._openChannel(pc);
    dc.onopen = () => {
      this.deps.clock.setTimeout(() => this._greeted.resolve(), HELLO_GRACE_MS);
      void this._verify(true);
    };
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    const desc = await this._gatheredDescription(pc);
    for (let attempt = 1; ; attempt++) {
      this.room = newRoomCode(this.deps.crypto);
      try {
        await this._put(
          this.room,
          "offer",
          this._offersCheck ? { ...desc, check: CHECK_SCHEME } : desc,
        );
        break;
      } catch (error) {
        if (attempt >= PUBLISH_ATTEMPTS) throw error;
      }
    }
    this._roomOpen = true;
    if (this.phase !== Phase.pairing) {
      // Ended while publishing: nobody may join the room that just opened.
      this._seal();
      return;
    }
    this.notifyListeners();
    void this._waitAnswer(pc, desc.sdp);
  }

  /** The one channel of a connection, the first or one that replaced it. */
  private _openChannel(pc: PeerConnection): DataChannel {
    const dc = pc.createDataChannel(CHANNEL_LABEL, { ...CHANNEL_INIT });
    this.dc = dc;
    dc.binaryType = "arraybuffer";
    dc.bufferedAmountLowThreshold = BUFFER_LOW_BYTES;
    dc.onmessage = (ev) => this._onMessage(ev);
    this._watchChannel(dc);
    return dc;
  }

  /** A new connection replaced the one in use: the new phone's "have" comes over its channel. */
  protected override _renewed(pc: PeerConnection): void {
    // The stream begins again over the new channel alone, unstriped: the new phone drops its own too.
    this._stripes?.close();
    this._stripes = undefined;
    this._openChannel(pc);
    this._rejoined ??= pending<HaveMessage>();
    this._rejoining = true;
    this._haveParts = undefined;
    // A hold said over the old channel ends with it.
    this._release();
  }

  override close(): void {
    super.close();
    this._stripes?.close();
    this._released.resolve();
  }

  protected override _peerLost(): void {
    this._replaying = true;
  }

  /**
   * Starts the session again over a new connection from a new phone that
   * lost it: the manifest as at approval, which the new phone answers with
   * its "have", from where the transfer goes on. Neither check nor approval
   * is asked again: the connection is under the approved certificates.
   */
  private async _replay(parts: number | undefined): Promise<void> {
    this._replaying = false;
    const dc = this.dc;
    if (!dc || this.phase !== Phase.transferring) return;
    this.peerParts = parts;
    const plan = this._manifestPlan();
    if (plan.tooMany) {
      this.tooMany = plan.tooMany;
      this.fail("many");
      return;
    }
    try {
      for (const text of plan.texts) {
        await this._waitBuffer();
        if (dc !== this.dc || this.phase !== Phase.transferring) return;
        this._writeText(dc, text);
      }
    } catch {
      // The channel went meanwhile: the new phone, still without a session, says so again.
    }
  }

  /** Starts the transfer from verifying, once the code is one the owners could compare. */
  approve(): void {
    if (this.phase === Phase.verifying && this.codeReady && !this.tooMany) void this._send();
  }

  reject(): void {
    this.fail("rejected");
  }

  /** The page that showed this sender is gone: one that has not begun transferring ends. */
  abandon(): void {
    if (BEFORE_TRANSFER.includes(this.phase)) this.fail("stopped");
  }

  override fail(reason: FailReason, cause?: unknown): void {
    const open = this.phase === Phase.pairing && this._roomOpen;
    super.fail(reason, cause);
    if (open && this.phase === Phase.failed) this._seal();
  }

  /** Fills the room's answer slot, so a late new phone is refused instead of joining nobody. */
  private _seal(): void {
    this._roomOpen = false;
    this._put(this.room, "answer", { ...SEALED_ANSWER }).catch(() => {
      // Refused: a new phone answered first; its own connection limit ends it.
    });
  }

  async _waitAnswer(pc: PeerConnection, offerSdp: string): Promise<void> {
    const clock = this.deps.clock;
    const deadline = clock.now() + ANSWER_DEADLINE_MS;
    while (this.phase === Phase.pairing) {
      if (clock.now() >= deadline) break;
      try {
        const answer = await this._get(this.room, "answer");
        if (answer && this.phase === Phase.pairing) {
          this._roomOpen = false;
          this._move(Phase.connecting);
          this.notifyListeners();
          // An answer the stack takes but cannot connect with (a fingerprint that
          // names no certificate of the peer's) would hold the old phone for ever.
          clock.setTimeout(() => {
            if (this.phase === Phase.connecting) this.fail("timeout");
          }, CONNECT_MS);
          const remote = _description(answer);
          this._peerOffers = this._offersCheck && answer.check === CHECK_SCHEME;
          if (!this._peerOffers) this._check.resolve(undefined);
          await pc.setRemoteDescription(remote);
          this._exchanged(offerSdp, remote.sdp);
          return;
        }
      } catch {
        // A lost poll is retried until the deadline. An answer that cannot be applied
        // leaves the session connecting: a stop or the connection's failure ends it.
        if (this.phase !== Phase.pairing) return;
      }
      await sleep(clock, ANSWER_POLL_MS);
    }
    if (this.phase === Phase.pairing) this.fail("expired");
  }

  private _onMessage(ev: MessageEventLike): void {
    if (typeof ev.data !== "string") return;
    const message = decode(ev.data);
    if (!message) return;
    switch (message.t) {
      case "ok": {
        if (!this._doneSent) return;
        this.acked = true;
        // A peer that confirms no digests verified nothing; one that claims more than was sent
        // says nothing true, so none of its items counts as verified.
        const claimed = message.verified ?? 0;
        const sent = this._sentItems.size;
        const verified = claimed <= sent ? claimed : 0;
        this.receipt = { ...this.receipt, verified, unverified: sent - verified };
        // Only now: an "end" handed to the channel may still be lost with the bytes before it.
        this._digests.endSending();
        this._carry(true);
        this._finish();
        this._okayed.resolve();
        return;
      }
      case "full": {
        // Only instead of the answer to the manifest: the new phone has no room.
        if (!this._have) return;
        this._have = undefined;
        const { need, free, kinds } = message;
        this.shortfall = this._believable(message) ? { need, free, kinds } : undefined;
        this.fail("space");
        return;
      }
      case "hello":
        if (this._replaying) {
          void this._replay(message.parts);
          return;
        }
        // The first greeting fixes what the peer can do: one that greets again,
        // alike or not, cannot turn resume off midway.
        if (this._heard) return;
        this._heard = true;
        this.peerV2 = message.v >= PROTOCOL_VERSION;
        this.peerParts = message.parts;
        this.peerHeals = message.heal === 1;
        this.peerLanes = message.lanes ?? 1;
        this._greeted.resolve();
        this._onFirstHello(message.commit);
        return;
      case "nonce":
        this._onReveal(message.n);
        return;
      case "hold":
        this._hold();
        return;
      case "go":
        this._release();
        return;
      case "got":
        this._stripes?.confirm(message.at);
        return;
      case "lane":
        if (message.type === "answer") this._stripes?.answer(message.n, message.sdp);
        return;
      case "have": {
        // One answer to the manifest, and one over each new connection.
        const have = this._have ?? (this._rejoining ? this._rejoined : undefined);
        if (!have) return;
        const whole = this._haveWhole(message);
        if (!whole) return;
        this._haveParts = undefined;
        if (have === this._have) {
          this._have = undefined;
        } else {
          this._rejoined = undefined;
          this._rejoining = false;
        }
        have.resolve(whole);
        return;
      }
      default:
        return;
    }
  }

  /**
   * Whether the figures of a "full" can be true of these items: more needed
   * than free, no more of a kind than its items hold, and the need no more
   * than the kinds' bytes and the photo and video copies that the new phone
   * may make side by side. Figures that cannot be true are not shown.
   */
  private _believable({ need, free, kinds }: Shortfall): boolean {
    const ofKind = new Map<Kind, number>();
    const media: number[] = [];
    for (const item of this.items) {
      ofKind.set(item.kind, (ofKind.get(item.kind) ?? 0) + item.size);
      if (item.kind === Kind.photo || item.kind === Kind.video) media.push(item.size);
    }
    // However the new phone bounds its copies, no more than this many at once.
    const copy = mediaCopyRoom(media, Number.POSITIVE_INFINITY);
    let sum = 0;
    for (const kind of KINDS) {
      const bytes = kinds[kind];
      if (bytes === undefined) continue;
      if (bytes > (ofKind.get(kind) ?? 0)) return false;
      sum += bytes;
    }
    return free < need && sum <= need && need <= sum + copy;
  }

  /** Whether the new phone holds the item bytes until it has stored what it has. */
  get held(): boolean {
    return this._held;
  }

  /** No time is left to tell while the new phone holds the bytes. */
  override get eta(): number | undefined {
    return this._held ? undefined : super.eta;
  }

  /** Only while items are being sent; a hold that outlasts HOLD_WAIT_MS fails the session. */
  private _hold(): void {
    if (this._held || this.phase !== Phase.transferring || this._doneSent) return;
    this._held = true;
    this._holdTimer = this.deps.clock.setTimeout(() => {
      if (this._held) this.fail("held");
    }, HOLD_WAIT_MS);
    this.notifyListeners();
  }

  private _release(): void {
    if (!this._held) return;
    this._held = false;
    this._stopHoldTimer();
    this._wake?.();
    this._stripes?.wake();
    this.notifyListeners();
  }

  private _stopHoldTimer(): void {
    if (this._holdTimer !== undefined) this.deps.clock.clearTimeout(this._holdTimer);
    this._holdTimer = undefined;
  }

  protected override _peerCheck(): Promise<PeerCheck | undefined> {
    return this._check.promise;
  }

  /**
   * A new phone whose answer took the committed check up sends its commitment
   * in every "hello"; the first one binds it, and only then does this phone
   * give its own contribution. A greeting that disagrees with the answer has
   * been tampered with on one of the two ways.
   */
  private _onFirstHello(commitment: string | undefined): void {
    if (!this._offersCheck || this.phase !== Phase.verifying) return;
    if (this._peerOffers !== (commitment !== undefined)) {
      this.fail("check");
      return;
    }
    if (commitment === undefined) return;
    this._commitment = commitment;
    try {
      this._write(this._channel(), { t: "nonce", n: this._nonce });
    } catch (error) {
      this.fail("send", error);
    }
  }

  /** The new phone's contribution, once this phone has given its own; later ones are ignored. */
  private _onReveal(nonce: string | undefined): void {
    const commitment = this._commitment;
    if (commitment === undefined) return;
    this._commitment = undefined;
    if (nonce === undefined) {
      this.fail("check");
      return;
    }
    this._check.resolve({ sender: this._nonce, receiver: nonce, commitment });
  }

  async _send(): Promise<void> {
    if (!this._opened()) return;
    let round: Round;
    try {
      const dc = this._channel();
      // An approval must not overtake a greeting on its way.
      await this._greeted.promise;
      if (this.phase !== Phase.transferring) return;
      const plan = this._manifestPlan();
      if (plan.tooMany) {
        // Approved in the moment before the greeting said what the peer takes.
        this.tooMany = plan.tooMany;
        this.fail("many");
        return;
      }
      if (this.peerV2) this._have = pending<HaveMessage>();
      const asked = this._have;
      for (const text of plan.texts) {
        // A long manifest in parts must not fill the send buffer past what the stack holds.
        await this._waitBuffer();
        if (this.phase !== Phase.transferring) return;
        this._writeText(dc, text);
      }
      round = this._round(dc, asked && (await this._awaitHave(asked)), true);
      this.receipt = { ...this.receipt, skipped: round.skip.size };
      this._carry();
      this.notifyListeners();
      if (this.peerHeals && this._offersHeal) {
        // Sent once the new phone said what it has, over the approved channel
        // only: the secret never touches the mailbox.
        const k = newNonce(this.deps.crypto);
        this._writeText(dc, encode({ t: "heal", k }));
        await this._healWith(k, "offer");
      }
      this._stripe(dc);
    } catch (error) {
      this._failSend(error);
      return;
    }
    for (;;) {
      let gone = false;
      try {
        await this._sendItems(round);
      } catch (error) {
        // A channel lost with its connection comes back over a new one, where it can.
        if (!this._renews || round.dc.readyState === "open") {
          this._failSend(error);
          return;
        }
        gone = true;
      }
      const have = gone ? await this._awaitRejoin() : await this._ackOrRejoin();
      if (!have) break;
      try {
        round = this._round(this._channel(), have);
      } catch (error) {
        this.fail("send", error);
        return;
      }
    }
    if (!this.acked) this.fail("ack");
  }

  /**
   * A send that fails because the peer closed the channel is that close,
   * however the close event and the refused send fall on this side.
   */
  private _failSend(error: unknown): void {
    this.fail(this.dc?.readyState === "open" ? "send" : "closed", error);
  }

  /**
   * What the new phone's answer leaves to send over `dc`. The first answer
   * counts its skipped items as done; one over a new connection counts what
   * it stores beyond what is shown, and owes what is shown beyond that.
   */
  private _round(dc: DataChannel, have: HaveMessage | undefined, first = false): Round {
    if (have?.fault !== undefined) throw new Error(`malformed have: ${have.fault}`);
    const skip = new Set<number>();
    for (const i of have?.skip ?? []) {
      if (i < 0 || i >= this.items.length) throw new Error(`have names item ${i}`);
      skip.add(i);
    }
    const { i: partIndex, off: partOffset } = have?.part ?? { i: -1, off: 0 };
    if (!first) {
      // Nothing handed to the old channel counts any more: it may not have arrived.
      this._marks.length = 0;
      this._handed = 0;
      // The part item's stored bytes count as its stream begins, as in the first round.
      let stored = 0;
      for (const i of skip) stored += (this.items[i] as Item).size;
      this.doneBytes = Math.max(this.doneBytes, stored);
      this._owed = this.doneBytes - stored;
    }
    for (const i of skip) {
      const item = this.items[i] as Item;
      this._mark(first ? item.size : 0, item.kind, i);
    }
    this._carry();
    return { dc, skip, partIndex, partOffset };
  }

  /** Sends every item the round leaves, then "done". */
  private async _sendItems({ dc, skip, partIndex, partOffset }: Round): Promise<void> {
    const startOf = (i: number, item: Item): number =>
      partIndex === i && partOffset > 0 && partOffset < item.size ? partOffset : 0;
    const ahead = new ReadAhead(
      this.deps,
      this.items.flatMap((item, i) => (skip.has(i) || startOf(i, item) > 0 ? [] : [{ i, item }])),
    );
    for (let i = 0; i < this.items.length; i++) {
      if (this.phase !== Phase.transferring) return;
      if (skip.has(i)) continue;
      const item = this.items[i] as Item;
      this.currentIndex = i;
      const start = startOf(i, item);
      this._mark(start);
      this._write(dc, { t: "file", i, off: start, at: this._stripes?.position });
      const loaded = ahead.take(i);
      const h = loaded
        ? await this._sendLoaded(dc, await loaded, item.path ?? "")
        : await this._stream(dc, item, start);
      this._write(dc, { t: "end", i, h, at: this._stripes?.position });
      this._sentItems.add(i);
      this._mark(0, item.kind, i);
      this._carry();
      this.notifyListeners();
    }
    this._write(dc, { t: "done", at: this._stripes?.position });
    this._doneSent = true;
    // From here the wait for "ok" bounds the wait for the new phone's storage.
    this._stopHoldTimer();
  }

  /** The new phone's "have" over a new connection; undefined once the session let go. */
  private _awaitRejoin(): Promise<HaveMessage | undefined> {
    // Its own stack may have closed the connection without a word.
    this._lose();
    this._rejoined ??= pending<HaveMessage>();
    return Promise.race([this._rejoined.promise, this._released.promise.then(() => undefined)]);
  }

  /**
   * Waits for "ok" for ACK_WAIT_MS; undefined when it came, the time ran out
   * or the session let go. A new connection meanwhile gives the new phone's
   * "have", after which "done" is said again.
   */
  private async _ackOrRejoin(): Promise<HaveMessage | undefined> {
    this._rejoined ??= pending<HaveMessage>();
    return Promise.race([
      this._rejoined.promise,
      this._okayed.promise.then(() => undefined),
      this._released.promise.then(() => undefined),
      sleep(this.deps.clock, ACK_WAIT_MS).then(() => undefined),
    ]);
  }

  /** The answer once whole: at once, or with the last of its parts; a fault when they disagree. */
  private _haveWhole(message: HaveMessage): HaveMessage | undefined {
    if (message.fault !== undefined || message.of === undefined) return message;
    try {
      this._haveParts ??= new HaveParts(this.items.length);
      const whole = this._haveParts.add({ skip: message.skip, part: message.part, of: message.of });
      return whole && { t: "have", ...whole };
    } catch (error) {
      return { t: "have", fault: error instanceof Error ? error.message : String(error) };
    }
  }

  /** The answer, or an empty one once its time is up; a late one is then ignored. */
  private async _awaitHave(asked: Pending<HaveMessage>): Promise<HaveMessage> {
    const clock = this.deps.clock;
    let timer = 0;
    const late = new Promise<HaveMessage>((resolve) => {
      timer = clock.setTimeout(
        () => resolve({ t: "have", skip: [], part: undefined }),
        HAVE_WAIT_MS,
      );
    });
    const have = await Promise.race([asked.promise, late]);
    clock.clearTimeout(timer);
    if (this._have === asked) this._have = undefined;
    return have;
  }

  /**
   * Reads the item from `start` in blocks and sends it in messages of
   * MESSAGE_BYTES, or of the smaller size the peer's browser takes. Returns
   * the SHA-256 of the whole file as read, the part before `start` included,
   * which the new phone already holds: hashed on from a state kept when that
   * part was sent, or read again.
   */
  private async _stream(dc: DataChannel, item: Item, start: number): Promise<string> {
    const path = item.path;
    if (path === undefined) throw new Error(`item ${item.name} has no local file`);
    const key = _key(item);
    const from = start > 0 ? await this._keptState(key, path, start, item.size) : undefined;
    const hash = this.deps.crypto.sha256Stream(from);
    try {
      if (start > 0 && !from) await this._hashPrefix(hash, path, start);
      const blocks = this.deps.files.read(path, start, READ_BLOCK_BYTES);
      const trail = this._digests.sending(key, path);
      await this._frame(dc, blocks, { path, offset: start }, { hash, trail, at: start });
    } catch (error) {
      // Ended all the same, so that a stream cut short holds nothing in the hashing worker.
      hash.digest().catch(() => undefined);
      throw error;
    }
    return toHex(await hash.digest());
  }

  /**
   * The state kept after the item's first `offset` bytes, if the file still
   * looks like the one hashed: its size as announced, and the bytes just
   * before the offset as they were. In any doubt, none: the part is read again.
   */
  private async _keptState(
    key: string,
    path: string,
    offset: number,
    size: number,
  ): Promise<Sha256State | undefined> {
    const mark = this._digests.sentAt(key, path, offset);
    const state = await mark?.state;
    if (!mark || !state) return undefined;
    try {
      if ((await this.deps.files.length(path)) !== size) return undefined;
      const n = mark.sample.length;
      const read = new Uint8Array(n);
      let got = 0;
      for await (const block of this.deps.files.read(path, offset - n, n)) {
        const take = block.subarray(0, n - got);
        read.set(take, got);
        got += take.length;
        if (got === n) break;
      }
      return got === n && read.every((b, k) => b === mark.sample[k]) ? state : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Sends blocks as binary messages of MESSAGE_BYTES or the peer's smaller
   * size; with `hashed`, hashes them on the way and keeps the state after
   * each message, where the new phone may continue from.
   */
  private async _frame(
    dc: DataChannel,
    blocks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    from: Source,
    hashed?: { hash: Sha256Stream; trail: SentTrail; at: number },
  ): Promise<void> {
    const stripes = this._stripes;
    // A striped piece carries its position in front, within the same message size.
    const messageBytes =
      messageBytesFor(this.pc?.remoteDescription?.sdp) - (stripes ? FRAME_HEADER_BYTES : 0);
    let offset = from.offset;
    const held: Uint8Array[] = [];
    let heldBytes = 0;
    const flush = async (): Promise<void> => {
      if (heldBytes === 0) return;
      if (!stripes) await this._waitBuffer();
      // Not every browser refuses a send on a closed channel (Firefox drops it in
      // silence): without this a disposed sender would read its file to the end.
      if (dc.readyState !== "open") throw new Error(`the channel is ${dc.readyState}`);
      const message = held.length === 1 ? (held[0] as Uint8Array) : concat(held, heldBytes);
      const count = heldBytes;
      held.length = 0;
      heldBytes = 0;
      if (hashed) {
        hashed.at += count;
        const sample = message.slice(Math.max(0, count - SAMPLE_BYTES));
        hashed.trail.add(hashed.at, hashed.hash.save(), sample);
      }
      if (stripes) {
        await stripes.send(message, { path: from.path, offset });
        offset += count;
      } else dc.send(message);
      this._handed += count;
      this._mark(count);
    };
    for await (const block of blocks) {
      for (let at = 0; at < block.length;) {
        const n = Math.min(messageBytes - heldBytes, block.length - at);
        const piece = n === block.length ? block : block.subarray(at, at + n);
        hashed?.hash.update(piece);
        held.push(piece);
        heldBytes += n;
        at += n;
        if (heldBytes === messageBytes) await flush();
      }
    }
    await flush();
  }

  /** Sends an item read ahead; returns its digest. */
  private async _sendLoaded(dc: DataChannel, loaded: Loaded, path: string): Promise<string> {
    await this._frame(dc, loaded.blocks, { path, offset: 0 });
    return loaded.digest;
  }

  /** Hashes the first `bytes` of the file, which are not sent again. */
  private async _hashPrefix(hash: Sha256Stream, path: string, bytes: number): Promise<void> {
    let left = bytes;
    for await (const block of this.deps.files.read(path, 0, READ_BLOCK_BYTES)) {
      hash.update(left < block.length ? block.subarray(0, left) : block);
      left -= Math.min(left, block.length);
      if (left === 0) return;
    }
    throw new Error(`${path} is shorter than the part already sent`);
  }

  async _waitBuffer(): Promise<void> {
    const dc = this.dc;
    const clock = this.deps.clock;
    // A channel that closed keeps its buffered amount for ever: stop waiting,
    // so that the next send fails the session instead of hanging it.
    while (
      dc &&
      dc.readyState === "open" &&
      (dc.bufferedAmount > BUFFER_HIGH_BYTES || this._held) &&
      this.phase === Phase.transferring
    ) {
      await new Promise<void>((resolve) => {
        const release = (): void => {
          clock.clearTimeout(timer);
          dc.onbufferedamountlow = null;
          this._wake = undefined;
          resolve();
        };
        const timer = clock.setTimeout(release, BUFFER_RECHECK_MS);
        dc.onbufferedamountlow = release;
        this._wake = release;
      });
    }
  }

  private _channel(): DataChannel {
    if (!this.dc) throw new Error("no data channel");
    return this.dc;
  }

  /** The manifest as this peer takes it, or why it cannot. */
  private _manifestPlan(): ManifestPlan {
    return planManifest(this.items, {
      maxMessageBytes: peerMaxMessageBytes(this.pc?.remoteDescription?.sdp),
      parts: this.peerParts,
    });
  }

  /** Hands a text message to the channel; a refusal throws and so fails the send. */
  private _write(dc: DataChannel, message: Message): void {
    this._writeText(dc, encode(message));
  }

  private _writeText(dc: DataChannel, text: string): void {
    dc.send(text);
    this._handed += UTF8.encode(text).length;
  }

  /** Progress that shows once what is handed to the channel by now has left it. */
  private _mark(bytes: number, kind?: Kind, i?: number): void {
    this._marks.push({ at: this._handed, bytes, kind, i, stream: this._stripes?.position });
  }

  /**
   * Moves `doneBytes` and `doneByKind` up to what has left the send buffer
   * (handed minus buffered), so the old phone never shows more than the
   * channel carried; `all` once the new phone confirmed the end.
   */
  private _carry(all = false): void {
    const dc = this.dc;
    // A closed channel's buffer says nothing about what reached the peer.
    if (!all && dc?.readyState !== "open") return;
    const buffered = this._stripes ? this._stripes.buffered() : (dc?.bufferedAmount ?? 0);
    const left = all || !dc ? Infinity : this._handed - buffered;
    let n = 0;
    // Bytes that left one connection may wait on the new phone for a piece on another.
    const confirmed = all ? Infinity : (this._stripes?.confirmed ?? Infinity);
    for (const mark of this._marks) {
      if (mark.at > left || (mark.stream ?? 0) > confirmed) break;
      const owed = Math.min(this._owed, mark.bytes);
      this._owed -= owed;
      this.doneBytes += mark.bytes - owed;
      if (mark.kind !== undefined && (mark.i === undefined || !this._kindCounted.has(mark.i))) {
        this._countDone(mark.kind);
        if (mark.i !== undefined) this._kindCounted.add(mark.i);
      }
      n++;
    }
    this._marks.splice(0, n);
  }

  /**
   * Spreads the item bytes over further connections from here on, when the
   * new phone said it takes them; it hears so before the first item.
   */
  private _stripe(dc: DataChannel): void {
    const lanes = Math.min(this.peerLanes, this._offersLanes);
    if (lanes <= 1) return;
    this._writeText(dc, encode({ t: "stripe" }));
    this._stripes = new Stripes(
      {
        deps: this.deps,
        iceServers: this._iceServers,
        send: (message) => this._write(dc, message),
        active: () => this.phase === Phase.transferring,
      },
      dc,
      () => this._held,
      lanes,
      this.deps.lanesFixed === true,
    );
  }

  override _tick(): void {
    this._carry();
    super._tick();
  }
}

const UTF8 = new TextEncoder();

function concat(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
