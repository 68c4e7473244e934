/**
 * Writes OPFS files through synchronous access handles, which exist only in
 * workers. They write into the file itself, so what arrived is on disk even
 * if the page dies mid-item and a later transfer can continue it. A browser
 * without them gets a writable stream, the nearest thing: its bytes reach the
 * file only when it closes, so a page that dies mid-item keeps nothing of that
 * item and a resume sends it again from where the file last closed.
 */
import { opfsFileHandle, type WriterReply, type WriterRequest, type WriterSink } from "./opfs";

// Not in TypeScript's DOM library; the slice this worker uses.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** Where one open file's bytes go. */
interface Sink {
  write(bytes: Uint8Array): void | Promise<void>;
  /** Puts every byte written into the file and lets it go. */
  close(): void | Promise<void>;
}

interface Open {
  path: string;
  sink?: Sink;
  failure?: { name: string; message: string };
}

/**
 * How long an open waits for a file that another page's worker still holds
 * (a page that just died keeps its handles until its worker is torn down),
 * and the first and longest pause between tries.
 */
const OPEN_WAIT_MS = 5_000;
const OPEN_RETRY_FIRST_MS = 20;
const OPEN_RETRY_MAX_MS = 500;

const writers = new Map<number, Open>();
/** The writer that owns each path: a newer open of the same file takes it over. */
const owners = new Map<string, number>();
let queue: Promise<void> = Promise.resolve();

const scope = globalThis as unknown as {
  /** The name the page gave this worker. */
  name: string;
  onmessage: ((e: MessageEvent<WriterRequest>) => void) | null;
  postMessage(reply: WriterReply): void;
};

scope.onmessage = (e) => {
  const req = e.data;
  queue = queue
    .then(() => handle(req))
    .catch((error: unknown) => {
      // Nothing above should throw; if it does, the writer waiting on "close" still hears of it.
      if (req.op === "close") scope.postMessage({ id: req.id, error: describe(error) });
    });
};

async function handle(req: WriterRequest): Promise<void> {
  if (req.op === "open") return open(req.id, req.path, req.mode);
  const w = writers.get(req.id);
  if (!w) return;
  if (req.op === "write") {
    try {
      // Bytes after a failure are dropped; close reports the failure.
      if (w.sink && !w.failure) await w.sink.write(req.bytes);
    } catch (e) {
      fail(w, e);
    }
    scope.postMessage({ id: req.id, written: req.bytes.length });
    return;
  }
  await release(w);
  writers.delete(req.id);
  if (owners.get(w.path) === req.id) owners.delete(w.path);
  scope.postMessage(w.failure ? { id: req.id, error: w.failure } : { id: req.id });
}

async function open(id: number, path: string, mode: "truncate" | "append"): Promise<void> {
  const w: Open = { path };
  writers.set(id, w);
  const previous = owners.get(path);
  if (previous !== undefined) {
    // A writer left open (its transfer broke off) would lock the file for ever.
    const old = writers.get(previous);
    if (old) {
      await release(old);
      old.failure ??= { name: "InvalidStateError", message: `${path} was opened again` };
    }
  }
  owners.set(path, id);
  try {
    const file = await opfsFileHandle(path, true);
    w.sink = hasSyncHandles(file)
      ? syncSink(await accessHandle(file), mode)
      : await streamSink(file, mode);
  } catch (e) {
    fail(w, e);
  }
}

/** Which kind of sink this worker makes; the page may ask for streams (tests of that path do). */
const sinkKind: WriterSink = scope.name === "stream" ? "stream" : "sync";

function hasSyncHandles(file: FileSystemFileHandle): boolean {
  return sinkKind === "sync" && "createSyncAccessHandle" in file;
}

function syncSink(handle: SyncAccessHandle, mode: "truncate" | "append"): Sink {
  let at = 0;
  if (mode === "truncate") handle.truncate(0);
  else at = handle.getSize();
  return {
    write(bytes) {
      const n = handle.write(bytes, { at });
      at += n;
      if (n !== bytes.length) throw new Error(`short write: ${n} of ${bytes.length} bytes`);
    },
    close() {
      handle.flush();
      handle.close();
    },
  };
}

async function streamSink(file: FileSystemFileHandle, mode: "truncate" | "append"): Promise<Sink> {
  if (typeof file.createWritable !== "function") {
    throw new Error("this browser can write no file of its own storage");
  }
  const stream = await file.createWritable({ keepExistingData: mode === "append" });
  if (mode === "append") await stream.seek((await file.getFile()).size);
  return {
    // A view onto part of a buffer is written as that part only.
    write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
    close: () => stream.close(),
  };
}

/** The file's sync access handle, waiting a bounded time while another page's worker holds one. */
async function accessHandle(file: FileSystemFileHandle): Promise<SyncAccessHandle> {
  const create = (): Promise<SyncAccessHandle> =>
    (
      file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
    ).createSyncAccessHandle();
  const deadline = Date.now() + OPEN_WAIT_MS;
  for (let pause = OPEN_RETRY_FIRST_MS; ; pause = Math.min(pause * 2, OPEN_RETRY_MAX_MS)) {
    try {
      return await create();
    } catch (e) {
      const held = e instanceof DOMException && e.name === "NoModificationAllowedError";
      if (!held || Date.now() + pause > deadline) throw e;
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

async function release(w: Open): Promise<void> {
  const sink = w.sink;
  if (!sink) return;
  w.sink = undefined;
  try {
    await sink.close();
  } catch (e) {
    fail(w, e);
  }
}

function fail(w: Open, e: unknown): void {
  w.failure ??= describe(e);
}

function describe(e: unknown): { name: string; message: string } {
  return e instanceof Error
    ? { name: e.name, message: e.message }
    : { name: "Error", message: String(e) };
}
