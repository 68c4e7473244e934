/**
 * Files and folders. A path is whatever handle the adapter resolves: a file
 * system path in Node and on Android, an OPFS path or a picked-file handle in
 * the browser. Callers never build paths of another adapter's shape; they join
 * with "/" under a folder the adapter handed out.
 */

/**
 * Writes one file in order. `write` never waits: bytes are queued behind the
 * open and earlier writes. `close` resolves once every byte has reached the
 * file, and rejects with the first error of the open or of any write.
 * `write` takes the bytes over, without a copy where it can (the browser
 * moves them to its writer thread): the caller must not read, change or reuse
 * them afterwards.
 */
export interface FileWriter {
  write(bytes: Uint8Array): void;
  close(): Promise<void>;
}

export interface FilesPort {
  /** Creates the folder and any missing parents; nothing happens if it exists. */
  mkdirs(path: string): Promise<void>;
  /**
   * Opens for writing: from the start (emptying an existing file) or
   * appending. `onWritten` hears of each run of bytes that no longer waits,
   * with its length: written, or dropped after a failure that `close`
   * reports; so a caller can bound what waits in between.
   */
  openWrite(
    path: string,
    mode: "truncate" | "append",
    onWritten?: (bytes: number) => void,
  ): FileWriter;
  length(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** Reads from `offset` to the file's present end in blocks of at most `blockBytes`. */
  read(path: string, offset: number, blockBytes: number): AsyncIterable<Uint8Array>;
}

export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`no such file: ${path}`);
    this.name = "FileNotFoundError";
  }
}

/** The longest name of one path segment, in UTF-8 bytes, that the phones' file systems take. */
export const SEGMENT_BYTES = 255;

/**
 * In-memory files for tests; folders are implied by the files under them,
 * plus those made. Like a phone's file system it refuses a name segment
 * longer than SEGMENT_BYTES, keeps names as UTF-8 (a lone surrogate
 * becomes U+FFFD, so two such names may name one file), and counts the
 * writers left open.
 */
export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  /** Writers opened and not yet closed, now and at most so far. */
  openWriters = 0;
  mostOpenWriters = 0;
  /** Paths whose next open or write fails, to play storage errors. */
  readonly failWrites = new Set<string>();
  readonly failReads = new Set<string>();

  put(path: string, bytes: Uint8Array | string): void {
    path = asStored(path);
    this.files.set(path, typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes);
  }

  text(path: string): string {
    path = asStored(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new FileNotFoundError(path);
    return new TextDecoder().decode(bytes);
  }

  mkdirs(path: string): Promise<void> {
    let p = path;
    while (p && p !== "/" && !this.folders.has(p)) {
      this.folders.add(p);
      p = p.slice(0, Math.max(0, p.lastIndexOf("/")));
    }
    return Promise.resolve();
  }

  openWrite(
    path: string,
    mode: "truncate" | "append",
    onWritten?: (bytes: number) => void,
  ): FileWriter {
    path = asStored(path);
    const chunks: Uint8Array[] = [];
    let failure: Error | undefined;
    const encoder = new TextEncoder();
    if (this.failWrites.has(path)) failure = new Error(`write refused: ${path}`);
    else if (path.split("/").some((s) => encoder.encode(s).length > SEGMENT_BYTES))
      failure = new Error(`file name too long: ${path}`);
    else if (mode === "truncate" || !this.files.has(path)) this.files.set(path, new Uint8Array(0));
    const flush = (): void => {
      if (failure || chunks.length === 0) return;
      const old = this.files.get(path) ?? new Uint8Array(0);
      const total = chunks.reduce((n, c) => n + c.length, old.length);
      const next = new Uint8Array(total);
      next.set(old, 0);
      let at = old.length;
      for (const c of chunks.splice(0)) {
        next.set(c, at);
        at += c.length;
      }
      this.files.set(path, next);
    };
    this.openWriters++;
    this.mostOpenWriters = Math.max(this.mostOpenWriters, this.openWriters);
    let open = true;
    return {
      write: (bytes) => {
        if (failure) {
          onWritten?.(bytes.length);
          return;
        }
        chunks.push(bytes.slice());
        if (chunks.length > 64) flush();
        // Held in memory is as good as on disk here.
        onWritten?.(bytes.length);
      },
      close: () => {
        if (open) this.openWriters--;
        open = false;
        flush();
        return failure ? Promise.reject(failure) : Promise.resolve();
      },
    };
  }

  length(path: string): Promise<number> {
    path = asStored(path);
    const bytes = this.files.get(path);
    return bytes ? Promise.resolve(bytes.length) : Promise.reject(new FileNotFoundError(path));
  }

  exists(path: string): Promise<boolean> {
    path = asStored(path);
    return Promise.resolve(this.files.has(path) || this.folders.has(path));
  }

  remove(path: string): Promise<void> {
    path = asStored(path);
    if (!this.files.delete(path)) return Promise.reject(new FileNotFoundError(path));
    return Promise.resolve();
  }

  async *read(path: string, offset: number, blockBytes: number): AsyncIterable<Uint8Array> {
    path = asStored(path);
    if (this.failReads.has(path)) throw new Error(`read refused: ${path}`);
    const bytes = this.files.get(path);
    if (!bytes) throw new FileNotFoundError(path);
    for (let at = offset; at < bytes.length; at += blockBytes) {
      await Promise.resolve();
      yield bytes.slice(at, Math.min(bytes.length, at + blockBytes));
    }
  }
}

/** A path as a file system keeps it: encoded to UTF-8 and back. */
function asStored(path: string): string {
  return new TextDecoder().decode(new TextEncoder().encode(path));
}
