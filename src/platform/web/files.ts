import { blocksOf } from "../blocks";
import { FileNotFoundError, type FileWriter, type FilesPort } from "../files";
import {
  opfsFileHandle,
  opfsFolder,
  segments,
  type CloseReply,
  type WriterReply,
  type WriterRequest,
  type WriterSink,
} from "./opfs";
import { isPickedPath, pickedFile } from "./picked";

/**
 * Bytes read ahead of the caller. A sender refills the channel's buffer in a
 * burst once it has drained to its low mark; blocks already in memory keep
 * that burst from waiting on the disk while the channel runs dry.
 */
const READ_AHEAD_BYTES = 2 * 1024 * 1024;
/**
 * Writer workers a page runs. Opening and closing a file through a sync
 * access handle costs milliseconds that one worker spends one file after
 * another; several workers take small files side by side.
 */
const WRITER_WORKERS = 8;

/**
 * Files port for the browser. Paths such as "/documents/received/0_a.pdf" lie
 * in the origin-private file system (OPFS); "picked:" handles name files the
 * user picked, which are read where they are and never written or removed.
 */
export class WebFiles implements FilesPort {
  private readonly writers: WriterPool;

  /** `sink` "stream" writes through writable streams even where sync handles exist (for tests). */
  constructor(options: { sink?: WriterSink } = {}) {
    this.writers = options.sink === "stream" ? new WriterPool("stream") : pageWriters;
  }

  async mkdirs(path: string): Promise<void> {
    await opfsFolder(segments(path), true);
  }

  openWrite(
    path: string,
    mode: "truncate" | "append",
    onWritten?: (bytes: number) => void,
  ): FileWriter {
    if (isPickedPath(path)) return refusedWriter(readOnly(path), onWritten);
    try {
      segments(path);
    } catch (e) {
      return refusedWriter(asError(e), onWritten);
    }
    return this.writers.open(path, mode, onWritten);
  }

  async length(path: string): Promise<number> {
    return (await fileAt(path)).size;
  }

  async exists(path: string): Promise<boolean> {
    if (isPickedPath(path)) return pickedFile(path) !== undefined;
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await opfsFolder(parts, false);
    } catch (e) {
      if (isDomError(e, "NotFoundError") || isDomError(e, "TypeMismatchError")) return false;
      throw e;
    }
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (e) {
      if (isDomError(e, "TypeMismatchError")) return true; // a folder of that name
      if (isDomError(e, "NotFoundError")) return false;
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    if (isPickedPath(path)) throw readOnly(path);
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error("the storage root cannot be removed");
    try {
      await (await opfsFolder(parts, false)).removeEntry(name);
    } catch (e) {
      throw notFound(e, path);
    }
  }

  async *read(path: string, offset: number, blockBytes: number): AsyncIterable<Uint8Array> {
    const file = await fileAt(path);
    // One stream over the rest of the file: a slice(...).arrayBuffer() per block
    // costs a round trip each and reads at half the channel's speed.
    const ahead = new ByteLengthQueuingStrategy({ highWaterMark: READ_AHEAD_BYTES });
    const stream = file
      .slice(offset)
      .stream()
      .pipeThrough(new TransformStream<Uint8Array, Uint8Array>({}, ahead, ahead));
    yield* blocksOf(stream, blockBytes);
  }
}

/** The File behind a path, picked or in OPFS; for adapters that hand files on (gallery). */
export async function fileAt(path: string): Promise<File> {
  if (isPickedPath(path)) {
    const file = pickedFile(path);
    if (!file) throw new FileNotFoundError(path);
    return file;
  }
  try {
    return await (await opfsFileHandle(path, false)).getFile();
  } catch (e) {
    throw notFound(e, path);
  }
}

/** One worker per page owns every open file; opfs-worker.ts says why. */
class WriterWorker {
  private worker: Worker | undefined;

  constructor(private readonly sink: WriterSink) {}

  private nextId = 1;
  /** Files opened here whose close has not been answered. */
  openFiles = 0;
  private readonly closing = new Map<number, (reply: CloseReply) => void>();
  private readonly written = new Map<number, (bytes: number) => void>();

  private get port(): Worker {
    if (!this.worker) {
      const worker = new Worker(new URL("./opfs-worker.ts", import.meta.url), {
        type: "module",
        name: this.sink,
      });
      worker.onmessage = (e: MessageEvent<WriterReply>) => {
        const reply = e.data;
        if (reply.written !== undefined) {
          this.written.get(reply.id)?.(reply.written);
          return;
        }
        this.written.delete(reply.id);
        this.closing.get(reply.id)?.(reply);
        this.closing.delete(reply.id);
      };
      worker.onerror = (e) => this.lost(e.message || "the file writer stopped");
      this.worker = worker;
    }
    return this.worker;
  }

  open(path: string, mode: "truncate" | "append", onWritten?: (bytes: number) => void): FileWriter {
    const id = this.nextId++;
    const port = this.port;
    this.openFiles++;
    let counted = true;
    const settled = (): void => {
      if (counted) this.openFiles--;
      counted = false;
    };
    if (onWritten) this.written.set(id, onWritten);
    port.postMessage({ op: "open", id, path, mode } satisfies WriterRequest);
    return {
      write: (bytes) => {
        // The writer owns what it is given: the bytes move to the worker without a copy. A
        // view of part of a larger buffer (or of a shared one) is copied out first.
        const whole =
          bytes.buffer instanceof ArrayBuffer &&
          bytes.byteOffset === 0 &&
          bytes.byteLength === bytes.buffer.byteLength;
        const own = whole ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
        port.postMessage({ op: "write", id, bytes: own } satisfies WriterRequest, [own.buffer]);
      },
      close: () =>
        new Promise<void>((resolve, reject) => {
          if (this.worker !== port) {
            settled();
            reject(new Error("the file writer stopped before this file was closed"));
            return;
          }
          this.closing.set(id, (reply) => {
            settled();
            if (!reply.error) resolve();
            else reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
          });
          port.postMessage({ op: "close", id } satisfies WriterRequest);
        }),
    };
  }

  private lost(message: string): void {
    for (const [id, settle] of this.closing) settle({ id, error: { name: "Error", message } });
    this.closing.clear();
    this.written.clear();
    this.worker = undefined;
  }
}

/**
 * The page's writer workers. A new file goes to the worker with the fewest
 * files open, so that a slow one (a large file, an album copy) does not hold
 * up the small ones queued behind it. Every open of a path whose writer is
 * still open goes to the worker that has it, which owns that file (a newer
 * open of it takes it over).
 */
class WriterPool {
  private readonly workers: WriterWorker[];
  /** Paths with a writer open: their worker and how many writers of the path are open. */
  private readonly owners = new Map<string, { worker: WriterWorker; open: number }>();

  constructor(sink: WriterSink, size = WRITER_WORKERS) {
    this.workers = Array.from({ length: size }, () => new WriterWorker(sink));
  }

  open(path: string, mode: "truncate" | "append", onWritten?: (bytes: number) => void): FileWriter {
    let owner = this.owners.get(path);
    if (!owner) {
      const worker = this.workers.reduce((a, b) => (b.openFiles < a.openFiles ? b : a));
      owner = { worker, open: 0 };
      this.owners.set(path, owner);
    }
    owner.open++;
    const taken = owner;
    const writer = taken.worker.open(path, mode, onWritten);
    let closed = false;
    const release = (): void => {
      if (closed) return;
      closed = true;
      if (--taken.open === 0 && this.owners.get(path) === taken) this.owners.delete(path);
    };
    return {
      write: (bytes) => writer.write(bytes),
      close: () => writer.close().finally(release),
    };
  }
}

const pageWriters = new WriterPool("sync");

/** A writer that only reports why it could not be opened. */
function refusedWriter(error: Error, onWritten?: (bytes: number) => void): FileWriter {
  return { write: (bytes) => onWritten?.(bytes.length), close: () => Promise.reject(error) };
}

function isDomError(e: unknown, name: string): boolean {
  return e instanceof DOMException && e.name === name;
}

function notFound(e: unknown, path: string): unknown {
  return isDomError(e, "NotFoundError") ? new FileNotFoundError(path) : e;
}

function readOnly(path: string): Error {
  return new Error(`picked files are read-only: ${path}`);
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
