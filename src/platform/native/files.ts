/**
 * Files and folders on Android. The app's folders are plain paths in its
 * private storage, written through @capacitor/filesystem (the only importer of
 * it) and measured through the app's own "VarnoFileInfo" plugin, which also
 * knows content URIs, the names the system's file picker hands out.
 *
 * Reads take no detour through the bridge: the web view's local server streams
 * any file path or content URI it is given, so a file is read where it lies,
 * never copied, and never base64-encoded. That server has no reads from an
 * offset (given a range, it sends the whole file as if it were the range), so
 * a read from an offset asks the app's own reader in the web view client
 * (android/app/src/main/java/app/varno/files/OffsetRead.java), which seeks.
 * Its answer names the offset it starts at; an answer without that name
 * (a web view without the reader) is not used, and the read goes to the local
 * server and drops the bytes before the offset as they arrive.
 *
 * Writes must cross the bridge as base64 text. Each call costs a message, a
 * decode and an open of the file on the native side, so the writer gathers
 * what it is given into batches of BATCH_BYTES and sends one batch at a time.
 */
import { Capacitor, registerPlugin } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { blocksOf } from "../blocks";
import { FileNotFoundError, type FileWriter, type FilesPort } from "../files";
import type { FoldersPort } from "../folders";
import { codeOf } from "./code";

/** Bytes gathered into one append call across the bridge. */
export const BATCH_BYTES = 1024 * 1024;

/** The app's own plugin for file lengths (android/app/src/main/java/app/varno/files). */
export interface FileInfoPlugin {
  length(options: { path: string }): Promise<{ length: number }>;
  /** What the file system of the app's private storage still has for the app. */
  freeBytes(): Promise<{ bytes: number }>;
}

export type FilesystemCalls = Pick<
  typeof Filesystem,
  "appendFile" | "writeFile" | "deleteFile" | "mkdir" | "stat" | "getUri"
>;

export interface NativeFilesDeps {
  fs: FilesystemCalls;
  info: FileInfoPlugin;
  /** Fetches a URL of the web view's local server. */
  fetch: (url: string) => Promise<Response>;
  /** The local server's URL for a file path or content URI. */
  localUrl: (path: string) => string;
  /** The web view's URL for a read of a file path or content URI from an offset. */
  offsetUrl: (path: string, offset: number) => string;
}

/** The offset reader's path and the header its answers carry (OffsetRead.java). */
export const OFFSET_READ_PATH = "/_varno_read_";
export const OFFSET_HEADER = "X-Varno-Offset";

export function nativeFilesDeps(): NativeFilesDeps {
  return {
    fs: Filesystem,
    info: registerPlugin<FileInfoPlugin>("VarnoFileInfo"),
    fetch: (url) => fetch(url),
    localUrl: (path) => Capacitor.convertFileSrc(path),
    offsetUrl: (path, offset) =>
      `${location.origin}${OFFSET_READ_PATH}?src=${encodeURIComponent(path)}&offset=${offset}`,
  };
}

export class NativeFiles implements FilesPort {
  constructor(private readonly deps: NativeFilesDeps = nativeFilesDeps()) {}

  async mkdirs(path: string): Promise<void> {
    try {
      await this.deps.fs.mkdir({ path, recursive: true });
    } catch (e) {
      // An existing folder is an error to the plugin and none to us.
      if ((await this.kind(path)) !== "directory") throw e;
    }
  }

  openWrite(
    path: string,
    mode: "truncate" | "append",
    onWritten?: (bytes: number) => void,
  ): FileWriter {
    return new BatchWriter(this.deps.fs, path, mode, onWritten);
  }

  async length(path: string): Promise<number> {
    try {
      return (await this.deps.info.length({ path })).length;
    } catch (e) {
      throw codeOf(e) === "NOT_FOUND" ? new FileNotFoundError(path) : e;
    }
  }

  async exists(path: string): Promise<boolean> {
    if (!isContentUri(path)) return (await this.kind(path)) !== undefined;
    try {
      await this.length(path);
      return true;
    } catch (e) {
      if (e instanceof FileNotFoundError) return false;
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    if (isContentUri(path)) throw new Error(`picked files are never removed: ${path}`);
    try {
      await this.deps.fs.deleteFile({ path });
    } catch (e) {
      throw (await this.kind(path)) === undefined ? new FileNotFoundError(path) : e;
    }
  }

  async *read(path: string, offset: number, blockBytes: number): AsyncIterable<Uint8Array> {
    if (offset > 0) {
      const ranged = await this.deps.fetch(this.deps.offsetUrl(path, offset));
      if (ranged.body && ranged.headers.get(OFFSET_HEADER) === String(offset)) {
        yield* blocksOf(checked(ranged, path), blockBytes, 0);
        return;
      }
      await ranged.body?.cancel();
    }
    const url = this.deps.localUrl(isContentUri(path) ? path : encodePath(path));
    yield* blocksOf(checked(await this.deps.fetch(url), path), blockBytes, offset);
  }

  private async kind(path: string): Promise<"file" | "directory" | undefined> {
    try {
      return (await this.deps.fs.stat({ path })).type;
    } catch {
      return undefined;
    }
  }
}

/** The app's private folders: documents in its files folder, temporary files in its cache. */
export class NativeFolders implements FoldersPort {
  constructor(
    private readonly fs: Pick<FilesystemCalls, "getUri"> = Filesystem,
    private readonly info: FileInfoPlugin = registerPlugin<FileInfoPlugin>("VarnoFileInfo"),
  ) {}

  async freeBytes(): Promise<number | undefined> {
    const { bytes } = await this.info.freeBytes();
    return Number.isFinite(bytes) && bytes >= 0 ? bytes : undefined;
  }

  documents(): Promise<string> {
    return this.folder(Directory.Data);
  }

  temporary(): Promise<string> {
    return this.folder(Directory.Cache);
  }

  private async folder(directory: Directory): Promise<string> {
    const { uri } = await this.fs.getUri({ path: "", directory });
    return decodeURIComponent(uri.replace(/^file:\/\//, "")).replace(/\/+$/, "");
  }
}

/**
 * Queues bytes and sends them as base64 batches, one call at a time, in order.
 * The first failure is kept: later batches are dropped and `close` rejects with it.
 * `onWritten` hears of each batch once its call has ended, and of what a
 * failure dropped, so a receiver that bounds what waits is never held for ever.
 */
class BatchWriter implements FileWriter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private chain: Promise<void>;
  private failure: unknown;
  private failed = false;

  constructor(
    private readonly fs: FilesystemCalls,
    private readonly path: string,
    mode: "truncate" | "append",
    private readonly onWritten?: (bytes: number) => void,
  ) {
    this.chain =
      mode === "truncate"
        ? this.run(() => fs.writeFile({ path, data: "" }).then(() => undefined))
        : Promise.resolve();
  }

  write(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.failed) {
      this.onWritten?.(bytes.length);
      return;
    }
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.pendingBytes >= BATCH_BYTES) this.flush();
  }

  async close(): Promise<void> {
    this.flush();
    await this.chain;
    if (this.failed) throw this.failure;
  }

  private flush(): void {
    if (this.pendingBytes === 0) return;
    const batch = join(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    this.chain = this.chain
      .then(() => this.run(() => this.fs.appendFile({ path: this.path, data: toBase64(batch) })))
      .then(() => this.onWritten?.(batch.length));
  }

  private async run(op: () => Promise<void>): Promise<void> {
    if (this.failed) return;
    try {
      await op();
    } catch (e) {
      this.failed = true;
      this.failure = e;
      const dropped = this.pendingBytes;
      this.pending = [];
      this.pendingBytes = 0;
      if (dropped > 0) this.onWritten?.(dropped);
    }
  }
}

function join(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const BASE64 = new TextEncoder().encode(
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/",
);
/** Two base64 characters for every 12 bits: one table step per 3 bytes in, 4 characters out. */
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  // The first character in the low byte: on a little-endian machine (every Android ABI)
  // one Uint16 store writes both in order.
  PAIRS[i] = (BASE64[i >> 6] ?? 0) | ((BASE64[i & 63] ?? 0) << 8);
}
const ascii = new TextDecoder();

/**
 * Base64 text of the bytes. Chromium 140 and later encode natively; before,
 * a table into a byte buffer, decoded once as ASCII, runs some 30 times
 * faster than btoa over a binary string built by String.fromCharCode
 * (bench/android-write.ts).
 */
export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (native) return native.call(bytes);
  const whole = bytes.length - (bytes.length % 3);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const pairs = new Uint16Array(out.buffer, 0, (whole / 3) * 2);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    pairs[o++] = PAIRS[n >> 12] ?? 0;
    pairs[o++] = PAIRS[n & 4095] ?? 0;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const a = bytes[whole] ?? 0;
    const b = rest === 2 ? (bytes[whole + 1] ?? 0) : 0;
    const at = (whole / 3) * 4;
    out[at] = BASE64[a >> 2] ?? 0;
    out[at + 1] = BASE64[((a & 3) << 4) | (b >> 4)] ?? 0;
    out[at + 2] = rest === 2 ? (BASE64[(b & 15) << 2] ?? 0) : 61;
    out[at + 3] = 61;
  }
  return ascii.decode(out);
}

/** The body of a read's answer; a missing file or a failure as an error. */
function checked(response: Response, path: string): ReadableStream<Uint8Array> {
  if (response.ok && response.body) return response.body;
  void response.body?.cancel();
  throw response.status === 404
    ? new FileNotFoundError(path)
    : new Error(`read of ${path} failed: ${response.status}`);
}

function isContentUri(path: string): boolean {
  return path.startsWith("content://");
}

/** A file path as a URL path: every segment escaped, so "#", "?" and "%" in names stay names. */
export function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}
