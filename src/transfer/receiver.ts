/**
 * The new phone's side: answers the offer, greets the old phone, answers the
 * manifest with what is already here, writes each item to a file and stores
 * it (gallery album or the received folder), and keeps the resume state:
 * "rxDone" (keys of stored items), "rxKept" (key -> kept file), "rxPart" (the
 * item file being written).
 */
import { toHex, type Sha256Stream } from "../platform/crypto";
import type { FileWriter } from "../platform/files";
import type { DataChannel, MessageEventLike } from "../platform/peer";
import type { Prefs } from "../platform/prefs";
import { fittedName, isControl, wellFormed } from "./names";
import { Item, KINDS, Kept, Kind, Phase, _key, type Shortfall } from "./records";
import { CONNECT_MS, Session, _description, type TransferDeps } from "./session";
import {
  PROTOCOL_VERSION,
  READ_BLOCK_BYTES,
  bytesOf,
  byteLengthOf,
  decode,
  encode,
  type Digest,
  type Message,
} from "./wire";

export { CONNECT_MS };
/** How often the greeting is said again while the old phone has not sent its manifest. */
export const HELLO_REPEAT_MS = 1_000;
export const ALBUM = "Varno";
export const RECEIVED_FOLDER = "received";

export const RX_DONE = "rxDone";
export const RX_KEPT = "rxKept";
export const RX_PART = "rxPart";
/**
 * "rxDone" keeps the keys of this many items stored last; beyond that (and
 * some slack, so trimming is rare) the oldest are forgotten, and such an item
 * announced again would be sent again rather than the state growing for ever.
 */
export const RX_DONE_KEEP = 250_000;
const RX_DONE_SLACK = 25_000;
/**
 * Above this many received bytes still on their way to storage the old phone
 * is told to "hold", and to "go" once they are down to STORE_LOW_BYTES: a
 * data channel gives the receiving end no way to stop the stream itself.
 */
export const STORE_HIGH_BYTES = 4 * 1024 * 1024;
export const STORE_LOW_BYTES = 1024 * 1024;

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
}

/**
 * The digest an item's "end" announced, and the one of the bytes written in
 * this session; undefined for a continued file, whose first part came in an
 * earlier session and is read back to be checked.
 */
interface DigestCheck {
  want: Digest;
  got: Promise<Uint8Array> | undefined;
}

export class Receiver extends Session {
  kept: Kept[] = [];
  _dir = "";
  _sink: FileWriter | undefined;
  _outFile: string | undefined;
  /** Bytes the open item file may still take: the item's size less what it holds. */
  private _room = 0;
  _chain: Promise<void> = Promise.resolve();
  _prefs: Prefs | undefined;
  _part: PartState | undefined;
  /** The SHA-256 of the open item file's bytes, unless it continues an earlier file. */
  _hash: Sha256Stream | undefined;
  /** Manifest indexes stored in this session or skipped by "have": "ok" needs all of them. */
  private readonly _settled = new Set<number>();
  /** Kept file path -> its item key, so a new item never replaces another's kept file. */
  private _keptOwners = new Map<string, string>();
  /** "rxDone" as a set, read once a session and kept up to date. */
  private _done = new Set<string>();
  /** Bytes handed to item writers that have not reached their files. */
  private _unwritten = 0;
  /** Whether the old phone was told to hold. */
  private _holding = false;
  /** Resume-state writes not yet persisted; "ok" waits for all of them. */
  private readonly _persisting = new Set<Promise<void>>();
  private _manifestTaken = false;

  constructor(
    readonly room: string,
    deps: TransferDeps,
  ) {
    super(deps);
  }

  /**
   * Fetches the offer and posts the answer; errors reach the caller: "room"
   * when there is no offer, a `SetupError` when this phone could not make
   * ready (storage, peer connection, its own description), else as they come.
   */
  async start(): Promise<void> {
    if (!this._move(Phase.connecting)) throw new Error("receiver already started");
    this.notifyListeners();
    const offer = await Session._get(this.room, "offer");
    if (!offer) throw new Error("room");
    // An answered room is taken, or sealed by an old phone that gave it up.
    if (await Session._get(this.room, "answer")) throw new Error("room");
    const remote = _description(offer);
    const pc = await _locally(async () => {
      this._prefs = await this.deps.openPrefs();
      this._dir = `${await this.deps.folders.documents()}/${RECEIVED_FOLDER}`;
      await this.deps.files.mkdirs(this._dir);
      return this._newPc();
    });
    pc.ondatachannel = (ev) => this._onChannel(ev.channel);
    await pc.setRemoteDescription(remote);
    const desc = await _locally(async () => {
      await pc.setLocalDescription(await pc.createAnswer());
      return this._gatheredDescription(pc);
    });
    this._exchanged(desc.sdp, remote.sdp);
    await Session._put(this.room, "answer", desc);
    this.deps.clock.setTimeout(() => {
      if (this.phase === Phase.connecting) this.fail("timeout");
    }, CONNECT_MS);
  }

  /** Also closes an item file left open, so its bytes stay for the next session. */
  override close(): void {
    super.close();
    this._abandonSink();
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
      this._greet();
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
    if (this._manifestTaken || (this.phase !== Phase.connecting && this.phase !== Phase.verifying))
      return;
    if (!this._sendText({ t: "hello", v: PROTOCOL_VERSION })) return;
    this.deps.clock.setTimeout(() => this._greet(), HELLO_REPEAT_MS);
  }

  _onMessage(ev: MessageEventLike): void {
    // A failed receiver may still hear its peer until the channel closes; it acts on nothing.
    if (this.phase === Phase.failed) return;
    if (typeof ev.data !== "string") {
      this._onBytes(ev.data);
      return;
    }
    const message = decode(ev.data);
    if (!message) return;
    switch (message.t) {
      case "manifest":
        this._onManifest(message.items);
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
      default:
        return;
    }
  }

  private _onBytes(data: unknown): void {
    const bytes = bytesOf(data);
    this.doneBytes += bytes ? bytes.length : byteLengthOf(data);
    if (!this._sink) return;
    // A stack that ignored binaryType: these bytes cannot be written in order.
    if (!bytes) {
      this.fail("save");
      return;
    }
    // Nothing beyond the announced size is written: a peer could fill the phone.
    if (bytes.length > this._room) {
      this.fail("size");
      return;
    }
    this._room -= bytes.length;
    this._unwritten += bytes.length;
    if (!this._holding && this._unwritten > STORE_HIGH_BYTES) {
      this._holding = true;
      this._sendText({ t: "hold" });
    }
    // Hashed first: the writer takes the bytes over.
    this._hash?.update(bytes);
    this._sink.write(bytes);
  }

  private _onManifest(items: Item[]): void {
    // One manifest a session: a second would restart the counters under running stores.
    if (this._manifestTaken || !this._opened()) return;
    this._manifestTaken = true;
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
    await this._adoptKeptRecord();
    const received = this._received;
    this._done = received;
    const keptPaths = this._keptPaths;
    this._keptOwners = new Map([...keptPaths].map(([key, path]) => [path, key]));
    const skip: number[] = [];
    const firstIndex = new Map<string, number>();
    const keptBefore: Kept[] = [];
    const keptKeys: string[] = [];
    this.items.forEach((item, i) => {
      const key = _key(item);
      if (!firstIndex.has(key)) firstIndex.set(key, i);
      if (!received.has(key)) return;
      skip.push(i);
      this._settled.add(i);
      this.doneBytes += item.size;
      this._countDone(item.kind);
      const path = keptPaths.get(key);
      if (path === undefined) return;
      keptBefore.push(new Kept(item.name, path, item.kind));
      keptKeys.push(key);
    });
    const record = this._partRecord();
    const b = record ? (firstIndex.get(record.key) ?? -1) : -1;
    const partItem = this.items[b];
    const [partLength, here] = await Promise.all([
      record && partItem && !this._settled.has(b) ? this._length(record.path) : undefined,
      Promise.all(keptBefore.map((kept) => this._exists(kept.path))),
    ]);
    this.kept.push(...keptBefore.filter((_, n) => here[n]));
    // A kept file that is gone needs no entry; nobody waits for the store.
    keptKeys.forEach((key, n) => {
      if (!here[n]) this._prefs?.setMapEntry(RX_KEPT, key, undefined).catch(() => undefined);
    });
    if (record && partItem && partLength !== undefined) {
      if (partLength >= 1 && partLength < partItem.size) {
        this._part = { i: b, off: partLength, path: record.path };
      }
    }
    this.receipt = { ...this.receipt, skipped: skip.length };
    const shortfall = await this._shortfall(skip);
    if (shortfall) {
      this.shortfall = shortfall;
      // Said before anything is written; a peer that does not know "full" sees an ordinary failure.
      this._sendText({ t: "full", ...shortfall });
      this._failAfterLast("space");
      return;
    }
    const part = this._part && { i: this._part.i, off: this._part.off };
    this._sendText({ t: "have", skip, part });
    this.notifyListeners();
  }

  /**
   * What the transfer would still need beside what the app can store, when
   * that is too little. Besides the bytes to come, a photo or video needs room
   * for its file until the gallery has taken its copy; one at a time.
   */
  private async _shortfall(skip: readonly number[]): Promise<Shortfall | undefined> {
    const skipped = new Set(skip);
    const kinds: Partial<Record<Kind, number>> = {};
    let need = 0;
    let mediaCopy = 0;
    this.items.forEach((item, i) => {
      if (skipped.has(i)) return;
      const bytes = item.size - (this._part?.i === i ? this._part.off : 0);
      need += bytes;
      kinds[item.kind] = (kinds[item.kind] ?? 0) + bytes;
      if (item.kind === Kind.photo || item.kind === Kind.video) {
        mediaCopy = Math.max(mediaCopy, item.size);
      }
    });
    need += mediaCopy;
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
    const item = this.items[i];
    const prefs = this._prefs;
    if (!item || !prefs) return;
    this._abandonSink();
    this.currentIndex = i;
    const part = this._part;
    const resumes = off > 0 && part !== undefined && part.i === i && part.off === off;
    try {
      const path = resumes ? part.path : this._freePath(i, item);
      this._outFile = path;
      const mode = resumes ? "append" : "truncate";
      this._sink = this.deps.files.openWrite(path, mode, (n) => this._onWritten(n));
      this._hash = resumes ? undefined : this.deps.crypto.sha256Stream();
    } catch {
      // The message handler must not throw; an item that cannot be opened cannot be stored.
      this.fail("save");
      return;
    }
    this._room = Math.max(0, item.size - (resumes ? off : 0));
    if (resumes) this.doneBytes += off;
    const record = JSON.stringify({ key: _key(item), path: this._outFile });
    prefs.setString(RX_PART, record).catch(() => this.fail("save"));
  }

  private _onEnd(i: number | undefined, want: Digest): void {
    const sink = this._sink;
    const file = this._outFile;
    if (!sink || file === undefined) return;
    const got = this._hash?.digest();
    got?.catch(() => undefined); // _save reports it
    this._sink = undefined;
    this._hash = undefined;
    // Closed now, not when its turn to be stored comes: items waiting on the
    // queue would otherwise each hold a file open.
    const closed = sink.close();
    closed.catch(() => undefined); // _save reports it
    this._chain = this._chain.then(() => this._save(i, closed, file, { want, got }));
  }

  private _onDone(): void {
    if (!this._manifestTaken) return;
    void this._chain.then(async () => {
      if (this.phase === Phase.failed) return;
      // A sender that skipped items it never announced as skipped has not delivered them.
      if (this._settled.size < this.items.length) {
        this.fail("size");
        return;
      }
      await Promise.all(this._persisting);
      // A refused write fails the session meanwhile (the narrowed phase above does not know).
      if ((this.phase as Phase) === Phase.failed) return;
      // Toward a peer that sent no digests the answer stays as the protocol first wrote it.
      const { verified } = this.receipt;
      if (this._sendText(verified > 0 ? { t: "ok", verified } : { t: "ok" })) this._finish();
    });
  }

  /** Stores one received item; runs on the queue, never rejects. */
  async _save(
    i: number | undefined,
    closed: Promise<void>,
    file: string,
    digest: DigestCheck = { want: undefined, got: undefined },
  ): Promise<void> {
    const { files, gallery } = this.deps;
    try {
      await closed;
      const item = i === undefined ? undefined : this.items[i];
      if (!item || i === undefined) throw new RangeError(`"end" names no manifest item`);
      const length = await files.length(file);
      if (length !== item.size) {
        this.fail("size");
        return;
      }
      const prefs = this._store();
      const key = _key(item);
      const verified = digest.want !== undefined;
      const got = digest.got ? toHex(await digest.got) : undefined;
      if (verified && digest.want !== (got ?? (await this._hashFile(file)))) {
        // Damaged on the way or on disk: nothing of it is kept, so the next session sends it whole.
        this.fail("size");
        await files.remove(file);
        if (this._partRecord()?.key === key) await prefs.remove(RX_PART);
        return;
      }
      switch (item.kind) {
        case Kind.photo:
          await gallery.saveImage(file, ALBUM);
          await files.remove(file);
          break;
        case Kind.video:
          await gallery.saveVideo(file, ALBUM);
          await files.remove(file);
          break;
        case Kind.file:
        case Kind.contacts: {
          this.kept.push(new Kept(item.name, file, item.kind));
          this._keptOwners.set(file, key);
          this._persist(prefs.setMapEntry(RX_KEPT, key, file));
          break;
        }
      }
      this._recordDone(prefs, key);
      if (this._partRecord()?.key === key) this._persist(prefs.remove(RX_PART));
      this._settled.add(i);
      this._countDone(item.kind);
      const { receipt } = this;
      this.receipt = verified
        ? { ...receipt, verified: receipt.verified + 1 }
        : { ...receipt, unverified: receipt.unverified + 1 };
      this.notifyListeners();
    } catch {
      this.fail("save");
    }
  }

  /** The SHA-256 of a stored file, read back from its start. */
  private async _hashFile(path: string): Promise<string> {
    const hash = this.deps.crypto.sha256Stream();
    try {
      for await (const block of this.deps.files.read(path, 0, READ_BLOCK_BYTES)) hash.update(block);
    } catch (error) {
      // Ended all the same, so that a failed read holds nothing in the hashing worker.
      hash.digest().catch(() => undefined);
      throw error;
    }
    return toHex(await hash.digest());
  }

  /** Keys of every item ever stored here. */
  get _received(): Set<string> {
    return new Set(this._prefs?.getStringList(RX_DONE) ?? []);
  }

  /** Item key -> kept file path. */
  get _keptPaths(): ReadonlyMap<string, string> {
    return this._prefs?.getStringMap(RX_KEPT) ?? new Map();
  }

  /** Appends the key to "rxDone" (once), forgetting the oldest keys past RX_DONE_KEEP. */
  private _recordDone(prefs: Prefs, key: string): void {
    if (this._done.has(key)) return;
    this._done.add(key);
    this._persist(prefs.addToList(RX_DONE, key));
    if (this._done.size <= RX_DONE_KEEP + RX_DONE_SLACK) return;
    const newest = [...this._done].slice(-RX_DONE_KEEP);
    this._done = new Set(newest);
    this._persist(prefs.setStringList(RX_DONE, newest));
  }

  /**
   * Lets a resume-state write land in the background: the writes of items
   * stored one after another are then persisted together instead of one
   * round trip each. Reads see them at once; a refused one fails the session.
   */
  private _persist(write: Promise<void>): void {
    const tracked: Promise<void> = write
      .catch(() => this.fail("save"))
      .finally(() => this._persisting.delete(tracked));
    this._persisting.add(tracked);
  }

  /**
   * Earlier versions kept "rxKept" as one JSON object, rewritten whole for
   * every kept file; it becomes a map with one entry a file. A damaged
   * record reads as empty.
   */
  private async _adoptKeptRecord(): Promise<void> {
    const prefs = this._prefs;
    const text = prefs?.getString(RX_KEPT);
    if (!prefs || text === undefined) return;
    let entries: [string, string][] = [];
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === "object" && value !== null && !Array.isArray(value)) {
        entries = Object.entries(value).filter(
          (e): e is [string, string] => typeof e[1] === "string",
        );
      }
    } catch {
      // Nothing of it can be read: it holds no kept file.
    }
    try {
      await prefs.remove(RX_KEPT);
      await Promise.all(entries.map(([key, path]) => prefs.setMapEntry(RX_KEPT, key, path)));
    } catch {
      // The store's failures show where they matter, when an item is stored.
    }
  }

  private _partRecord(): { key: string; path: string } | undefined {
    const text = this._prefs?.getString(RX_PART);
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== "object" || value === null) return undefined;
      const { key, path } = value as Record<string, unknown>;
      return typeof key === "string" && typeof path === "string" ? { key, path } : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The file for item i: index, "_", the name with unsafe characters replaced,
   * shortened to what a file system takes.
   * Neither a file kept for another item nor the partial file announced for
   * another item of this manifest is ever replaced: a numbered name beside it
   * is taken instead.
   */
  private _freePath(i: number, item: Item): string {
    const key = _key(item);
    for (let n = 1; ; n++) {
      const path = `${this._dir}/${fittedName(`${i}_`, item.name, n === 1 ? "" : ` (${n})`)}`;
      const owner = this._keptOwners.get(path);
      const keptForOther = owner !== undefined && owner !== key;
      const partOfOther = this._part?.path === path && this._part.i !== i;
      if (!keptForOther && !partOfOther) return inside(this._dir, path);
    }
  }

  private _onWritten(bytes: number): void {
    this._unwritten -= bytes;
    if (this._holding && this._unwritten <= STORE_LOW_BYTES) {
      this._holding = false;
      this._sendText({ t: "go" });
    }
  }

  private _abandonSink(): void {
    const sink = this._sink;
    this._sink = undefined;
    this._hash?.digest().catch(() => undefined);
    this._hash = undefined;
    // The item will not be stored; closing keeps its bytes for a resume and frees the file.
    sink?.close().catch(() => undefined);
  }

  private _store(): Prefs {
    if (!this._prefs) throw new Error("preferences not open");
    return this._prefs;
  }

  private async _exists(path: string): Promise<boolean> {
    try {
      return await this.deps.files.exists(path);
    } catch {
      return false;
    }
  }

  /** The file's length, or undefined when there is no such file. */
  private async _length(path: string): Promise<number | undefined> {
    try {
      return (await this._exists(path)) ? await this.deps.files.length(path) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Sends without waiting; a refusal fails the session. Returns whether it went. */
  private _sendText(message: Message): boolean {
    try {
      this.dc?.send(encode(message));
      return true;
    } catch (error) {
      this.fail("send", error);
      return false;
    }
  }
}

/** Guards the folder boundary even though the name was made safe. */
function inside(dir: string, path: string): string {
  const rest = path.slice(dir.length + 1);
  const plain = [...rest].every((c) => c !== "/" && c !== "\\" && !isControl(c));
  if (!path.startsWith(`${dir}/`) || !plain || rest === "" || rest === "." || rest === "..") {
    throw new Error(`refused path outside the received folder: ${path}`);
  }
  return path;
}
