/** Randomness and hashing for the core, from the runtime's cryptographic provider. */
export interface CryptoPort {
  /** A uniformly distributed integer in 0..bound-1 from a cryptographically secure source. */
  randomInt(bound: number): number;
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  /** A SHA-256 fed piece by piece, for bytes that are never held whole. */
  sha256Stream(): Sha256Stream;
}

/**
 * `update` never waits and keeps no reference to the bytes, so the caller may
 * hand them on (or away) right after. `digest` ends the stream; it may resolve
 * later, as the hashing may run beside the caller.
 */
export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  digest(): Promise<Uint8Array>;
}

/** Lower-case hexadecimal, two digits a byte. */
export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}
