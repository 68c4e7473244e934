/** Randomness and hashing for the core, from the runtime's cryptographic provider. */
export interface CryptoPort {
  /** A uniformly distributed integer in 0..bound-1 from a cryptographically secure source. */
  randomInt(bound: number): number;
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  /**
   * A SHA-256 fed piece by piece, for bytes that are never held whole; from
   * the start, or continuing from a state one of this port's streams saved.
   * A state of another port is refused with an error.
   */
  sha256Stream(from?: Sha256State): Sha256Stream;
  /**
   * An HMAC-SHA-256 key made from `secret`, which the key keeps to itself:
   * the bytes cannot be read back out of it, and it can be kept by structured
   * clone (IndexedDB) to sign with after the page is gone.
   */
  macKey(secret: Uint8Array): Promise<MacKey>;
  /** HMAC-SHA-256 (RFC 2104) of `message` under a key this port made. */
  hmac(key: MacKey, message: Uint8Array): Promise<Uint8Array>;
}

/** The runtime's own key object: on the web a non-extractable CryptoKey. */
export interface MacKey {
  readonly type: string;
}

/**
 * `update` never waits and keeps no reference to the bytes, so the caller may
 * hand them on (or away) right after. `digest` ends the stream; it may resolve
 * later, as the hashing may run beside the caller. `save` takes the state
 * after every byte handed to `update` so far, for a stream that continues
 * from there later; it is taken in order with the updates and does not end
 * the stream.
 */
export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  digest(): Promise<Uint8Array>;
  save(): Promise<Sha256State>;
}

/**
 * A stream's state after its first `bytes` bytes. What it holds is the
 * port's own; it says as much about the bytes as they do, so it stays in
 * memory and goes nowhere.
 */
export interface Sha256State {
  readonly bytes: number;
}

/** Lower-case hexadecimal, two digits a byte. */
export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}
