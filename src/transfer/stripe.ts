/**
 * Striping: the item bytes of a session spread over several connections.
 * The bytes the old phone sends, item after item, make one stream; each
 * binary message of a striped session carries a piece of it with its stream
 * position in front (`frame`), on whichever connection has room. The new
 * phone puts the pieces back in stream order (`Reassembly`) and hands them
 * on exactly as one channel would have delivered them, the control messages
 * of the first channel at the stream positions they were sent at. So each
 * item's file is still written from its start in order and hashed as it
 * grows, and what reached a file is always a true prefix: resume needs no
 * more than the "part" it had.
 *
 * The old phone keeps each piece it sent until the new phone says it got the
 * stream up to there (`Ledger`); the pieces of a connection lost meanwhile
 * are sent again on the others, and pieces that arrive twice are dropped.
 */

/** The most connections, the first one included, a side uses unless told otherwise. */
export const MAX_LANES = 4;

/** Bytes in front of each piece: its stream position, a 64-bit big-endian integer. */
export const FRAME_HEADER_BYTES = 8;

/** A piece of the stream: where it starts and its bytes. */
export interface Piece {
  at: number;
  bytes: Uint8Array;
}

/** The piece as one binary message: its position, then its bytes. */
export function frame(at: number, bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + bytes.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, Math.floor(at / 2 ** 32));
  view.setUint32(4, at % 2 ** 32);
  out.set(bytes, FRAME_HEADER_BYTES);
  return out;
}

/** The piece a binary message carries; undefined when it is too short or its position too large. */
export function unframe(message: Uint8Array): Piece | undefined {
  if (message.length < FRAME_HEADER_BYTES) return undefined;
  const view = new DataView(message.buffer, message.byteOffset, FRAME_HEADER_BYTES);
  const at = view.getUint32(0) * 2 ** 32 + view.getUint32(4);
  if (!Number.isSafeInteger(at)) return undefined;
  return { at, bytes: message.subarray(FRAME_HEADER_BYTES) };
}

/** What `Reassembly` hands on, in stream order. */
export interface Delivery<T> {
  bytes(bytes: Uint8Array): void;
  text(message: T): void;
}

/**
 * The new phone's side: pieces from any connection and the first channel's
 * control messages in, the single-channel order out. A control message sent
 * at stream position p waits until the stream has been handed on up to p;
 * messages keep their order among themselves.
 */
export class Reassembly<T> {
  /** The stream is handed on up to here. */
  private _next = 0;
  /** Pieces past `_next`, sorted by position, not overlapping. */
  private readonly _ahead: Piece[] = [];
  private _aheadBytes = 0;
  private readonly _texts: { at: number; message: T }[] = [];
  /** Bytes are handed on up to here: the end of the item whose file is open. */
  private _limit = 0;
  private _draining = false;

  constructor(private readonly deliver: Delivery<T>) {}

  /** How far the stream has been handed on. */
  get position(): number {
    return this._next;
  }

  /** Bytes held because an earlier piece has not come yet. */
  get heldBytes(): number {
    return this._aheadBytes;
  }

  /** Takes one piece; what is already here, wholly or in part, is dropped. */
  piece(piece: Piece): void {
    let { at, bytes } = piece;
    if (at < this._next) {
      if (at + bytes.length <= this._next) return;
      bytes = bytes.subarray(this._next - at);
      at = this._next;
    }
    if (bytes.length === 0) return;
    this._hold({ at, bytes });
    this._drain();
  }

  /**
   * Lets the stream be handed on up to `at`: the end of the item whose file
   * was just opened. Bytes past it belong to an item whose "file" has not
   * come yet, and wait for it.
   */
  allow(at: number): void {
    this._limit = Math.max(this._limit, at);
    this._drain();
  }

  /** Takes a control message sent at stream position `at`; undefined: at once, behind those waiting. */
  text(message: T, at: number | undefined): void {
    this._texts.push({ at: at ?? 0, message });
    this._drain();
  }

  private _hold(piece: Piece): void {
    const ahead = this._ahead;
    // The first piece that ends after this one starts: everything before it lies wholly before.
    let lo = 0;
    let hi = ahead.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const p = ahead[mid] as Piece;
      if (p.at + p.bytes.length <= piece.at) lo = mid + 1;
      else hi = mid;
    }
    // Only the parts of the piece that no held piece covers are kept.
    let { at, bytes } = piece;
    let i = lo;
    const end = at + bytes.length;
    const kept: Piece[] = [];
    while (at < end) {
      const p = ahead[i];
      if (!p || p.at >= end) {
        kept.push({ at, bytes: bytes.subarray(0, end - at) });
        break;
      }
      if (p.at > at) kept.push({ at, bytes: bytes.subarray(0, p.at - at) });
      const skipTo = Math.min(end, p.at + p.bytes.length);
      bytes = bytes.subarray(skipTo - at);
      at = skipTo;
      i++;
    }
    for (const k of kept) {
      this._aheadBytes += k.bytes.length;
      let j = lo;
      while (j < ahead.length && (ahead[j] as Piece).at < k.at) j++;
      ahead.splice(j, 0, k);
      lo = j + 1;
    }
  }

  /**
   * Hands on, in stream order, the messages the stream has reached and the
   * held bytes that continue it, up to the limit. A message handed on may
   * raise the limit and so come back here: that call only asks this loop to
   * look again.
   */
  private _drain(): void {
    if (this._draining) return;
    this._draining = true;
    try {
      for (;;) {
        const text = this._texts[0];
        if (text && text.at <= this._next) {
          this._texts.shift();
          this.deliver.text(text.message);
          continue;
        }
        const first = this._ahead[0];
        if (!first || first.at > this._next || this._next >= this._limit) return;
        this._ahead.shift();
        this._aheadBytes -= first.bytes.length;
        // Held before a piece that reached past its start came.
        const fresh = first.bytes.subarray(Math.min(first.bytes.length, this._next - first.at));
        const room = this._limit - this._next;
        if (fresh.length > room) {
          const rest = fresh.subarray(room);
          this._ahead.unshift({ at: this._next + room, bytes: rest });
          this._aheadBytes += rest.length;
        }
        const now = fresh.subarray(0, room);
        if (now.length === 0) continue;
        this._next += now.length;
        this.deliver.bytes(now);
      }
    } finally {
      this._draining = false;
    }
  }
}

/** Where a piece's bytes come from, so that it can be read again: a file and an offset in it. */
export interface Source {
  path: string;
  offset: number;
}

/** A piece sent on a connection and not yet confirmed. */
export interface Sent {
  lane: number;
  at: number;
  length: number;
  source: Source;
}

/**
 * The old phone's side: every piece sent and not yet confirmed, so that the
 * pieces of a lost connection can be sent again. The new phone confirms the
 * stream in order, so a confirmation drops everything before it.
 */
export class Ledger {
  private readonly _sent: Sent[] = [];
  private _confirmed = 0;
  private _outstanding = 0;

  /** Stream position the new phone has confirmed. */
  get confirmed(): number {
    return this._confirmed;
  }

  /** Bytes sent past the confirmed position (pieces sent again counted again). */
  get outstanding(): number {
    return this._outstanding;
  }

  record(sent: Sent): void {
    if (sent.at + sent.length <= this._confirmed) return;
    this._sent.push(sent);
    this._outstanding += sent.length;
  }

  /** The new phone has the stream up to `at`; a confirmation that goes back changes nothing. */
  confirm(at: number): void {
    if (at <= this._confirmed) return;
    this._confirmed = at;
    // Pieces sent again stand after later ones, so all are looked at; they are few.
    const rest = this._sent.filter((s) => s.at + s.length > at);
    this._outstanding = rest.reduce((sum, s) => sum + s.length, 0);
    this._sent.splice(0, this._sent.length, ...rest);
  }

  /** Whether a connection carries pieces not yet confirmed. */
  carries(lane: number): boolean {
    return this._sent.some((s) => s.lane === lane);
  }

  /**
   * Takes out the unconfirmed pieces of a lost connection, in stream order,
   * the part before the confirmed position cut off: they are to be sent again.
   */
  lose(lane: number): Sent[] {
    const lost: Sent[] = [];
    const rest: Sent[] = [];
    for (const sent of this._sent) (sent.lane === lane ? lost : rest).push(sent);
    this._sent.splice(0, this._sent.length, ...rest);
    for (const sent of lost) this._outstanding -= sent.length;
    return lost
      .sort((a, b) => a.at - b.at)
      .map((sent) => {
        const cut = Math.max(0, this._confirmed - sent.at);
        return cut === 0
          ? sent
          : {
              ...sent,
              at: sent.at + cut,
              length: sent.length - cut,
              source: { path: sent.source.path, offset: sent.source.offset + cut },
            };
      });
  }
}

/**
 * How long a piece may wait in a connection's send buffer before it goes:
 * what the first channel's control messages wait behind the item bytes, and
 * how far the connections' pieces arrive out of step.
 */
export const LANE_QUEUE_MS = 250;
/** What a connection may hold unsent whatever its rate: enough to start on, and to measure it by. */
export const LANE_FLOOR_BYTES = 512 * 1024;
/** A connection's rate is measured over at least this long. */
export const DRAIN_SAMPLE_MS = 100;
/** Weight of the newest measure in a connection's rate. */
const DRAIN_WEIGHT = 0.3;

/**
 * One connection's send buffer as the old phone sees it: how fast it
 * empties, and so how much it may hold for a piece put on it to go within
 * LANE_QUEUE_MS. A connection just opened starts at the rate its elders
 * have: its first bytes vanish into the stack at once, and measured alone
 * they would promise more than it carries.
 */
export class Drain {
  private _handed = 0;
  private _at: number;
  private _left = 0;

  constructor(
    now: number,
    /** Bytes per millisecond; 0 until measured. */
    private _rate = 0,
  ) {
    this._at = now;
  }

  get rate(): number {
    return this._rate;
  }

  /** Bytes handed to the connection. */
  handed(bytes: number): void {
    this._handed += bytes;
  }

  /** Measures the rate when DRAIN_SAMPLE_MS have passed; `buffered` is what is still unsent. */
  sample(now: number, buffered: number): void {
    const ms = now - this._at;
    if (ms < DRAIN_SAMPLE_MS) return;
    const left = this._handed - buffered;
    const rate = (left - this._left) / ms;
    this._at = now;
    this._left = left;
    this._rate = this._rate === 0 ? rate : this._rate + DRAIN_WEIGHT * (rate - this._rate);
  }

  /** How much it may hold unsent: LANE_QUEUE_MS of its rate, at least the floor, at most `share`. */
  allowance(share: number): number {
    return Math.min(share, Math.max(LANE_FLOOR_BYTES, this._rate * LANE_QUEUE_MS));
  }

  /** How long, at its rate, until `bytes` more would be sent; `fallback` is the rate while unmeasured. */
  waitMs(buffered: number, bytes: number, fallback: number): number {
    const rate = this._rate || fallback;
    return rate > 0 ? (buffered + bytes) / rate : buffered + bytes;
  }
}
