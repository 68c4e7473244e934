/**
 * One received item from its file being opened to its being stored: the
 * bytes go to a file in the received folder, hashed on the way; once closed
 * the file is checked against the announced size and digest, then handed to
 * the gallery (photos, videos) or kept where it is (files, contacts). It
 * reports what came of each step and leaves the protocol to the receiver.
 */
import { toHex, type Sha256State, type Sha256Stream } from "../platform/crypto";
import type { FileWriter } from "../platform/files";
import { fittedName, isControl } from "./names";
import { Kind, type Item } from "./records";
import type { TransferDeps } from "./session";
import { READ_BLOCK_BYTES, type Digest } from "./wire";

export const ALBUM = "Varno";
/**
 * How many items are stored at once. Each storing step waits on the file
 * system or the gallery; one item after another, those waits added up to
 * more than the bytes of a small item took to arrive.
 */
export const STORE_LANES = 16;
/**
 * Photo and video bytes being copied to the gallery at once. Until the
 * gallery has its copy, an item takes its room twice; a larger item is
 * copied alone. The new phone's room check reserves what this allows.
 */
export const MEDIA_COPY_BYTES = 256 * 1024 * 1024;

/**
 * The room that media copies may take beside the received bytes at most,
 * for media items of these sizes: the STORE_LANES largest side by side,
 * within MEDIA_COPY_BYTES unless one alone is larger.
 */
export function mediaCopyRoom(sizes: readonly number[], copyBytes = MEDIA_COPY_BYTES): number {
  const largest: number[] = [];
  for (const size of sizes) {
    if (largest.length === STORE_LANES && size <= (largest[STORE_LANES - 1] as number)) continue;
    let at = largest.findIndex((s) => s < size);
    if (at === -1) at = largest.length;
    largest.splice(at, 0, size);
    if (largest.length > STORE_LANES) largest.pop();
  }
  const together = largest.reduce((sum, s) => sum + s, 0);
  return Math.min(together, Math.max(copyBytes, largest[0] ?? 0));
}

/**
 * The digest an item's "end" announced, and the one of the file's bytes;
 * undefined for a continued file whose first part came in an earlier session
 * and left no hash state here: it is read back to be checked.
 */
export interface DigestCheck {
  want: Digest;
  got: Promise<Uint8Array> | undefined;
}

export const UNCHECKED: DigestCheck = { want: undefined, got: undefined };

/** An item file closed at "end", waiting for its turn to be stored. */
export interface Written {
  path: string;
  closed: Promise<void>;
  digest: DigestCheck;
}

/**
 * What storing an item came to: stored (kept says the file stays where it
 * is), not the announced size, damaged (its file is removed, nothing of it
 * is kept), or not storable.
 */
export type StoreOutcome =
  | { t: "stored"; verified: boolean; kept: boolean }
  | { t: "size" }
  | { t: "damaged" }
  | { t: "failed"; error: unknown };

type StoreDeps = Pick<TransferDeps, "crypto" | "files" | "gallery">;

/** The item file being written. */
export class ItemFile {
  /** Bytes the file may still take: the item's size less what it holds. */
  private _room: number;

  constructor(
    readonly path: string,
    private readonly sink: FileWriter,
    /** The SHA-256 of the file's bytes, unless it continues one whose state is not here. */
    private hash: Sha256Stream | undefined,
    /** The item's size. */
    private readonly size: number,
    from: number,
  ) {
    this._room = Math.max(0, size - from);
  }

  /** Whether the file still has room for this many bytes. */
  fits(length: number): boolean {
    return length <= this._room;
  }

  /** The writer takes the bytes over. */
  write(bytes: Uint8Array): void {
    this._room -= bytes.length;
    this.hash?.update(bytes);
    this.sink.write(bytes);
  }

  /**
   * Closes the file now, not when its turn to be stored comes: items waiting
   * to be stored would otherwise each hold a file open. Failures show when
   * it is stored.
   */
  end(want: Digest): Written {
    const got = this.hash?.digest();
    got?.catch(() => undefined);
    this.hash = undefined;
    const closed = this.sink.close();
    closed.catch(() => undefined);
    return { path: this.path, closed, digest: { want, got } };
  }

  /**
   * The item will not be stored; closing keeps its bytes for a resume and
   * frees the file. Returns when its bytes are in the file (never
   * rejecting) and, where it was hashed, the hash state after those bytes
   * and how many they are, for a session that continues the file.
   */
  abandon(): {
    closed: Promise<void>;
    hashed: { bytes: number; state: Promise<Sha256State> } | undefined;
  } {
    const hash = this.hash;
    this.hash = undefined;
    const state = hash?.save();
    hash?.digest().catch(() => undefined);
    const closed = this.sink.close().catch(() => undefined);
    return { closed, hashed: state && { bytes: this.size - this._room, state } };
  }
}

export class ItemStore {
  private _busy = 0;
  private readonly _queued: (() => void)[] = [];
  /** Media bytes in copy to the gallery now, and the copies waiting for room, in order. */
  private _copying = 0;
  private readonly _copyQueue: { bytes: number; go: () => void }[] = [];

  constructor(
    private readonly deps: StoreDeps,
    /** The received folder. */
    readonly dir: string,
    /** Media bytes copied to the gallery at once, as `mediaCopyRoom` reckons with. */
    private readonly copyBytes = MEDIA_COPY_BYTES,
  ) {}

  /**
   * The file for item i: index, "_", the name with unsafe characters
   * replaced, shortened to what a file system takes; a numbered name beside
   * it where `taken` says the plain one belongs to something else.
   */
  pathFor(i: number, item: Item, taken: (path: string) => boolean): string {
    for (let n = 1; ; n++) {
      const path = `${this.dir}/${fittedName(`${i}_`, item.name, n === 1 ? "" : ` (${n})`)}`;
      if (!taken(path)) return inside(this.dir, path);
    }
  }

  /**
   * Opens the item's file: from its start, or appended to from `from` when
   * it continues an earlier session's file, hashed on from `state` when that
   * file's state after its first `from` bytes is at hand. Throws when it
   * cannot be opened.
   */
  open(
    item: Item,
    path: string,
    from: number,
    onWritten: (bytes: number) => void,
    state?: Sha256State,
  ): ItemFile {
    const continues = from > 0;
    const sink = this.deps.files.openWrite(path, continues ? "append" : "truncate", onWritten);
    const { crypto } = this.deps;
    const hash = !continues
      ? crypto.sha256Stream()
      : state?.bytes === from
        ? crypto.sha256Stream(state)
        : undefined;
    return new ItemFile(path, sink, hash, item.size, from);
  }

  /** Checks the closed file and stores it, STORE_LANES items at a time; never rejects. */
  async store(
    item: Item,
    closed: Promise<void>,
    path: string,
    digest: DigestCheck,
  ): Promise<StoreOutcome> {
    if (this._busy >= STORE_LANES) await new Promise<void>((go) => this._queued.push(go));
    this._busy++;
    try {
      return await this._storeNow(item, closed, path, digest);
    } finally {
      this._busy--;
      this._queued.shift()?.();
    }
  }

  private async _storeNow(
    item: Item,
    closed: Promise<void>,
    path: string,
    digest: DigestCheck,
  ): Promise<StoreOutcome> {
    const { files, gallery } = this.deps;
    try {
      await closed;
      if ((await files.length(path)) !== item.size) return { t: "size" };
      const verified = digest.want !== undefined;
      const got = digest.got ? toHex(await digest.got) : undefined;
      if (verified && digest.want !== (got ?? (await this._hashFile(path)))) {
        try {
          await files.remove(path);
        } catch {
          // Left behind, it is written over from its start: the receiver ends its part record.
        }
        return { t: "damaged" };
      }
      switch (item.kind) {
        case Kind.photo:
        case Kind.video:
          await this._copyRoom(item.size);
          try {
            const name = fittedName("", item.name);
            if (item.kind === Kind.photo) await gallery.saveImage(path, ALBUM, name);
            else await gallery.saveVideo(path, ALBUM, name);
            await files.remove(path);
          } finally {
            this._copyDone(item.size);
          }
          return { t: "stored", verified, kept: false };
        case Kind.file:
        case Kind.contacts:
          return { t: "stored", verified, kept: true };
      }
    } catch (error) {
      return { t: "failed", error };
    }
  }

  /** Waits until a copy of this many bytes fits beside those under way (or none is). */
  private _copyRoom(bytes: number): Promise<void> {
    if (this._copyQueue.length === 0 && this._copyFits(bytes)) {
      this._copying += bytes;
      return Promise.resolve();
    }
    return new Promise<void>((go) => this._copyQueue.push({ bytes, go }));
  }

  private _copyDone(bytes: number): void {
    this._copying -= bytes;
    // In order of arrival: a large copy is not passed over for ever by small ones.
    for (
      let next = this._copyQueue[0];
      next && this._copyFits(next.bytes);
      next = this._copyQueue[0]
    ) {
      this._copyQueue.shift();
      this._copying += next.bytes;
      next.go();
    }
  }

  private _copyFits(bytes: number): boolean {
    return this._copying === 0 || this._copying + bytes <= this.copyBytes;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return await this.deps.files.exists(path);
    } catch {
      return false;
    }
  }

  /** The file's length, or undefined when there is no such file. */
  async lengthOf(path: string): Promise<number | undefined> {
    try {
      return (await this.exists(path)) ? await this.deps.files.length(path) : undefined;
    } catch {
      return undefined;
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
