/** Randomness and hashing for the core, from the runtime's cryptographic provider. */
export interface CryptoPort {
  /** A uniformly distributed integer in 0..bound-1 from a cryptographically secure source. */
  randomInt(bound: number): number;
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
}
