/**
 * Writes OPFS files through synchronous access handles, which exist only in
 * workers. They write into the file itself, so what arrived is on disk even
 * if the page dies mid-item and a later transfer can continue it; a writable
 * stream would only show its bytes once closed.
 */
import { opfsFileHandle, type WriterReply, type WriterRequest } from "./opfs";

// Not in TypeScript's DOM library; the slice this worker uses.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface Open {
  path: string;
  handle?: SyncAccessHandle;
  at: number;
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
    if (!w.handle || w.failure) return;
    try {
      const n = w.handle.write(req.bytes, { at: w.at });
      w.at += n;
      if (n !== req.bytes.length)
        fail(w, new Error(`short write: ${n} of ${req.bytes.length} bytes`));
    } catch (e) {
      fail(w, e);
    }
    return;
  }
  release(w);
  writers.delete(req.id);
  if (owners.get(w.path) === req.id) owners.delete(w.path);
  scope.postMessage(w.failure ? { id: req.id, error: w.failure } : { id: req.id });
}

async function open(id: number, path: string, mode: "truncate" | "append"): Promise<void> {
  const w: Open = { path, at: 0 };
  writers.set(id, w);
  const previous = owners.get(path);
  if (previous !== undefined) {
    // A writer left open (its transfer broke off) would lock the file for ever.
    const old = writers.get(previous);
    if (old) {
      release(old);
      old.failure ??= { name: "InvalidStateError", message: `${path} was opened again` };
    }
  }
  owners.set(path, id);
  try {
    const file = await opfsFileHandle(path, true);
    const handle = await accessHandle(file);
    w.handle = handle;
    if (mode === "truncate") handle.truncate(0);
    else w.at = handle.getSize();
  } catch (e) {
    fail(w, e);
  }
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

function release(w: Open): void {
  if (!w.handle) return;
  try {
    w.handle.flush();
    w.handle.close();
  } catch (e) {
    fail(w, e);
  }
  w.handle = undefined;
}

function fail(w: Open, e: unknown): void {
  w.failure ??= describe(e);
}

function describe(e: unknown): { name: string; message: string } {
  return e instanceof Error
    ? { name: e.name, message: e.message }
    : { name: "Error", message: String(e) };
}
