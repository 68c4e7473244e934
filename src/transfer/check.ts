/**
 * The check code both owners compare, in one place for both sides.
 *
 * The committed check: each phone draws a fresh random contribution; the new
 * phone sends a commitment to its own in "hello", the old phone answers with
 * its contribution, and only then does the new phone reveal its own, which the
 * old phone checks against the commitment. The code is hashed from both DTLS
 * fingerprints and both contributions, so a party in the middle has to fix its
 * part on each of its two connections before it can know the code on the
 * other, and matches the two codes only by chance (docs/protocol.md).
 *
 * The older check, of a peer that does not announce the committed one, hashes
 * the two fingerprints alone; anyone who can choose a certificate can search
 * for one that gives an equal code.
 */
import type { CryptoPort } from "../platform/crypto";
import { toHex } from "../platform/crypto";

/** Random bytes a side contributes; far beyond what anyone could guess or search. */
const NONCE_BYTES = 32;
/**
 * The committed check's version, as "check" in the offer document, and in the
 * answer of a new phone that takes it up.
 */
export const CHECK_SCHEME = 1;
/** Shown when the check code cannot be derived. */
export const NO_CHECK_CODE = "------";
/** Codes are six decimal digits. */
const CODE_SPACE = 1_000_000;

const FINGERPRINT = /a=fingerprint:\S+ ([0-9A-Fa-f:]+)/;
const HEX32 = /^[0-9a-f]{64}$/i;
const UTF8 = new TextEncoder();

/** The two ends' fingerprints, upper-cased: the old phone's (sender) and the new phone's. */
export interface Ends {
  sender: string;
  receiver: string;
}

/** Both contributions as lower-case hex. */
export interface Contributions {
  sender: string;
  receiver: string;
}

/** The upper-cased DTLS fingerprint of an SDP text, or "" when it has none. */
export function fingerprintOf(sdp: string | undefined): string {
  return sdp?.match(FINGERPRINT)?.[1]?.toUpperCase() ?? "";
}

/** The ends as this side sees them from its own and its peer's description. */
export function endsOf(isSender: boolean, local: string, remote: string): Ends {
  const own = fingerprintOf(local);
  const peer = fingerprintOf(remote);
  return isSender ? { sender: own, receiver: peer } : { sender: peer, receiver: own };
}

/** A fresh contribution as lower-case hex, from the secure random source. */
export function newNonce(crypto: CryptoPort): string {
  const bytes = new Uint8Array(NONCE_BYTES);
  for (let i = 0; i < NONCE_BYTES; i += 4) {
    const word = crypto.randomInt(2 ** 32);
    bytes[i] = word >>> 24;
    bytes[i + 1] = (word >>> 16) & 255;
    bytes[i + 2] = (word >>> 8) & 255;
    bytes[i + 3] = word & 255;
  }
  return toHex(bytes);
}

/**
 * A contribution or a commitment as read from the wire (both are 32 bytes as
 * hex): lower-cased, or undefined when the value is no such thing.
 */
export function readHex32(value: unknown): string | undefined {
  return typeof value === "string" && HEX32.test(value) ? value.toLowerCase() : undefined;
}

/** What the new phone sends before it knows the old phone's contribution. */
export async function commitmentOf(crypto: CryptoPort, ends: Ends, nonce: string): Promise<string> {
  return toHex(await hash(crypto, ["varno commit", ends.sender, ends.receiver, nonce]));
}

/** Whether a revealed contribution is the one the commitment was made to. */
export async function opens(
  crypto: CryptoPort,
  ends: Ends,
  nonce: string,
  commitment: string,
): Promise<boolean> {
  return (await commitmentOf(crypto, ends, nonce)) === commitment.toLowerCase();
}

/**
 * The check code: of the committed check when both contributions are given,
 * else of the older check. Fingerprints are part of every hash, so a
 * contribution or a commitment moved to another connection is worth nothing.
 * A missing fingerprint would make a code that vouches for nobody: that throws.
 */
export async function codeOf(
  crypto: CryptoPort,
  ends: Ends,
  c: Contributions | undefined,
): Promise<string> {
  if (ends.sender === "" || ends.receiver === "")
    throw new Error("a description without a fingerprint");
  if (!c) return checkCodeOf(crypto, `${ends.sender}|${ends.receiver}`);
  return digitsOf(
    await hash(crypto, ["varno check", ends.sender, ends.receiver, c.sender, c.receiver]),
  );
}

/** Six decimal digits from the first four bytes of the text's SHA-256. */
export async function checkCodeOf(crypto: CryptoPort, text: string): Promise<string> {
  return digitsOf(await crypto.sha256(UTF8.encode(text)));
}

function digitsOf(digest: Uint8Array): string {
  if (digest.length < 4) throw new Error("short digest");
  const word = new DataView(digest.buffer, digest.byteOffset, 4).getUint32(0, false);
  return String(word % CODE_SPACE).padStart(6, "0");
}

function hash(crypto: CryptoPort, parts: readonly string[]): Promise<Uint8Array> {
  return crypto.sha256(UTF8.encode(parts.join("|")));
}
