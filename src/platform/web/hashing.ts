import type { CryptoPort, Sha256State, Sha256Stream } from "../crypto";
import { webCrypto } from "./crypto";

/**
 * Bytes are copied into chunks of this size, each moved to the worker once
 * full; a chunk cut short by a save or the end goes as a copy of its bytes,
 * and the chunk is filled again.
 */
const CHUNK_BYTES = 1024 * 1024;
/** Chunks handed back beyond this many are left to the collector. */
const FREE_CHUNKS = 8;

/**
 * Page to worker: a stream's state to continue from, a chunk of its bytes
 * (its first `length`, then the state saved under `save` when set), a save,
 * or its end.
 */
export type HashRequest =
  | { op: "load"; id: number; state: Uint8Array }
  | { op: "update"; id: number; chunk: ArrayBuffer; length: number; save?: number }
  | { op: "save"; id: number; ticket: number }
  | { op: "digest"; id: number };

/** Worker to page: a chunk hashed and handed back, a saved state, a stream's digest, or no hasher. */
export type HashReply =
  | { op: "free"; chunk: ArrayBuffer; saved?: { ticket: number; state: Uint8Array } }
  | { op: "saved"; ticket: number; state: Uint8Array }
  | { op: "digest"; id: number; digest: Uint8Array<ArrayBuffer> }
  | { op: "broken"; message: string };

/** The worker's own state bytes of each state its streams saved. */
const saved = new WeakMap<Sha256State, Uint8Array>();

/**
 * `base` with its SHA-256 streams run in one worker per page (hash-worker.ts),
 * a WebAssembly hash there, so that hashing each item costs the page's main
 * thread only a copy of its bytes. Where no worker can be made the streams
 * stay on the calling thread.
 */
export function workerCrypto(base: CryptoPort = webCrypto): CryptoPort {
  let hashers: HashWorker | undefined;
  return {
    randomInt: (bound) => base.randomInt(bound),
    sha256: (bytes) => base.sha256(bytes),
    macKey: (secret) => base.macKey(secret),
    hmac: (key, message) => base.hmac(key, message),
    sha256Stream(from) {
      if (typeof Worker === "undefined") return base.sha256Stream(from);
      const state = from && saved.get(from);
      if (from && !state) throw new Error("a SHA-256 state this port did not make");
      hashers ??= new HashWorker();
      return hashers.open(from && state && { bytes: from.bytes, state });
    },
  };
}

interface Waiter<T> {
  resolve: (value: T) => void;
  reject: (e: Error) => void;
}

class HashWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  private nextTicket = 1;
  /**
   * Chunks the worker has handed back. While it keeps up with the bytes, a
   * few chunks go round and round; nothing new is allocated for each message.
   */
  private readonly free: ArrayBuffer[] = [];
  private readonly waiting = new Map<number, Waiter<Uint8Array>>();
  private readonly saving = new Map<number, Waiter<Uint8Array>>();

  private get port(): Worker {
    if (!this.worker) {
      const worker = new Worker(new URL("./hash-worker.ts", import.meta.url), {
        type: "module",
        name: "sha256",
      });
      worker.onmessage = (e: MessageEvent<HashReply>) => {
        const reply = e.data;
        switch (reply.op) {
          case "free":
            if (reply.chunk.byteLength === CHUNK_BYTES && this.free.length < FREE_CHUNKS) {
              this.free.push(reply.chunk);
            }
            if (reply.saved) this.saved(reply.saved.ticket, reply.saved.state);
            return;
          case "saved":
            this.saved(reply.ticket, reply.state);
            return;
          case "digest":
            this.waiting.get(reply.id)?.resolve(reply.digest);
            this.waiting.delete(reply.id);
            return;
          case "broken":
            this.lost(worker, `the hashing worker has no hasher: ${reply.message}`);
            return;
        }
      };
      worker.onerror = (e) => this.lost(worker, e.message || "the hashing worker stopped");
      this.worker = worker;
    }
    return this.worker;
  }

  open(from?: { bytes: number; state: Uint8Array }): Sha256Stream {
    const id = this.nextId++;
    const port = this.port;
    if (from) port.postMessage({ op: "load", id, state: from.state } satisfies HashRequest);
    let chunk: Uint8Array<ArrayBuffer> | undefined;
    let held = 0;
    let bytes = from?.bytes ?? 0;
    /** Sends the bytes held, with a save after them under `save`; false when none are held. */
    const send = (save?: number): boolean => {
      if (!chunk || held === 0) return false;
      const whole = held === CHUNK_BYTES;
      const buffer = whole ? chunk.buffer : chunk.slice(0, held).buffer;
      const request: HashRequest = { op: "update", id, chunk: buffer, length: held, save };
      port.postMessage(request, [buffer]);
      if (whole) chunk = undefined;
      held = 0;
      return true;
    };
    /** Asks the worker, unless it is no longer the one this stream began in. */
    const ask = <T>(
      into: Map<number, Waiter<T>>,
      key: number,
      request: () => HashRequest | undefined,
    ): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        if (this.worker !== port) {
          reject(new Error("the hashing worker stopped before this stream's end"));
          return;
        }
        into.set(key, { resolve, reject });
        const alone = request();
        if (alone) port.postMessage(alone);
      });
    return {
      update: (part) => {
        bytes += part.length;
        for (let at = 0; at < part.length;) {
          chunk ??= new Uint8Array(this.free.pop() ?? new ArrayBuffer(CHUNK_BYTES));
          const n = Math.min(CHUNK_BYTES - held, part.length - at);
          chunk.set(part.subarray(at, at + n), held);
          held += n;
          at += n;
          if (held === CHUNK_BYTES) send();
        }
      },
      digest: () => {
        const digest = ask(this.waiting, id, () => {
          send();
          return { op: "digest", id };
        });
        // The stream takes no more bytes: its chunk can serve the next one.
        if (chunk && this.free.length < FREE_CHUNKS) this.free.push(chunk.buffer);
        chunk = undefined;
        return digest;
      },
      save: async () => {
        const at = bytes;
        const ticket = this.nextTicket++;
        // Said with the bytes held, where there are any: one message each way.
        const state = await ask(this.saving, ticket, () =>
          send(ticket) ? undefined : { op: "save", id, ticket },
        );
        const made: Sha256State = { bytes: at };
        saved.set(made, state);
        return made;
      },
    };
  }

  private saved(ticket: number, state: Uint8Array): void {
    this.saving.get(ticket)?.resolve(state);
    this.saving.delete(ticket);
  }

  private lost(worker: Worker, message: string): void {
    if (this.worker !== worker) return;
    for (const { reject } of [...this.waiting.values(), ...this.saving.values()]) {
      reject(new Error(message));
    }
    this.waiting.clear();
    this.saving.clear();
    this.free.length = 0;
    this.worker = undefined;
    worker.terminate();
  }
}
