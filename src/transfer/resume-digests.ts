/**
 * Hash states kept for the rest of an app run, so that an item broken off
 * and continued, by a healed link or by Resume, is not read and hashed again
 * from its start: that cost seconds for each GiB already sent, on both
 * phones. The old phone keeps states at the message boundaries of the item
 * it sends, for the last bytes that may not have reached the new phone; the
 * new phone keeps the state of what its partial file holds. A state is used
 * only at exactly the offset asked for, of the same item and file; every
 * other case reads from the start as before.
 */
import type { Sha256State } from "../platform/crypto";

/** The old phone keeps states for this many of the last bytes sent of an item: what may still be lost. */
export const TRAIL_BYTES = 64 * 1024 * 1024;
/** And at most this many, whatever the message size. */
export const TRAIL_STATES = 1024;
/** The bytes just before each kept state, read again to tell that the file is still the one hashed. */
export const SAMPLE_BYTES = 64;

/** A state of the sent item after its first `bytes` bytes, and the bytes just before. */
export interface SentMark {
  state: Promise<Sha256State | undefined>;
  sample: Uint8Array;
}

/** The states kept while one item is sent, by offset, in the order sent. */
export class SentTrail {
  private readonly marks = new Map<number, SentMark>();

  constructor(
    readonly key: string,
    readonly path: string,
  ) {}

  /** Keeps the state at `offset`, dropping those too far behind it. */
  add(offset: number, state: Promise<Sha256State>, sample: Uint8Array): void {
    const kept = state.then(
      (s) => (s.bytes === offset ? s : undefined),
      () => undefined,
    );
    this.marks.delete(offset);
    this.marks.set(offset, { state: kept, sample });
    for (const at of this.marks.keys()) {
      if (this.marks.size <= TRAIL_STATES && at >= offset - TRAIL_BYTES) break;
      this.marks.delete(at);
    }
  }

  at(offset: number): SentMark | undefined {
    return this.marks.get(offset);
  }

  /** How many states are kept; for tests. */
  get size(): number {
    return this.marks.size;
  }
}

interface ReceivedState {
  key: string;
  path: string;
  bytes: number;
  state: Promise<Sha256State | undefined>;
}

/** One a phone, for the whole app run: each side keeps the states of one item. */
export class ResumeDigests {
  private _sent: SentTrail | undefined;
  private _received: ReceivedState | undefined;

  /** The trail of the item now sent from `path`; that of any other item is dropped. */
  sending(key: string, path: string): SentTrail {
    const trail = this._sent;
    if (trail && trail.key === key && trail.path === path) return trail;
    this._sent = new SentTrail(key, path);
    return this._sent;
  }

  /** The state kept after exactly the first `offset` bytes of this item, if any. */
  sentAt(key: string, path: string, offset: number): SentMark | undefined {
    const trail = this._sent;
    return trail && trail.key === key && trail.path === path ? trail.at(offset) : undefined;
  }

  /** The new phone has the whole transfer: nothing sent needs continuing. */
  endSending(): void {
    this._sent = undefined;
  }

  /** The state of a partial file as it was left, after its first `bytes` bytes. */
  keepReceived(key: string, path: string, bytes: number, state: Promise<Sha256State>): void {
    this._received = {
      key,
      path,
      bytes,
      state: state.then(
        (s) => (s.bytes === bytes ? s : undefined),
        () => undefined,
      ),
    };
  }

  /** The state of the partial file at `path` if it was left with exactly `bytes` bytes of this item. */
  receivedAt(key: string, path: string, bytes: number): Promise<Sha256State | undefined> {
    const kept = this._received;
    if (!kept || kept.key !== key || kept.path !== path || kept.bytes !== bytes) {
      return Promise.resolve(undefined);
    }
    return kept.state;
  }

  /** The file at `path` is whole or begun anew: its kept state says nothing any more. */
  forgetReceived(path: string): void {
    if (this._received?.path === path) this._received = undefined;
  }
}
