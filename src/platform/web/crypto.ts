import { sha256 } from "@noble/hashes/sha2.js";
import type { CryptoPort, Sha256State } from "../crypto";

type NobleHash = ReturnType<typeof sha256.create>;

/** What each state of `webCrypto`'s streams holds: a copy of the hash at that point. */
const saved = new WeakMap<Sha256State, NobleHash>();

/**
 * Web Crypto; present in browsers, Capacitor's web view and Node. It has no
 * streaming digest, so item digests come from @noble/hashes, on the calling
 * thread here, which needs no set-up and so can start at once; `workerCrypto`
 * (hashing.ts) runs a faster WebAssembly hash off a page's main thread.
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
  macKey(secret) {
    // Not extractable: a script that reads the key store can sign with it, never copy it out.
    return crypto.subtle.importKey(
      "raw",
      secret as Uint8Array<ArrayBuffer>,
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
  },
  async hmac(key, message) {
    if (!(key instanceof CryptoKey)) throw new TypeError("an HMAC key this port did not make");
    const mac = await crypto.subtle.sign("HMAC", key, message as Uint8Array<ArrayBuffer>);
    return new Uint8Array(mac);
  },
  sha256Stream(from) {
    const start = from && saved.get(from);
    if (from && !start) throw new Error("a SHA-256 state this port did not make");
    const hash = start ? start.clone() : sha256.create();
    let bytes = from?.bytes ?? 0;
    return {
      update(chunk) {
        hash.update(chunk);
        bytes += chunk.length;
      },
      digest: () => Promise.resolve(hash.digest()),
      save() {
        const state: Sha256State = { bytes };
        saved.set(state, hash.clone());
        return Promise.resolve(state);
      },
    };
  },
};
