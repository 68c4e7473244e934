/**
 * Where the mailbox keeps its slot documents and its counters. Each slot is
 * written once and lives for the room lifetime from its write; nothing is
 * ever replaced. An answer needs the room's offer. A second offer for a room
 * that waits for its answer closes it: a sender draws a fresh code for every
 * attempt, so only someone trying codes meets a room that is taken, and a
 * room found that way must be of no use to them. A room that has its answer
 * is paired already and has nothing left to take over: it stays.
 */
import { SLOTS, type Slot } from "../src/shared/signalling";
import { MemoryCounter, type Counter, type CounterSpec } from "./counter";

/** "unknown": an answer for a room that has no offer. */
export type PutResult = "stored" | "filled" | "full" | "unknown";

export interface Lookup {
  /** The slot's document, exactly as it was put; never one of a closed room. */
  doc: string | undefined;
  /** Whether the room exists (open or closed). */
  known: boolean;
}

/**
 * What an entry costs beyond its key and document, in bytes: measured at
 * about 150 in this process's heap (growing with the map) and about 140 in
 * Redis (the key's object and its expiry), rounded up so that the byte
 * bounds hold for what the store really uses.
 */
export const ENTRY_OVERHEAD_BYTES = 256;

/** What storing `doc` under `key` costs the store. */
export function entryBytes(key: string, doc: string): number {
  return ENTRY_OVERHEAD_BYTES + key.length + Buffer.byteLength(doc);
}

/** What a slot document costs the store, as the limits count it. */
export function slotBytes(room: string, slot: Slot, doc: string): number {
  return entryBytes(`${room}:${slot}`, doc);
}

export interface RoomStore {
  /**
   * "filled" when the slot already holds a document (it is left as it is,
   * and an offer's room without an answer is closed) or the room is closed;
   * "full" when the store has no room.
   */
  put(room: string, slot: Slot, doc: string): Promise<PutResult>;
  get(room: string, slot: Slot): Promise<Lookup>;
  /** A counter shared by everyone who uses this store. */
  counter(spec: CounterSpec): Counter;
  /** Resolves while the store can serve; rejects when it cannot. */
  ping(): Promise<void>;
  /** Rooms with an offer within their lifetime, closed ones left out; for the metrics. */
  openRooms(): Promise<number>;
  close(): Promise<void>;
}

interface Entry {
  doc: string;
  bytes: number;
  expires: number;
}

/**
 * One process's rooms. Every entry has the same lifetime and the clock only
 * moves forward, so the map's insertion order is its expiry order: sweeping
 * drops entries from the front until the first live one, on every call.
 */
export class MemoryStore implements RoomStore {
  private readonly entries = new Map<string, Entry>();
  private readonly counters = new Map<string, MemoryCounter>();
  private bytes = 0;

  constructor(
    private readonly now: () => number,
    private readonly ttlMs: number,
    private readonly maxBytes: number,
  ) {}

  put(room: string, slot: Slot, doc: string): Promise<PutResult> {
    this.sweep();
    const key = `${room}:${slot}`;
    if (this.entries.has(`${room}:closed`)) return Promise.resolve("filled");
    if (this.entries.has(key)) {
      if (slot === "offer" && !this.entries.has(`${room}:answer`)) this.add(`${room}:closed`, "");
      return Promise.resolve("filled");
    }
    if (slot === "answer" && !this.entries.has(`${room}:offer`)) return Promise.resolve("unknown");
    if (this.bytes + entryBytes(key, doc) > this.maxBytes) {
      return Promise.resolve("full");
    }
    this.add(key, doc);
    return Promise.resolve("stored");
  }

  get(room: string, slot: Slot): Promise<Lookup> {
    this.sweep();
    if (this.entries.has(`${room}:closed`)) return Promise.resolve({ doc: undefined, known: true });
    const doc = this.entries.get(`${room}:${slot}`)?.doc;
    const known = SLOTS.some((s) => this.entries.has(`${room}:${s}`));
    return Promise.resolve({ doc, known });
  }

  counter(spec: CounterSpec): Counter {
    let counter = this.counters.get(spec.name);
    if (!counter) this.counters.set(spec.name, (counter = new MemoryCounter(this.now, spec)));
    return counter;
  }

  ping(): Promise<void> {
    return Promise.resolve();
  }

  openRooms(): Promise<number> {
    this.sweep();
    let open = 0;
    for (const key of this.entries.keys()) {
      if (key.endsWith(":offer") && !this.entries.has(`${key.slice(0, -6)}:closed`)) open++;
    }
    return Promise.resolve(open);
  }

  close(): Promise<void> {
    this.entries.clear();
    this.bytes = 0;
    return Promise.resolve();
  }

  private add(key: string, doc: string): void {
    const bytes = entryBytes(key, doc);
    this.entries.set(key, { doc, bytes, expires: this.now() + this.ttlMs });
    this.bytes += bytes;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (entry.expires > now) break;
      this.entries.delete(key);
      this.bytes -= entry.bytes;
    }
  }
}
