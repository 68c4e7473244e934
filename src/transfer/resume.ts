/**
 * What the new phone keeps between sessions so that a broken transfer
 * resumes where it stopped, under three preference keys:
 * - "rxDone": a list of the keys of items stored, newest last;
 * - "rxKept": a map, item key -> the file kept for it in the received folder
 *   (earlier versions kept one JSON object, moved over by `load`);
 * - "rxPart": the item file being written, as JSON `{"key": …, "path": …}`.
 * This unit is their one owner: nothing else reads or writes these keys.
 */
import type { Prefs } from "../platform/prefs";

export const RX_DONE = "rxDone";
export const RX_KEPT = "rxKept";
export const RX_PART = "rxPart";
/**
 * "rxDone" keeps the keys of this many items stored last; beyond that (and
 * some slack, so trimming is rare) the oldest are forgotten, and such an item
 * announced again would be sent again rather than the state growing for ever.
 */
export const RX_DONE_KEEP = 250_000;
const RX_DONE_SLACK = 25_000;

/** The item file being written when a session ended. */
export interface PartRecord {
  key: string;
  path: string;
}

export class ResumeState {
  /** "rxDone" as a set, read by `load` and kept up to date. */
  private _done = new Set<string>();
  /** Item key -> kept file, as `load` found it. */
  private _kept: ReadonlyMap<string, string> = new Map();
  /** Kept file path -> its item key, so a new item never replaces another's kept file. */
  private readonly _owners = new Map<string, string>();
  /** Writes not yet persisted; `persisted` waits for all of them. */
  private readonly _persisting = new Set<Promise<void>>();

  /** `refused` hears of a background write the store refused. */
  constructor(
    private readonly prefs: Prefs,
    private readonly refused: () => void,
  ) {}

  /** Reads the state once a session, moving a kept record of an earlier version first. Never rejects. */
  async load(): Promise<void> {
    await this._adoptKeptRecord();
    this._done = new Set(this.prefs.getStringList(RX_DONE) ?? []);
    this._kept = this.prefs.getStringMap(RX_KEPT) ?? new Map();
    this._owners.clear();
    for (const [key, path] of this._kept) this._owners.set(path, key);
  }

  /** Whether the item of this key was stored here. */
  isDone(key: string): boolean {
    return this._done.has(key);
  }

  keptPath(key: string): string | undefined {
    return this._kept.get(key);
  }

  /** The key of the item whose file is kept at this path, if any. */
  ownerOf(path: string): string | undefined {
    return this._owners.get(path);
  }

  /** Drops the entry of a kept file that is gone; nobody waits for the store. */
  forgetKept(key: string): void {
    this.prefs.setMapEntry(RX_KEPT, key, undefined).catch(() => undefined);
  }

  /** The "rxPart" record as stored now; undefined when absent or damaged. */
  part(): PartRecord | undefined {
    const text = this.prefs.getString(RX_PART);
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== "object" || value === null) return undefined;
      const { key, path } = value as Record<string, unknown>;
      return typeof key === "string" && typeof path === "string" ? { key, path } : undefined;
    } catch {
      return undefined;
    }
  }

  /** Records the file an item is being written to; the caller hears of a refusal. */
  beginPart(key: string, path: string): Promise<void> {
    const record: PartRecord = { key, path };
    return this.prefs.setString(RX_PART, JSON.stringify(record));
  }

  /**
   * Records an item as stored, with the file kept for it if any, and ends its
   * part record. The writes land in the background: those of items stored
   * one after another are then persisted together instead of one round trip
   * each. Reads see them at once.
   */
  stored(key: string, keptPath: string | undefined): void {
    if (keptPath !== undefined) {
      this._owners.set(keptPath, key);
      this._persist(this.prefs.setMapEntry(RX_KEPT, key, keptPath));
    }
    this._recordDone(key);
    if (this.part()?.key === key) this._persist(this.prefs.remove(RX_PART));
  }

  /** Ends the part record of an item whose file was found damaged, so it is sent whole next time. */
  async discard(key: string): Promise<void> {
    if (this.part()?.key === key) await this.prefs.remove(RX_PART);
  }

  /** Resolves once every background write has landed or been refused. */
  async persisted(): Promise<void> {
    await Promise.all(this._persisting);
  }

  /** Appends the key to "rxDone" (once), forgetting the oldest keys past RX_DONE_KEEP. */
  private _recordDone(key: string): void {
    if (this._done.has(key)) return;
    this._done.add(key);
    this._persist(this.prefs.addToList(RX_DONE, key));
    if (this._done.size <= RX_DONE_KEEP + RX_DONE_SLACK) return;
    const newest = [...this._done].slice(-RX_DONE_KEEP);
    this._done = new Set(newest);
    this._persist(this.prefs.setStringList(RX_DONE, newest));
  }

  private _persist(write: Promise<void>): void {
    const tracked: Promise<void> = write
      .catch(() => this.refused())
      .finally(() => this._persisting.delete(tracked));
    this._persisting.add(tracked);
  }

  /**
   * Earlier versions kept "rxKept" as one JSON object, rewritten whole for
   * every kept file; it becomes a map with one entry a file. A damaged
   * record reads as empty.
   */
  private async _adoptKeptRecord(): Promise<void> {
    const prefs = this.prefs;
    const text = prefs.getString(RX_KEPT);
    if (text === undefined) return;
    let entries: [string, string][] = [];
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === "object" && value !== null && !Array.isArray(value)) {
        entries = Object.entries(value).filter(
          (e): e is [string, string] => typeof e[1] === "string",
        );
      }
    } catch {
      // Nothing of it can be read: it holds no kept file.
    }
    try {
      await prefs.remove(RX_KEPT);
      await Promise.all(entries.map(([key, path]) => prefs.setMapEntry(RX_KEPT, key, path)));
    } catch {
      // The store's failures show where they matter, when an item is stored.
    }
  }
}
