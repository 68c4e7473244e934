import { mkdir, open, rm, stat, type FileHandle } from "node:fs/promises";
import { FileNotFoundError, type FileWriter, type FilesPort } from "../files";

/** Files port over node:fs; paths are file system paths. */
export class NodeFiles implements FilesPort {
  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  openWrite(
    path: string,
    mode: "truncate" | "append",
    onWritten?: (bytes: number) => void,
  ): FileWriter {
    return new QueuedWriter(open(path, mode === "truncate" ? "w" : "a"), onWritten);
  }

  async length(path: string): Promise<number> {
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new FileNotFoundError(path);
      return info.size;
    } catch (e) {
      throw notFound(e, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      // Files only: a folder left where a file was expected is an error, not something to wipe.
      await rm(path, { recursive: false });
    } catch (e) {
      throw notFound(e, path);
    }
  }

  async *read(path: string, offset: number, blockBytes: number): AsyncIterable<Uint8Array> {
    let handle: FileHandle;
    try {
      handle = await open(path, "r");
    } catch (e) {
      throw notFound(e, path);
    }
    try {
      for (let at = offset; ;) {
        // A fresh buffer per block: the caller keeps blocks until they are sent.
        const block = new Uint8Array(blockBytes);
        const { bytesRead } = await handle.read(block, 0, blockBytes, at);
        if (bytesRead === 0) return;
        at += bytesRead;
        yield bytesRead === blockBytes ? block : block.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }
}

/**
 * Writes in arrival order on one file handle. Bytes queued while a write is
 * running go out together as one vectored write, so a burst of small
 * messages costs one system call.
 */
class QueuedWriter implements FileWriter {
  private pending: Uint8Array[] = [];
  private running: Promise<void> = Promise.resolve();
  private failure: Error | undefined;
  private readonly handle: Promise<FileHandle | undefined>;

  constructor(
    opening: Promise<FileHandle>,
    private readonly onWritten?: (bytes: number) => void,
  ) {
    this.handle = opening.then(
      (h) => h,
      (e: unknown) => {
        this.failure ??= asError(e);
        return undefined;
      },
    );
    this.running = this.handle.then(() => undefined);
  }

  write(bytes: Uint8Array): void {
    if (this.failure !== undefined) {
      this.onWritten?.(bytes.length);
      return;
    }
    this.pending.push(bytes);
    if (this.pending.length === 1) this.running = this.running.then(() => this.drain());
  }

  private async drain(): Promise<void> {
    const handle = await this.handle;
    while (handle && this.failure === undefined && this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      try {
        await writeAll(handle, batch);
      } catch (e) {
        this.failure ??= asError(e);
      }
      this.onWritten?.(batch.reduce((n, b) => n + b.length, 0));
    }
    this.onWritten?.(this.pending.reduce((n, b) => n + b.length, 0));
    this.pending = [];
  }

  async close(): Promise<void> {
    await this.running;
    await this.drain();
    const handle = await this.handle;
    if (handle) {
      try {
        await handle.close();
      } catch (e) {
        this.failure ??= asError(e);
      }
    }
    if (this.failure !== undefined) throw this.failure;
  }
}

async function writeAll(handle: FileHandle, buffers: Uint8Array[]): Promise<void> {
  let rest = buffers;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest);
    // writev may stop short; go on from the first byte it did not write.
    let skip = bytesWritten;
    const next: Uint8Array[] = [];
    for (const b of rest) {
      if (skip >= b.length) skip -= b.length;
      else {
        next.push(skip > 0 ? b.subarray(skip) : b);
        skip = 0;
      }
    }
    rest = next;
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function isMissing(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function notFound(e: unknown, path: string): unknown {
  return isMissing(e) ? new FileNotFoundError(path) : e;
}
