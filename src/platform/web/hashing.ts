import type { CryptoPort, Sha256Stream } from "../crypto";
import { webCrypto } from "./crypto";

/** Bytes are copied into chunks of this size, each moved to the worker once full. */
const CHUNK_BYTES = 1024 * 1024;

/** Page to worker: a chunk of one stream's bytes (its first `length`), or its end. */
export type HashRequest =
  { op: "update"; id: number; chunk: ArrayBuffer; length: number } | { op: "digest"; id: number };

/** Worker to page: a chunk hashed and handed back, or a stream's digest. */
export type HashReply =
  | { op: "free"; chunk: ArrayBuffer }
  | { op: "digest"; id: number; digest: Uint8Array<ArrayBuffer> };

/**
 * `base` with its SHA-256 streams run in one worker per page (hash-worker.ts),
 * so that hashing each item costs the page's main thread only a copy of its
 * bytes. Where no worker can be made the streams stay on the calling thread.
 */
export function workerCrypto(base: CryptoPort = webCrypto): CryptoPort {
  let hashers: HashWorker | undefined;
  return {
    randomInt: (bound) => base.randomInt(bound),
    sha256: (bytes) => base.sha256(bytes),
    sha256Stream() {
      if (typeof Worker === "undefined") return base.sha256Stream();
      hashers ??= new HashWorker();
      return hashers.open();
    },
  };
}

class HashWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  /**
   * Chunks the worker has handed back. While it keeps up with the bytes, a
   * few chunks go round and round; nothing new is allocated for each message.
   */
  private readonly free: ArrayBuffer[] = [];
  private readonly waiting = new Map<
    number,
    { resolve: (digest: Uint8Array) => void; reject: (e: Error) => void }
  >();

  private get port(): Worker {
    if (!this.worker) {
      const worker = new Worker(new URL("./hash-worker.ts", import.meta.url), {
        type: "module",
        name: "sha256",
      });
      worker.onmessage = (e: MessageEvent<HashReply>) => {
        const reply = e.data;
        if (reply.op === "free") {
          this.free.push(reply.chunk);
          return;
        }
        this.waiting.get(reply.id)?.resolve(reply.digest);
        this.waiting.delete(reply.id);
      };
      worker.onerror = (e) => this.lost(e.message || "the hashing worker stopped");
      this.worker = worker;
    }
    return this.worker;
  }

  open(): Sha256Stream {
    const id = this.nextId++;
    const port = this.port;
    let chunk: Uint8Array<ArrayBuffer> | undefined;
    let held = 0;
    const send = (): void => {
      if (!chunk) return;
      const request: HashRequest = { op: "update", id, chunk: chunk.buffer, length: held };
      port.postMessage(request, [chunk.buffer]);
      chunk = undefined;
      held = 0;
    };
    return {
      update: (bytes) => {
        for (let at = 0; at < bytes.length;) {
          chunk ??= new Uint8Array(this.free.pop() ?? new ArrayBuffer(CHUNK_BYTES));
          const n = Math.min(CHUNK_BYTES - held, bytes.length - at);
          chunk.set(bytes.subarray(at, at + n), held);
          held += n;
          at += n;
          if (held === CHUNK_BYTES) send();
        }
      },
      digest: () =>
        new Promise<Uint8Array>((resolve, reject) => {
          if (this.worker !== port) {
            reject(new Error("the hashing worker stopped before this digest"));
            return;
          }
          send();
          this.waiting.set(id, { resolve, reject });
          port.postMessage({ op: "digest", id } satisfies HashRequest);
        }),
    };
  }

  private lost(message: string): void {
    for (const { reject } of this.waiting.values()) reject(new Error(message));
    this.waiting.clear();
    this.free.length = 0;
    this.worker = undefined;
  }
}
