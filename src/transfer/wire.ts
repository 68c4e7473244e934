/**
 * The data-channel protocol, version 2: every text message as one union,
 * written compactly with keys in a fixed order and read by one decoder at the
 * boundary. Readers look keys up by name and ignore what they do not know.
 */
import { readHex32 } from "./check";
import { Item, KINDS, type Kind, type Shortfall } from "./records";

export const PROTOCOL_VERSION = 2;
export const CHANNEL_LABEL = "varno";
/** Ordered and fully reliable; stream id 0, not negotiated out of band. */
export const CHANNEL_INIT = { ordered: true, protocol: "sctp", negotiated: false, id: 0 } as const;
/** Item bytes travel in binary messages of this size, the last one of an item shorter. */
export const MESSAGE_BYTES = 131_072;
/** What RFC 8841 assumes of a peer whose description states no a=max-message-size. */
export const UNSTATED_PEER_MESSAGE_BYTES = 65_536;
/** Item files are read in blocks of this size. */
export const READ_BLOCK_BYTES = 65_536;

/**
 * Beyond the protocol as first written, and ignored by a peer that reads keys
 * by name: "end" carries the item's SHA-256 as "h", "ok" the number of items
 * whose digest matched as "verified", and a new phone without room for what is
 * still to come answers the manifest with "full" instead of "have". A new
 * phone whose storage falls behind says "hold" to stop the item bytes and
 * "go" once it has caught up (a data channel lets the receiving end stop
 * nothing); a peer that does not know them ignores them. A new phone that
 * takes a manifest in parts says so with "parts" in "hello", and then gets a
 * long one as several "manifest" messages with "of" (see manifest.ts); the
 * old phone's manifest then says "split": it takes a long "have" in parts
 * as well, each with "of", the number of skipped indexes of the whole.
 *
 * The committed check (check.ts) adds "commit" to the new phone's "hello"
 * and one "nonce" each way, the old phone's first; a peer that does not know
 * them ignores them and derives the older code.
 *
 * A new phone that can heal a dropped link says "heal" in "hello"; to such a
 * phone the old phone sends, after the manifest, one "heal" message with the
 * secret that names and seals the reconnect rooms (heal.ts). A peer that does
 * not know them ignores them, and a lost link then ends the session.
 *
 * A new phone that takes item bytes over several connections says in "hello"
 * how many, as "lanes"; an old phone that stripes says "stripe" before the
 * first item, and from then on every binary message carries its stream
 * position (stripe.ts), "file", "end" and "done" carry theirs as "at", the
 * further connections' descriptions travel as "lane" over this channel, and
 * the new phone confirms the stream as "got". A peer that does not know them
 * ignores them and gets the bytes over one channel.
 */

/** The piece of an item already on the new phone. */
export interface Part {
  i: number;
  off: number;
}

export type Message =
  /**
   * `parts`: the most items the peer takes in a manifest in parts; undefined: none.
   * `commit`: the new phone's commitment, when it takes the committed check up.
   * `heal`: the new phone can heal a dropped link (1); undefined: it cannot.
   * `lanes`: the most connections the new phone takes item bytes over; undefined: one.
   */
  | { t: "hello"; v: number; parts?: number; commit?: string; heal?: number; lanes?: number }
  /** The old phone's secret for the reconnect rooms; `k` undefined when it sent no valid one. */
  | { t: "heal"; k: string | undefined }
  /** A side's contribution to the check code; `n` undefined when the peer sent no valid one. */
  | { t: "nonce"; n: string | undefined }
  /**
   * `of`: the number of items of a manifest sent in parts; undefined for one
   * whole. `split`: the old phone takes a "have" in parts.
   */
  | { t: "manifest"; items: Item[]; of?: number; split?: boolean }
  | HaveMessage
  /** `at`: the stream position it was sent at, in a striped session. */
  | { t: "file"; i: number; off: number; at?: number }
  /** `i` is undefined when the peer sent no integer: storing the open file then fails. */
  | { t: "end"; i: number | undefined; h?: Digest; at?: number }
  | { t: "done"; at?: number }
  /** The old phone sends the item bytes striped from now on. */
  | { t: "stripe" }
  /** A further connection's description: `n` names the connection (1 and up). */
  | { t: "lane"; n: number; type: "offer" | "answer"; sdp: string }
  /** The new phone has the striped stream up to `at`. */
  | { t: "got"; at: number }
  | { t: "ok"; verified?: number }
  | { t: "hold" }
  | { t: "go" }
  | FullMessage;

/**
 * The SHA-256 of a whole item as 64 hex digits (read in either case, written
 * and kept in lower case); undefined when the peer sent none; false when it
 * sent something else, which matches no item.
 */
export type Digest = string | false | undefined;

export interface FullMessage extends Shortfall {
  t: "full";
}

/**
 * A "have" is passed on even when malformed, because only the sender knows
 * whether it was waiting for one; a malformed one it waits for fails the transfer.
 */
export type HaveMessage =
  /** `of`: the number of skipped indexes of an answer in parts; undefined for one whole. */
  | { t: "have"; skip: number[]; part: Part | undefined; of?: number; fault?: undefined }
  | { t: "have"; fault: string };

export type MessageType = Message["t"];

/**
 * Reads one text message. Undefined means the message is dropped or ignored:
 * not a JSON object, an unknown or missing "t", a "hello" whose "v" is no
 * integer, a manifest with an entry that is not an item, a "file" whose "i"
 * or "off" is no integer.
 */
export function decode(text: string): Message | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  switch (value.t) {
    case "hello": {
      const v = value.v ?? 1;
      if (!isInteger(v)) return undefined;
      // An ability the peer states unreadably is one it does not have; a
      // commitment that is not one is no offer of the committed check.
      const { parts } = value;
      const commit = readHex32(value.commit);
      return {
        t: "hello",
        v,
        ...(isInteger(parts) && parts > 0 && { parts }),
        ...(commit !== undefined && { commit }),
        ...(value.heal === 1 && { heal: 1 }),
        ...(isInteger(value.lanes) && value.lanes > 1 && { lanes: value.lanes }),
      };
    }
    case "heal":
      return { t: "heal", k: readHex32(value.k) };
    case "nonce":
      return { t: "nonce", n: readHex32(value.n) };
    case "manifest":
      return decodeManifest(value.items, value.of, value.split === true);
    case "have":
      return decodeHave(value);
    case "file": {
      const { i } = value;
      const off = value.off ?? 0;
      return isInteger(i) && isInteger(off) ? { t: "file", i, off, ...at(value) } : undefined;
    }
    case "end":
      return {
        t: "end",
        i: isInteger(value.i) ? value.i : undefined,
        h: decodeDigest(value.h),
        ...at(value),
      };
    case "done":
      return { t: "done", ...at(value) };
    case "stripe":
      return { t: "stripe" };
    case "lane": {
      const { n, type, sdp } = value;
      if (!isInteger(n) || n < 1 || typeof sdp !== "string") return undefined;
      return type === "offer" || type === "answer" ? { t: "lane", n, type, sdp } : undefined;
    }
    case "got":
      return isCount(value.at) ? { t: "got", at: value.at } : undefined;
    case "ok": {
      const { verified } = value;
      return isCount(verified) ? { t: "ok", verified } : { t: "ok" };
    }
    case "full":
      return decodeFull(value);
    case "hold":
      return { t: "hold" };
    case "go":
      return { t: "go" };
    default:
      return undefined;
  }
}

/** The stream position a message was sent at, when it says one. */
function at(value: Record<string, unknown>): { at?: number } {
  return isCount(value.at) ? { at: value.at } : {};
}

function decodeManifest(entries: unknown, of: unknown, split: boolean): Message | undefined {
  if (!Array.isArray(entries)) return undefined;
  if (of !== undefined && !(isInteger(of) && of > 0)) return undefined;
  const items: Item[] = new Array<Item>(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const entry: unknown = entries[i];
    if (!isObject(entry)) return undefined;
    try {
      items[i] = Item.fromJson(entry);
    } catch {
      return undefined;
    }
  }
  return {
    t: "manifest",
    items,
    ...(of === undefined ? {} : { of }),
    ...(split ? { split } : {}),
  };
}

function decodeHave(value: Record<string, unknown>): HaveMessage {
  const skip = value.skip ?? [];
  if (!Array.isArray(skip) || !skip.every(isInteger)) {
    return { t: "have", fault: '"skip" is not a list of integers' };
  }
  const { part, of } = value;
  if (of !== undefined && !isCount(of)) return { t: "have", fault: '"of" is not a count' };
  const whole = of === undefined ? {} : { of };
  if (part === undefined) return { t: "have", skip, part: undefined, ...whole };
  if (!isObject(part) || !isInteger(part.i) || !isInteger(part.off)) {
    return { t: "have", fault: '"part" is not an object with integer "i" and "off"' };
  }
  return { t: "have", skip, part: { i: part.i, off: part.off }, ...whole };
}

const DIGEST = /^[0-9a-f]{64}$/i;

function decodeDigest(h: unknown): Digest {
  if (h === undefined || h === null) return undefined;
  return typeof h === "string" && DIGEST.test(h) ? h.toLowerCase() : false;
}

function decodeFull(value: Record<string, unknown>): FullMessage | undefined {
  const { need, free, kinds } = value;
  if (!isCount(need) || !isCount(free) || !isObject(kinds)) return undefined;
  const out: Partial<Record<Kind, number>> = {};
  for (const kind of KINDS) {
    const bytes = kinds[kind];
    if (bytes === undefined) continue;
    if (!isCount(bytes)) return undefined;
    out[kind] = bytes;
  }
  return { t: "full", need, free, kinds: out };
}

/** Writes a message compactly, keys in the documented order. */
export function encode(message: Message): string {
  switch (message.t) {
    case "hello":
      return JSON.stringify({
        t: "hello",
        v: message.v,
        parts: message.parts,
        commit: message.commit,
        heal: message.heal,
        lanes: message.lanes,
      });
    case "heal":
      if (message.k === undefined)
        throw new TypeError("a heal without its secret is never written");
      return JSON.stringify({ t: "heal", k: message.k });
    case "nonce":
      if (message.n === undefined)
        throw new TypeError("a nonce without its value is never written");
      return JSON.stringify({ t: "nonce", n: message.n });
    case "manifest":
      return JSON.stringify({
        t: "manifest",
        items: message.items.map((item) => item.toJson()),
        of: message.of,
        split: message.split,
      });
    case "have": {
      if (message.fault !== undefined) throw new TypeError("a faulty have is never written");
      const { skip, part, of } = message;
      return JSON.stringify({
        t: "have",
        skip,
        part: part && { i: part.i, off: part.off },
        of,
      });
    }
    case "file":
      return JSON.stringify({ t: "file", i: message.i, off: message.off, at: message.at });
    case "end":
      return JSON.stringify({ t: "end", i: message.i, h: message.h || undefined, at: message.at });
    case "done":
      return JSON.stringify({ t: "done", at: message.at });
    case "stripe":
      return '{"t":"stripe"}';
    case "lane":
      return JSON.stringify({ t: "lane", n: message.n, type: message.type, sdp: message.sdp });
    case "got":
      return JSON.stringify({ t: "got", at: message.at });
    case "ok":
      return message.verified === undefined
        ? '{"t":"ok"}'
        : JSON.stringify({ t: "ok", verified: message.verified });
    case "full": {
      const kinds: Partial<Record<Kind, number>> = {};
      for (const kind of KINDS) {
        const bytes = message.kinds[kind];
        if (bytes !== undefined) kinds[kind] = bytes;
      }
      return JSON.stringify({ t: "full", need: message.need, free: message.free, kinds });
    }
    case "hold":
      return '{"t":"hold"}';
    case "go":
      return '{"t":"go"}';
  }
}

/**
 * The bytes of a binary message, as the stack delivered them. Undefined for
 * what cannot be read without waiting (a Blob: channels are set to deliver
 * ArrayBuffers, so one means a stack that ignored that).
 */
export function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/** The byte length of a binary message of any form the stacks deliver. */
export function byteLengthOf(data: unknown): number {
  const bytes = bytesOf(data);
  if (bytes) return bytes.length;
  if (isObject(data) && typeof data.size === "number") return data.size;
  return 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function isCount(value: unknown): value is number {
  return isInteger(value) && value >= 0;
}

/**
 * The size of the binary messages for a peer whose description is `sdp`:
 * MESSAGE_BYTES, or less where the peer's browser takes less. The receiving
 * side needs no size of its own: each binary message continues the item's
 * bytes where the last one stopped.
 */
export function messageBytesFor(sdp: string | undefined): number {
  return Math.min(MESSAGE_BYTES, peerMaxMessageBytes(sdp));
}

/** The largest message a peer whose description is `sdp` takes; Infinity where it sets no limit. */
export function peerMaxMessageBytes(sdp: string | undefined): number {
  const stated = /^a=max-message-size:(\d+)\s*$/m.exec(sdp ?? "")?.[1];
  if (stated === undefined) return UNSTATED_PEER_MESSAGE_BYTES;
  const max = Number(stated);
  // 0 says the peer sets no limit.
  return max === 0 ? Infinity : max;
}
