/** The small value types every part of a transfer shares. */

/** The sort of an item; the declaration order is the order screens list kinds in. */
export enum Kind {
  photo = "photo",
  video = "video",
  file = "file",
  contacts = "contacts",
}

/** Every kind, in declaration order. */
export const KINDS: readonly Kind[] = [Kind.photo, Kind.video, Kind.file, Kind.contacts];

/** Where a session stands, in lifecycle order. */
export enum Phase {
  pairing = "pairing",
  connecting = "connecting",
  verifying = "verifying",
  transferring = "transferring",
  done = "done",
  failed = "failed",
}

/** The manifest form of an item: name, size, kind, in this order. */
export interface ItemJson {
  n: string;
  s: number;
  k: string;
}

/** One thing to move. Immutable once made. */
export class Item {
  constructor(
    readonly name: string,
    readonly size: number,
    readonly kind: Kind,
    /** The item's file on the sending phone; never sent, absent on the receiving phone. */
    readonly path?: string,
  ) {}

  toJson(): ItemJson {
    return { n: this.name, s: this.size, k: this.kind };
  }

  /** Reads a manifest entry; repairs and defaults nothing. */
  static fromJson(map: Readonly<Record<string, unknown>>): Item {
    const { n, s, k } = map;
    if (typeof n !== "string") throw new TypeError('item "n" must be a string');
    if (typeof s !== "number" || !Number.isSafeInteger(s)) {
      throw new TypeError('item "s" must be an integer');
    }
    if (typeof k !== "string") throw new TypeError('item "k" must be a string');
    const kind = KINDS.find((kind) => kind.valueOf() === k);
    if (kind === undefined) throw new RangeError("No enum value with that name");
    return new Item(n, s, kind);
  }
}

/** A received item that stays on the new phone as a file. */
export class Kept {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly kind: Kind,
  ) {}
}

/** The text by which an item is recognised across sessions: kind|name|size, nothing escaped. */
export function _key(item: Item): string {
  return `${item.kind}|${item.name}|${item.size}`;
}

/** A new phone without room for a transfer: bytes it would need and has, and what is to come of each kind. */
export interface Shortfall {
  need: number;
  free: number;
  kinds: Partial<Record<Kind, number>>;
}

/**
 * How a session's items were checked: those whose SHA-256 matched end to end,
 * those that arrived without one (a peer that sends or confirms no digests),
 * and those skipped because an earlier session had brought them.
 */
export interface Receipt {
  verified: number;
  unverified: number;
  skipped: number;
}
