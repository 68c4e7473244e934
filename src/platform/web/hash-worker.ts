/**
 * Item digests for a page, off its main thread, where they would compete
 * with the data channel's messages and the sender's reads. One WebAssembly
 * SHA-256 serves every stream: the state of each stream not being fed waits
 * as saved bytes. Each chunk's buffer goes back to the page to be filled
 * again.
 */
import { createSHA256, type IHasher } from "hash-wasm";
import type { HashReply, HashRequest } from "./hashing";

/** The saved state of each open stream but the live one; null: not begun. */
const states = new Map<number, Uint8Array | null>();
/** The stream whose state the hasher holds now. */
let live: number | undefined;
let hasher: IHasher | undefined;
/** Requests that came while the WebAssembly module was being made ready, in order. */
let early: HashRequest[] | undefined = [];

createSHA256().then(
  (made) => {
    hasher = made;
    const waiting = early ?? [];
    early = undefined;
    for (const m of waiting) handle(made, m);
  },
  (error: unknown) => {
    // The page fails the digests it waits for, and makes a new worker for the next stream.
    early = undefined;
    const message = error instanceof Error ? error.message : String(error);
    self.postMessage({ op: "broken", message } satisfies HashReply);
  },
);

self.onmessage = (e: MessageEvent<HashRequest>) => {
  if (hasher) handle(hasher, e.data);
  else early?.push(e.data);
};

/** The hasher with stream `id`'s state in it. */
function select(h: IHasher, id: number): IHasher {
  if (live === id) return h;
  if (live !== undefined) states.set(live, h.save());
  const state = states.get(id);
  if (state) h.load(state);
  else h.init();
  states.delete(id);
  live = id;
  return h;
}

function handle(h: IHasher, m: HashRequest): void {
  switch (m.op) {
    case "load":
      if (live === m.id) live = undefined;
      states.set(m.id, m.state);
      return;
    case "update": {
      const hash = select(h, m.id).update(new Uint8Array(m.chunk, 0, m.length));
      const saved = m.save === undefined ? undefined : { ticket: m.save, state: hash.save() };
      self.postMessage({ op: "free", chunk: m.chunk, saved } satisfies HashReply, {
        transfer: [m.chunk],
      });
      return;
    }
    case "save":
      self.postMessage({
        op: "saved",
        ticket: m.ticket,
        state: select(h, m.id).save(),
      } satisfies HashReply);
      return;
    case "digest": {
      const digest = select(h, m.id).digest("binary") as Uint8Array<ArrayBuffer>;
      live = undefined;
      self.postMessage({ op: "digest", id: m.id, digest } satisfies HashReply, {
        transfer: [digest.buffer],
      });
      return;
    }
  }
}
