/**
 * Item digests for a page, off its main thread, where they would compete
 * with the data channel's messages and the sender's reads. Each chunk's
 * buffer goes back to the page to be filled again.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import type { HashReply, HashRequest } from "./hashing";

const streams = new Map<number, ReturnType<typeof sha256.create>>();

self.onmessage = (e: MessageEvent<HashRequest>) => {
  const m = e.data;
  let hash = streams.get(m.id);
  if (!hash) {
    hash = sha256.create();
    streams.set(m.id, hash);
  }
  if (m.op === "update") {
    hash.update(new Uint8Array(m.chunk, 0, m.length));
    self.postMessage({ op: "free", chunk: m.chunk } satisfies HashReply, { transfer: [m.chunk] });
    return;
  }
  streams.delete(m.id);
  const digest = hash.digest();
  self.postMessage({ op: "digest", id: m.id, digest } satisfies HashReply, {
    transfer: [digest.buffer],
  });
};
