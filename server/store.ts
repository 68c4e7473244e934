/**
 * Where the mailbox keeps its slot documents. Each slot is written once and
 * lives for the room lifetime from its write; nothing is ever replaced.
 */
export const SLOTS = ["offer", "answer"] as const;
export type Slot = (typeof SLOTS)[number];

export type PutResult = "stored" | "filled" | "full";

export interface Lookup {
  /** The slot's document, exactly as it was put. */
  doc: string | undefined;
  /** Whether either slot of the room holds a document. */
  known: boolean;
}

export interface RoomStore {
  /** "filled" when the slot already holds a document (it is left as it is); "full" when the store has no room. */
  put(room: string, slot: Slot, doc: string): Promise<PutResult>;
  get(room: string, slot: Slot): Promise<Lookup>;
  /** Resolves while the store can serve; rejects when it cannot. */
  ping(): Promise<void>;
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
  private bytes = 0;

  constructor(
    private readonly now: () => number,
    private readonly ttlMs: number,
    private readonly maxBytes: number,
  ) {}

  put(room: string, slot: Slot, doc: string): Promise<PutResult> {
    this.sweep();
    const key = `${room}:${slot}`;
    if (this.entries.has(key)) return Promise.resolve("filled");
    const bytes = Buffer.byteLength(doc) + key.length;
    if (this.bytes + bytes > this.maxBytes) return Promise.resolve("full");
    this.entries.set(key, { doc, bytes, expires: this.now() + this.ttlMs });
    this.bytes += bytes;
    return Promise.resolve("stored");
  }

  get(room: string, slot: Slot): Promise<Lookup> {
    this.sweep();
    const doc = this.entries.get(`${room}:${slot}`)?.doc;
    const known = SLOTS.some((s) => this.entries.has(`${room}:${s}`));
    return Promise.resolve({ doc, known });
  }

  ping(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.entries.clear();
    this.bytes = 0;
    return Promise.resolve();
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
