import { sha256 } from "@noble/hashes/sha2.js";
import type { CryptoPort } from "../crypto";

/**
 * Web Crypto; present in browsers, Capacitor's web view and Node. It has no
 * streaming digest, so item digests come from @noble/hashes, on the calling
 * thread here; `workerCrypto` (hashing.ts) moves them off a page's main thread.
 */
export const webCrypto: CryptoPort = {
  randomInt(bound) {
    if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) throw new RangeError("bound");
    // Rejection sampling keeps the result uniform when bound does not divide 2^32.
    const limit = 2 ** 32 - (2 ** 32 % bound);
    const word = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(word);
      const w = word[0] ?? 0;
      if (w < limit) return w % bound;
    }
  },
  async sha256(bytes) {
    return new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  },
  sha256Stream() {
    const hash = sha256.create();
    return {
      update(bytes) {
        hash.update(bytes);
      },
      digest: () => Promise.resolve(hash.digest()),
    };
  },
};
