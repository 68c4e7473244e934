/**
 * The new phone's side of the protocol: answers the offer, greets the old
 * phone, answers the manifest with what is already here, and takes each item
 * through the item store, keeping the resume state up to date.
 */
import type { Sha256State } from "../platform/crypto";
import type {
  DataChannel,
  MessageEventLike,
  PeerCertificate,
  PeerConnection,
} from "../platform/peer";
import type { Prefs } from "../platform/prefs";
import { CHECK_SCHEME, commitmentOf } from "./check";
import {
  ItemStore,
  UNCHECKED,
  type DigestCheck,
  mediaCopyRoom,
  type ItemFile,
  type StoreOutcome,
} from "./item-store";
import type { KeptSession } from "./kept-session";
import { MANIFEST_MAX_ITEMS, ManifestParts, haveTexts } from "./manifest";
import { wellFormed } from "./names";
import { pending } from "./pending";
import { Item, KINDS, Kept, Kind, Phase, _key, type Receipt, type Shortfall } from "./records";
import { ResumeState } from "./resume";
import { ResumeDigests } from "./resume-digests";
import { Reassembly, unframe, type Piece } from "./stripe";
import { GOT_EVERY_BYTES, Lanes } from "./stripe-lanes";
import { CONNECT_MS, Session, _description, type PeerCheck, type TransferDeps } from "./session";
import {
  PROTOCOL_VERSION,
  bytesOf,
  byteLengthOf,
  decode,
  encode,
  peerMaxMessageBytes,
  type Digest,
  type Message,
  type MessageType,
} from "./wire";

export { CONNECT_MS };
/** How often the greeting is said again while the old phone has not sent its manifest. */
export const HELLO_REPEAT_MS = 1_000;
export const RECEIVED_FOLDER = "received";
/**
 * Above this many received bytes still on their way to storage the old phone
 * is told to "hold", and to "go" once they are down to STORE_LOW_BYTES: a
 * data channel gives the receiving end no way to stop the stream itself.
 */
export const STORE_HIGH_BYTES = 4 * 1024 * 1024;
export const STORE_LOW_BYTES = 1024 * 1024;
/**
 * Items received and not yet stored also hold the old phone, above
 * STORE_HIGH_ITEMS until they are down to STORE_LOW_ITEMS: small items
 * carry few bytes, but each costs its storing steps.
 */
export const STORE_HIGH_ITEMS = 64;
/** Items from this size on are recorded in "rxPart" while written, so a resume continues them. */
export const PART_RECORD_BYTES = 512 * 1024;
export const STORE_LOW_ITEMS = 16;
/**
 * The most received bytes this phone holds in memory on their way to
 * storage. An old phone that ignores "hold" could otherwise fill it: past
 * this the session fails ("overrun") and what reached the file stays for a
 * resume.
 */
export const STORE_CAP_BYTES = 64 * 1024 * 1024;

/**
 * This phone could not make itself ready to receive; the code and the room are
 * not at fault. Its cause is the step's own error.
 */
export class SetupError extends Error {
  constructor(cause: unknown) {
    super(`setup: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "SetupError";
  }
}

async function _locally<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    throw new SetupError(e);
  }
}

interface PartState {
  i: number;
  off: number;
  path: string;
  /** The hash state of the file's first `off` bytes, kept when it was left. */
  state?: Sha256State;
}

/**
 * Where the conversation is while transferring, and the messages each stage
 * acts on; any other is ignored. Bytes are counted in either stage and
 * written while an item file is open.
 */
type Stage = "greeting" | "rejoining" | "receiving";
const TAKES: Readonly<Record<Stage, ReadonlySet<MessageType>>> = {
  // Hello is said until the manifest comes; the old phone's contribution comes before it.
  greeting: new Set(["manifest", "nonce"]),
  // Taken up after a reload: the old phone starts the session again with its manifest.
  rejoining: new Set(["manifest"]),
  // One manifest a session: a second would restart the counters under running stores.
  receiving: new Set(["file", "end", "done", "heal", "stripe", "lane"]),
};

export class Receiver extends Session {
  kept: Kept[] = [];
  _resume: ResumeState | undefined;
  _store: ItemStore | undefined;
  /** The item file open now, between its "file" and its "end". */
  _file: ItemFile | undefined;
  /** Items closed at "end" are stored one after another on this queue. */
  _chain: Promise<void> = Promise.resolve();
  /** The part announced in "have": the item whose file a "file" at this offset continues. */
  _part: PartState | undefined;
  private _stage: Stage = "greeting";
  /** Manifest indexes stored in this session or skipped by "have": "ok" needs all of them. */
  private readonly _settled = new Set<number>();
  /** Bytes handed to item writers that have not reached their files. */
  private _unwritten = 0;
  /** Whether the old phone was told to hold. */
  private _holding = false;
  /** Items closed at "end" and not yet recorded as stored. */
  private _waiting = 0;
  /**
   * Bytes that count as done for good: items stored or skipped, and bytes
   * dropped for want of an open file. Progress shows these and the open
   * item's bytes, never an item still waiting to be stored.
   */
  private _settledBytes = 0;
  /** Bytes of the open item: those received, and the part an earlier session left. */
  private _openBytes = 0;
  /** The parts of a manifest sent in parts, until its last one. */
  private readonly _manifestParts = new ManifestParts();
  /** The old phone's manifest said it takes a "have" in parts. */
  private _peerSplits = false;
  /** The old phone's part of the check, settled by its offer or its contribution. */
  private readonly _check = pending<PeerCheck | undefined>();
  /** Whether the old phone's offer announced the committed check. */
  private _peerOffers = false;
  /** This phone's commitment, said in every "hello" when the offer announced the check. */
  private _commitment: string | undefined;
  /** Whether the old phone's reconnect secret came: the first one holds. */
  private _healSecret = false;
  /** Whether this phone's contribution went out: once, to the old phone's first. */
  private _revealed = false;
  private readonly _digests: ResumeDigests;
  /** The item file open when the connection was replaced, once its bytes are in it. */
  private _left: Promise<{ i: number; path: string } | undefined> = Promise.resolve(undefined);
  /** In a striped session: the stream put back in order, and the further connections. */
  private _reassembly: Reassembly<Message> | undefined;
  private _lanes: Lanes | undefined;
  /** The stream position last confirmed to the old phone. */
  private _gotSaid = 0;
  /** Whether any "file" came: striping can begin only before the first. */
  private _filed = false;
  /** Taken up after a reload: how the items stored before it were checked. */
  private _carried: Receipt | undefined;

  constructor(
    readonly room: string,
    deps: TransferDeps,
  ) {
    super(deps);
    this._digests = deps.digests ?? new ResumeDigests();
  }

  /**
   * Fetches the offer and posts the answer; errors reach the caller: "room"
   * when there is no offer, a `SetupError` when this phone could not make
   * ready (storage, peer connection, its own description), else as they come.
   */
  async start(): Promise<void> {
    if (!this._move(Phase.connecting)) throw new Error("receiver already started");
    this.notifyListeners();
    const offer = await this._get(this.room, "offer");
    if (!offer) throw new Error("room");
    // An answered room is taken, or sealed by an old phone that gave it up.
    if (await this._get(this.room, "answer")) throw new Error("room");
    const remote = _description(offer);
    this._peerOffers = this._offersCheck && offer.check === CHECK_SCHEME;
    if (!this._peerOffers) this._check.resolve(undefined);
    const pc = await _locally(async () => {
      const prefs = await this.deps.openPrefs();
      const dir = `${await this.deps.folders.documents()}/${RECEIVED_FOLDER}`;
      await this.deps.files.mkdirs(dir);
      this._ready(prefs, dir);
      return this._newPc();
    });
    pc.ondatachannel = (ev) => this._onChannel(ev.channel);
    await pc.setRemoteDescription(remote);
    const desc = await _locally(async () => {
      await pc.setLocalDescription(await pc.createAnswer());
      return this._gatheredDescription(pc);
    });
    this._exchanged(desc.sdp, remote.sdp);
    if (this._peerOffers) {
      // Made before the answer goes out, so the first "hello" carries it.
      this._commitment = await commitmentOf(this.deps.crypto, await this._ends(false), this._nonce);
    }
    // The answer takes the committed check up only where the offer announced it.
    await this._put(
      this.room,
      "answer",
      this._peerOffers ? { ...desc, check: CHECK_SCHEME } : desc,
    );
    this.deps.clock.setTimeout(() => {
      if (this.phase === Phase.connecting) this.fail("timeout");
    }, CONNECT_MS);
  }

  /**
   * A receiver for the transfer this phone's page was receiving when it was
   * reloaded, from the record it kept. It heals toward the old phone over a
   * new connection under the kept certificate, saying that it lost its
   * session; the old phone then sends its manifest again, which is answered
   * from what is stored. No code, check or approval is asked: the old phone
   * knows this phone by the approved fingerprint and the sealed rooms.
   */
  static async takeUp(
    kept: KeptSession,
    certificate: PeerCertificate,
    deps: TransferDeps,
  ): Promise<Receiver> {
    const receiver = new Receiver("", deps);
    const prefs = await deps.openPrefs();
    const dir = `${await deps.folders.documents()}/${RECEIVED_FOLDER}`;
    await deps.files.mkdirs(dir);
    receiver._ready(prefs, dir);
    receiver._stage = "rejoining";
    // The secret came before the reload; the one kept holds.
    receiver._healSecret = true;
    receiver.totalBytes = kept.total;
    receiver.doneBytes = kept.done;
    receiver._carried = kept.receipt;
    receiver.receipt = { ...kept.receipt };
    receiver._takeUp(kept, certificate);
    return receiver;
  }

  protected override _lostSession(): boolean {
    return this._stage === "rejoining";
  }

  /** What is stored for good, and of the open item what reached its file. */
  protected override _keptFigures(): Pick<KeptSession, "total" | "done" | "receipt"> {
    const done = Math.min(this.totalBytes, this._settledBytes + this._openBytes - this._unwritten);
    return { total: this.totalBytes, done: Math.max(0, done), receipt: { ...this.receipt } };
  }

  /** Gives the receiver its preferences and received folder. */
  _ready(prefs: Prefs, dir: string): void {
    this._resume = new ResumeState(prefs, () => this.fail("save"));
    this._store = new ItemStore(this.deps, dir);
  }

  /** Also closes an item file left open, so its bytes stay for the next session. */
  override close(): void {
    super.close();
    this._lanes?.close();
    void this._abandonFile();
  }

  /**
   * The connection was replaced: the item open now is broken off where its
   * file stands, and the new connection's channel is taken when it comes.
   */
  protected override _renewed(pc: PeerConnection): void {
    pc.ondatachannel = (ev) => this._onChannel(ev.channel);
    // The old phone sends the rest over the new channel alone, as one stream from its start.
    this._lanes?.close();
    this._lanes = undefined;
    this._reassembly = undefined;
    const file = this._file;
    const i = this.currentIndex;
    // The old phone starts sending again once it hears from this one.
    this._holding = false;
    // A connection that replaces one that never came up leaves the item where the first left it.
    if (file) this._left = this._abandonFile().then(() => ({ i, path: file.path }));
  }

  /**
   * Tells the old phone over a new connection what is here, as a "have" for
   * the manifest it sent: every item stored or skipped so far, and the item
   * broken off with the length its file holds, which it then continues.
   */
  private async _rejoin(dc: DataChannel): Promise<void> {
    const [left] = await Promise.all([this._left, this._chain]);
    const resume = this._resume;
    const store = this._store;
    if (dc !== this.dc || !resume || !store || this.phase === Phase.failed) return;
    const item = left && this.items[left.i];
    const record = resume.part();
    // Only a file whose part is recorded is continued: the same as a later session would.
    this._part =
      left && item && record?.path === left.path
        ? await this._partOf(left.i, item, record, await store.lengthOf(left.path))
        : undefined;
    this._left = Promise.resolve(undefined);
    const skip = [...this._settled].sort((a, b) => a - b);
    const part = this._part && { i: this._part.i, off: this._part.off };
    const texts = haveTexts(skip, part, {
      maxBytes: peerMaxMessageBytes(this.pc?.remoteDescription?.sdp),
      split: this._peerSplits,
    });
    if (dc !== this.dc) return;
    if (!texts) {
      this.fail("many");
      return;
    }
    for (const text of texts) if (!this._sendRaw(text)) return;
  }

  private _onChannel(dc: DataChannel): void {
    if (this.dc) {
      // One channel a session; a second one from the peer is refused.
      dc.close();
      return;
    }
    this.dc = dc;
    dc.binaryType = "arraybuffer";
    dc.onmessage = (ev) => this._onMessage(ev);
    this._watchChannel(dc);
    let opened = false;
    const open = (): void => {
      if (opened) return;
      opened = true;
      if (this._stage === "receiving") {
        // A new connection in the middle of the transfer: the old phone waits to hear what is here.
        void this._rejoin(dc);
        return;
      }
      this._greet();
      // Taken up after a reload: the pairing was checked and approved before it.
      if (this._stage === "rejoining") return;
      void this._verify(false);
    };
    dc.onopen = open;
    if (dc.readyState === "open") open();
  }

  /**
   * Says hello, and again every HELLO_REPEAT_MS until the manifest comes.
   * Chromium can drop a message sent as the answering side's channel opens
   * (seen under load: the old phone never had the greeting, while everything
   * after it arrived), and an old phone without it sends again what is here.
   * A repeated hello changes nothing for the old phone.
   */
  private _greet(): void {
    const pairing =
      this._stage === "greeting" &&
      (this.phase === Phase.connecting || this.phase === Phase.verifying);
    const rejoining = this._stage === "rejoining" && this.phase === Phase.transferring;
    if ((!pairing && !rejoining) || this._manifestParts.started) return;
    const commit = this._commitment;
    const heal = this._offersHeal ? 1 : undefined;
    const lanes = this._offersLanes > 1 ? this._offersLanes : undefined;
    const hello: Message = {
      t: "hello",
      v: PROTOCOL_VERSION,
      parts: MANIFEST_MAX_ITEMS,
      commit,
      heal,
      lanes,
    };
    if (!this._sendText(hello)) return;
    this.deps.clock.setTimeout(() => this._greet(), HELLO_REPEAT_MS);
  }

  _onMessage(ev: MessageEventLike): void {
    // A failed receiver may still hear its peer until the channel closes; it acts on nothing.
    if (this.phase === Phase.failed) return;
    if (typeof ev.data !== "string") {
      if (!this._reassembly) this._onBytes(ev.data);
      else this._onPiece(unframeOf(ev.data));
      return;
    }
    const message = decode(ev.data);
    if (!message || !TAKES[this._stage].has(message.t)) return;
    const reassembly = this._reassembly;
    if (reassembly && (message.t === "file" || message.t === "end" || message.t === "done")) {
      // Acted on where the stream stood when it was sent.
      reassembly.text(message, message.at);
      return;
    }
    this._act(message);
  }

  private _act(message: Message): void {
    if (this.phase === Phase.failed) return;
    switch (message.t) {
      case "manifest":
        this._peerSplits = message.split === true;
        if (message.of === undefined) this._onManifest(message.items);
        else this._onManifestPart(message.items, message.of);
        return;
      case "file":
        this._onFile(message.i, message.off);
        return;
      case "end":
        this._onEnd(message.i, message.h);
        return;
      case "done":
        this._onDone();
        return;
      case "nonce":
        this._onContribution(message.n);
        return;
      case "heal":
        // Once, and only from an old phone this one told it can heal.
        if (message.k !== undefined && this._offersHeal && !this._healSecret) {
          this._healSecret = true;
          void this._healWith(message.k, "answer");
        }
        return;
      case "stripe":
        this._onStripe();
        return;
      case "lane":
        if (message.type === "offer") void this._lanes?.offer(message.n, message.sdp);
        return;
      default:
        return;
    }
  }

  /** The old phone stripes from here on; only before the first item, and only if this phone said it can. */
  private _onStripe(): void {
    if (this._reassembly || this._filed || this._offersLanes <= 1) return;
    this._reassembly = new Reassembly<Message>({
      bytes: (bytes) => this._onBytes(bytes),
      text: (message) => this._act(message),
    });
    this._lanes = new Lanes(
      {
        deps: this.deps,
        iceServers: this._iceServers,
        send: (message) => {
          if (!this._sendText(message)) throw new Error("the first channel refused");
        },
        active: () => this.phase === Phase.transferring,
      },
      this._offersLanes,
      (piece) => this._onPiece(piece),
    );
  }

  /**
   * A piece of the striped stream from any connection. What waits for an
   * earlier piece counts toward the most this phone holds; the old phone
   * hears how far the stream has come.
   */
  private _onPiece(piece: Piece | undefined): void {
    const reassembly = this._reassembly;
    if (this.phase === Phase.failed || !reassembly) return;
    if (!piece) {
      this.fail("size");
      return;
    }
    if (this._unwritten + reassembly.heldBytes + piece.bytes.length > STORE_CAP_BYTES) {
      this.fail("overrun");
      return;
    }
    reassembly.piece(piece);
    const at = reassembly.position;
    if (at - this._gotSaid >= GOT_EVERY_BYTES && this.phase === Phase.transferring) {
      this._gotSaid = at;
      this._sendText({ t: "got", at });
    }
  }

  protected override _peerCheck(): Promise<PeerCheck | undefined> {
    return this._check.promise;
  }

  /**
   * The old phone's contribution, the answer to this phone's commitment: only
   * now is this phone's own revealed, once.
   */
  private _onContribution(nonce: string | undefined): void {
    if (this._commitment === undefined || this._revealed || this.phase !== Phase.verifying) return;
    this._revealed = true;
    if (nonce === undefined) {
      this.fail("check");
      return;
    }
    if (this._sendText({ t: "nonce", n: this._nonce })) {
      this._check.resolve({ sender: nonce, receiver: this._nonce });
    }
  }

  private _onBytes(data: unknown): void {
    const bytes = bytesOf(data);
    const file = this._file;
    if (!file) {
      this._settledBytes += bytes ? bytes.length : byteLengthOf(data);
      this._progress();
      return;
    }
    // A stack that ignored binaryType: these bytes cannot be written in order.
    if (!bytes) {
      this.fail("save");
      return;
    }
    // Nothing beyond the announced size is written: a peer could fill the phone.
    if (!file.fits(bytes.length)) {
      this.fail("size");
      return;
    }
    if (this._unwritten + bytes.length > STORE_CAP_BYTES) {
      this.fail("overrun");
      return;
    }
    this._unwritten += bytes.length;
    this._openBytes += bytes.length;
    this._progress();
    this._pace();
    file.write(bytes);
  }

  private _onManifestPart(items: Item[], of: number): void {
    if (this.phase !== (this._stage === "rejoining" ? Phase.transferring : Phase.verifying)) return;
    let whole: Item[] | undefined;
    try {
      whole = this._manifestParts.add(items, of);
    } catch (error) {
      this.fail("many", error);
      return;
    }
    if (whole) this._onManifest(whole);
  }

  private _onManifest(items: Item[]): void {
    if (this._stage === "rejoining") {
      if (this.phase !== Phase.transferring) return;
    } else if (!this._opened()) return;
    this._stage = "receiving";
    // A lone surrogate reaches the file system as U+FFFD: names are compared as they will be stored.
    this.items = items.map((item) => {
      const name = wellFormed(item.name);
      return name === item.name ? item : new Item(name, item.size, item.kind);
    });
    this.totalBytes = items.reduce((sum, item) => sum + item.size, 0);
    void this._answerManifest();
  }

  /** Works out "skip" and "part" from the resume state and sends "have". Never rejects. */
  async _answerManifest(): Promise<void> {
    const resume = this._resume;
    const store = this._store;
    if (!resume || !store) return;
    await resume.load();
    const skip: number[] = [];
    const firstIndex = new Map<string, number>();
    const keptBefore: Kept[] = [];
    const keptKeys: string[] = [];
    this.items.forEach((item, i) => {
      const key = _key(item);
      if (!firstIndex.has(key)) firstIndex.set(key, i);
      if (!resume.isDone(key)) return;
      skip.push(i);
      this._settled.add(i);
      this._settledBytes += item.size;
      this._countDone(item.kind);
      const path = resume.keptPath(key);
      if (path === undefined) return;
      keptBefore.push(new Kept(item.name, path, item.kind));
      keptKeys.push(key);
    });
    const record = resume.part();
    const b = record ? (firstIndex.get(record.key) ?? -1) : -1;
    const partItem = this.items[b];
    const [partLength, here] = await Promise.all([
      record && partItem && !this._settled.has(b) ? store.lengthOf(record.path) : undefined,
      Promise.all(keptBefore.map((kept) => store.exists(kept.path))),
    ]);
    this.kept.push(...keptBefore.filter((_, n) => here[n]));
    keptKeys.forEach((key, n) => {
      if (!here[n]) resume.forgetKept(key);
    });
    if (record && partItem) this._part = await this._partOf(b, partItem, record, partLength);
    this._progress();
    // Taken up after a reload, the items stored before it are among the skipped, yet were checked then.
    const carried = this._carried;
    this.receipt = carried
      ? { ...carried, skipped: Math.max(0, skip.length - carried.verified - carried.unverified) }
      : { ...this.receipt, skipped: skip.length };
    const shortfall = await this._shortfall(skip);
    if (shortfall) {
      this.shortfall = shortfall;
      // Said before anything is written; a peer that does not know "full" sees an ordinary failure.
      this._sendText({ t: "full", ...shortfall });
      this._failAfterLast("space");
      return;
    }
    const part = this._part && { i: this._part.i, off: this._part.off };
    const texts = haveTexts(skip, part, {
      maxBytes: peerMaxMessageBytes(this.pc?.remoteDescription?.sdp),
      split: this._peerSplits,
    });
    if (!texts) {
      // An old phone that takes no answer in parts cannot hear this one.
      this.fail("many");
      return;
    }
    for (const text of texts) if (!this._sendRaw(text)) return;
    this.notifyListeners();
  }

  /** Item i's recorded partial file as a part to continue, when its length leaves some to come. */
  private async _partOf(
    i: number,
    item: Item,
    record: { key: string; path: string },
    length: number | undefined,
  ): Promise<PartState | undefined> {
    if (length === undefined || length < 1 || length >= item.size) return undefined;
    const state = await this._digests.receivedAt(record.key, record.path, length);
    return { i, off: length, path: record.path, state };
  }

  /**
   * What the transfer would still need beside what the app can store, when
   * that is too little. Besides the bytes to come, a photo or video needs room
   * for its file until the gallery has taken its copy, and several are
   * stored side by side (`mediaCopyRoom`).
   */
  private async _shortfall(skip: readonly number[]): Promise<Shortfall | undefined> {
    const skipped = new Set(skip);
    const kinds: Partial<Record<Kind, number>> = {};
    let need = 0;
    const media: number[] = [];
    this.items.forEach((item, i) => {
      if (skipped.has(i)) return;
      const bytes = item.size - (this._part?.i === i ? this._part.off : 0);
      need += bytes;
      kinds[item.kind] = (kinds[item.kind] ?? 0) + bytes;
      if (item.kind === Kind.photo || item.kind === Kind.video) media.push(item.size);
    });
    need += mediaCopyRoom(media);
    let free: number | undefined;
    try {
      free = await this.deps.folders.freeBytes();
    } catch {
      // A platform that cannot tell refuses nothing.
      return undefined;
    }
    if (free === undefined || need <= free) return undefined;
    for (const kind of KINDS) if (kinds[kind] === 0) delete kinds[kind];
    return { need, free, kinds };
  }

  private _onFile(i: number, off: number): void {
    this._filed = true;
    const item = this.items[i];
    const store = this._store;
    const resume = this._resume;
    if (!item || !store || !resume) return;
    void this._abandonFile();
    this.currentIndex = i;
    const part = this._part;
    const resumes = off > 0 && part !== undefined && part.i === i && part.off === off;
    let path: string;
    try {
      path = resumes ? part.path : store.pathFor(i, item, (p) => this._taken(i, item, p));
      if (!resumes) this._digests.forgetReceived(path);
      this._file = resumes
        ? store.open(item, path, off, (n) => this._onWritten(n), part.state)
        : store.open(item, path, 0, (n) => this._onWritten(n));
    } catch {
      // The message handler must not throw; an item that cannot be opened cannot be stored.
      this.fail("save");
      return;
    }
    // A continued item counts the part an earlier session left as its own.
    this._openBytes = resumes ? off : 0;
    const reassembly = this._reassembly;
    reassembly?.allow(reassembly.position + item.size - this._openBytes);
    this._progress();
    // A small item broken off costs little to send again whole, while a record for
    // each would be a store write an item. A record that names this path must go,
    // or a later session would continue another item's file with these bytes.
    if (item.size >= PART_RECORD_BYTES || resume.part()?.path === path) {
      resume.beginPart(_key(item), path).catch(() => this.fail("save"));
    }
  }

  /**
   * Whether a path belongs to something other than item i: neither a file
   * kept for another item nor the partial file announced for another item
   * of this manifest is ever replaced.
   */
  private _taken(i: number, item: Item, path: string): boolean {
    const owner = this._resume?.ownerOf(path);
    const keptForOther = owner !== undefined && owner !== _key(item);
    const partOfOther = this._part?.path === path && this._part.i !== i;
    return keptForOther || partOfOther;
  }

  private _onEnd(i: number | undefined, want: Digest): void {
    const file = this._file;
    if (!file) return;
    this._file = undefined;
    const { closed, path, digest } = file.end(want);
    this._digests.forgetReceived(path);
    // Stored from now on, beside the next items' bytes; recorded in the order of "end".
    const storing = this._storing(i, closed, path, digest);
    this._openBytes = 0;
    this._waiting++;
    this._pace();
    this._chain = this._chain
      .then(() => this._record(i, path, storing))
      .finally(() => {
        this._waiting--;
        this._pace();
      });
  }

  private _onDone(): void {
    void this._chain.then(async () => {
      if (this.phase === Phase.failed) return;
      // A sender that skipped items it never announced as skipped has not delivered them.
      if (this._settled.size < this.items.length) {
        this.fail("size");
        return;
      }
      await this._resume?.persisted();
      // A refused write fails the session meanwhile (the narrowed phase above does not know).
      if ((this.phase as Phase) === Phase.failed) return;
      // Toward a peer that sent no digests the answer stays as the protocol first wrote it.
      const { verified } = this.receipt;
      // "ok" is the last word: it must reach the old phone even across a lost link.
      if (this._sendText(verified > 0 ? { t: "ok", verified } : { t: "ok" })) this._finish(true);
    });
  }

  /** Stores one received item and records it; never rejects. */
  _save(
    i: number | undefined,
    closed: Promise<void>,
    path: string,
    digest: DigestCheck = UNCHECKED,
  ): Promise<void> {
    return this._record(i, path, this._storing(i, closed, path, digest));
  }

  /** Starts storing item i; undefined when "end" named no manifest item or the receiver is not ready. */
  private _storing(
    i: number | undefined,
    closed: Promise<void>,
    path: string,
    digest: DigestCheck,
  ): Promise<StoreOutcome> | undefined {
    const item = i === undefined ? undefined : this.items[i];
    return item && this._store?.store(item, closed, path, digest);
  }

  /** Records what storing item i came to; runs on the queue, one item after another. */
  private async _record(
    i: number | undefined,
    path: string,
    storing: Promise<StoreOutcome> | undefined,
  ): Promise<void> {
    const item = i === undefined ? undefined : this.items[i];
    const resume = this._resume;
    if (!item || i === undefined || !storing || !resume) {
      // "end" named no manifest item, or the receiver was never made ready.
      this.fail("save");
      return;
    }
    const outcome = await storing;
    const key = _key(item);
    switch (outcome.t) {
      case "size":
        this.fail("size");
        return;
      case "damaged":
        // Damaged on the way or on disk: the next session sends it whole.
        this.fail("size");
        await resume.discard(key).catch(() => undefined); // the session has failed already
        return;
      case "failed":
        this.fail("save");
        return;
      case "stored":
        break;
    }
    if (outcome.kept) this.kept.push(new Kept(item.name, path, item.kind));
    resume.stored(key, outcome.kept ? path : undefined);
    this._settled.add(i);
    this._settledBytes += item.size;
    this._progress();
    this._countDone(item.kind);
    const { receipt } = this;
    this.receipt = outcome.verified
      ? { ...receipt, verified: receipt.verified + 1 }
      : { ...receipt, unverified: receipt.unverified + 1 };
    this._note();
    this.notifyListeners();
  }

  private _onWritten(bytes: number): void {
    this._unwritten -= bytes;
    this._pace();
  }

  /**
   * Holds the old phone while too many bytes wait for their files or too
   * many items for their storing, and lets it go once both are down.
   */
  private _pace(): void {
    if (this.phase !== Phase.transferring) return;
    const behind = this._unwritten > STORE_HIGH_BYTES || this._waiting > STORE_HIGH_ITEMS;
    const caughtUp = this._unwritten <= STORE_LOW_BYTES && this._waiting <= STORE_LOW_ITEMS;
    if (!this._holding && behind) {
      this._holding = true;
      this._sendText({ t: "hold" });
    } else if (this._holding && caughtUp) {
      this._holding = false;
      this._sendText({ t: "go" });
    }
  }

  /** What is done for good and the open item's bytes; never less than shown before. */
  private _progress(): void {
    this.doneBytes = Math.max(this.doneBytes, this._settledBytes + this._openBytes);
  }

  private _abandonFile(): Promise<void> {
    const file = this._file;
    this._file = undefined;
    const left = file?.abandon();
    const item = this.items[this.currentIndex];
    if (file && left?.hashed && item)
      this._digests.keepReceived(_key(item), file.path, left.hashed.bytes, left.hashed.state);
    return left ? left.closed : Promise.resolve();
  }

  /** Sends without waiting; a refusal fails the session. Returns whether it went. */
  private _sendText(message: Message): boolean {
    return this._sendRaw(encode(message));
  }

  private _sendRaw(text: string): boolean {
    const dc = this.dc;
    // A channel gone while the link heals: what matters is said again over the new one.
    if (this._renews && dc?.readyState !== "open") {
      this._lose();
      return false;
    }
    try {
      dc?.send(text);
      return true;
    } catch (error) {
      this.fail("send", error);
      return false;
    }
  }
}

/** The piece a binary message of a striped session carries; undefined when it carries none. */
function unframeOf(data: unknown): Piece | undefined {
  const bytes = bytesOf(data);
  return bytes && unframe(bytes);
}
