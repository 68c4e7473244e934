/**
 * A manifest of any size. The protocol as first written sends the manifest as
 * one text message, which no browser carries beyond its stated maximum
 * message size (Chromium: 262,144 bytes, some 5,000 items with camera names).
 * A new phone that says "parts" in its "hello" (the most items it takes) gets
 * a manifest too long for one message in parts: "manifest" messages, each
 * with a run of items and "of", the number of items of the whole manifest.
 * Toward any other peer the manifest stays one message, and one that does not
 * fit is refused before approval. Toward a peer that takes parts every
 * manifest message says "split": this phone takes a "have" in parts too.
 */
import type { Item } from "./records";
import { encode, type Part } from "./wire";

/** Most items this phone takes in a manifest; said as "parts" in its "hello". */
export const MANIFEST_MAX_ITEMS = 250_000;
/** A part is at most this long, or shorter where the peer takes less. */
export const MANIFEST_PART_BYTES = 65_536;

/** What the peer takes: its largest message in bytes (Infinity: no limit) and its "parts". */
export interface ManifestPeer {
  maxMessageBytes: number;
  parts: number | undefined;
}

/** A manifest the peer cannot take: how many items it has and how many the peer would take. */
export interface TooMany {
  items: number;
  fits: number;
}

export type ManifestPlan =
  { texts: string[]; tooMany?: undefined } | { texts?: undefined; tooMany: TooMany };

const HEAD = '{"t":"manifest","items":[';
const UTF8 = new TextEncoder();

/**
 * The manifest's text messages for this peer: one message where it fits,
 * else parts where the peer takes them, else the refusal. The item texts
 * are the ones `encode` writes.
 */
export function planManifest(items: readonly Item[], peer: ManifestPeer): ManifestPlan {
  const texts = items.map((item) => JSON.stringify(item.toJson()));
  const lengths = texts.map((text) => UTF8.encode(text).length);
  const split = peer.parts === undefined ? "" : ',"split":true';
  const end = `]${split}}`;
  const single = prefixFitting(lengths, peer.maxMessageBytes - HEAD.length - end.length);
  if (single === items.length) return { texts: [`${HEAD}${texts.join(",")}${end}`] };
  if (peer.parts === undefined) return { tooMany: { items: items.length, fits: single } };
  if (items.length > peer.parts) {
    return { tooMany: { items: items.length, fits: Math.max(single, peer.parts) } };
  }
  const tail = `],"of":${items.length}${split}}`;
  const room = Math.min(peer.maxMessageBytes, MANIFEST_PART_BYTES) - HEAD.length - tail.length;
  const parts: string[] = [];
  for (let start = 0; start < items.length;) {
    const n = prefixFitting(lengths, room, start);
    // One item longer than a part: the peer cannot take it, nor what follows.
    if (n === 0) return { tooMany: { items: items.length, fits: Math.max(single, start) } };
    parts.push(`${HEAD}${texts.slice(start, start + n).join(",")}${tail}`);
    start += n;
  }
  return { texts: parts };
}

/** How many of the texts from `start` on fit in `room` bytes, a comma between each two. */
function prefixFitting(lengths: readonly number[], room: number, start = 0): number {
  let used = -1;
  let i = start;
  for (; i < lengths.length; i++) {
    used += (lengths[i] as number) + 1;
    if (used > room) break;
  }
  return i - start;
}

/**
 * The new phone's side: collects the parts of one manifest. A part that
 * contradicts the ones before (another "of", more items than announced, no
 * items) or an "of" above what this phone takes throws: such a peer would
 * otherwise make it hold items without end.
 */
export class ManifestParts {
  private readonly items: Item[] = [];
  private of: number | undefined;

  constructor(private readonly max = MANIFEST_MAX_ITEMS) {}

  /** Whether a first part has come. */
  get started(): boolean {
    return this.of !== undefined;
  }

  /** Takes one part; returns the whole manifest once its last part is in. */
  add(items: readonly Item[], of: number): Item[] | undefined {
    if (of > this.max) throw new RangeError(`a manifest of ${of} items, more than ${this.max}`);
    if (this.of !== undefined && of !== this.of) {
      throw new RangeError(`a part of a manifest of ${of} items after parts of one of ${this.of}`);
    }
    if (items.length === 0) throw new RangeError("a manifest part without items");
    if (this.items.length + items.length > of) {
      throw new RangeError(`more than the ${of} items announced`);
    }
    this.of = of;
    for (const item of items) this.items.push(item);
    return this.items.length === of ? this.items : undefined;
  }
}

/**
 * The new phone's answer as text messages: one "have" where it fits in
 * `maxBytes`, else, to an old phone that takes them, parts with "of"; the
 * part record goes with the last. Undefined: it fits in no message the old
 * phone takes.
 */
export function haveTexts(
  skip: readonly number[],
  part: Part | undefined,
  { maxBytes, split }: { maxBytes: number; split: boolean },
): string[] | undefined {
  const whole = encode({ t: "have", skip: [...skip], part });
  if (UTF8.encode(whole).length <= maxBytes) return [whole];
  if (!split) return undefined;
  // An index is at most 16 digits and a comma; the rest of a part is far below 128 bytes.
  const per = Math.max(1, Math.floor((Math.min(maxBytes, MANIFEST_PART_BYTES) - 128) / 17));
  const texts: string[] = [];
  for (let at = 0; at < skip.length || texts.length === 0; at += per) {
    const last = at + per >= skip.length;
    const piece = skip.slice(at, at + per);
    texts.push(encode({ t: "have", skip: piece, part: last ? part : undefined, of: skip.length }));
  }
  return texts;
}

/**
 * The old phone's side: collects a "have" in parts. A part that contradicts
 * the ones before (another "of", more indexes than announced) or an "of"
 * beyond the manifest throws.
 */
export class HaveParts {
  private readonly skip: number[] = [];
  private part: Part | undefined;
  private of: number | undefined;

  /** Parts taken so far. */
  taken = 0;

  constructor(private readonly items: number) {}

  /** Takes one part; returns the whole answer once its last part is in. */
  add(have: { skip: number[]; part: Part | undefined; of: number }): HaveWhole | undefined {
    this.taken++;
    const { of } = have;
    if (of > this.items) throw new RangeError(`"have" of ${of} indexes for ${this.items} items`);
    if (this.of !== undefined && of !== this.of) {
      throw new RangeError(`a part of a "have" of ${of} after parts of one of ${this.of}`);
    }
    if (this.skip.length + have.skip.length > of) throw new RangeError(`more than ${of} indexes`);
    this.of = of;
    for (const i of have.skip) this.skip.push(i);
    this.part = have.part ?? this.part;
    return this.skip.length === of ? { skip: this.skip, part: this.part } : undefined;
  }
}

export interface HaveWhole {
  skip: number[];
  part: Part | undefined;
}
