import { MemoryPrefs, type OpenPrefs, type Prefs, type Stored } from "../prefs";

const DB_NAME = "varno-prefs";
const DB_VERSION = 1;
/** Strings and whole lists and maps, by key. */
const VALUES = "values";
/**
 * List entries keyed [key, position]: one string, or a run of strings from
 * that position on (the appends of one batch, or a list set whole), so an
 * append writes at most one record.
 */
const LIST_ENTRIES = "lists";
/** One record a map entry, keyed [key, field]. */
const MAP_ENTRIES = "maps";
/**
 * Writes wait this long to be persisted together: each transaction costs the
 * page's main thread far more than the records in it.
 */
const FLUSH_MS = 50;
/** Strings a list record holds at most. */
const LIST_RUN = 1_000;
/** Where earlier versions kept preferences, one localStorage entry a key. */
const LEGACY_PREFIX = "varno.";

type Row = { s: string } | { l: true } | { m: true };

/** One write; `was` is what the key held before, so that only that is cleared. */
type Op = { key: string; was: Stored["kind"] | undefined } & (
  | { t: "string"; value: string }
  | { t: "list"; value: readonly string[] }
  | { t: "append"; at: number; value: string | string[] }
  | { t: "entry"; field: string; value: string | undefined }
  | { t: "remove" }
);

/**
 * Preferences in IndexedDB. Everything is read into memory when the store
 * opens, so reads are synchronous; writes change the memory copy at once and
 * are persisted in the background, those made while a transaction is under
 * way together in the next one. A list entry and a map entry are one record
 * each: the resume state grows by one record an item instead of rewriting
 * itself, and IndexedDB has no 5 MiB quota like localStorage.
 */
export class IdbPrefs extends MemoryPrefs {
  /** Next free position of each list (positions of removed heads are not reused). */
  private readonly ends = new Map<string, number>();
  private pending: { op: Op; done: Deferred }[] = [];
  private flushing = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  private constructor(private readonly db: IDBDatabase) {
    super();
  }

  /** Deletes every stored preference; for tests and benchmarks that start afresh. */
  static remove(): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = indexedDB.deleteDatabase(DB_NAME);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(asError(req.error, "preferences cannot be removed"));
      req.onblocked = () => reject(new Error("preferences are open elsewhere"));
    });
  }

  static async open(storage?: Storage): Promise<Prefs> {
    const db = await openDb();
    const prefs = new IdbPrefs(db);
    await prefs.load();
    if (storage) await prefs.adopt(storage);
    return prefs;
  }

  override setString(key: string, value: string): Promise<void> {
    const was = this.kindOf(key);
    return this.change(super.setString(key, value), { t: "string", key, was, value });
  }

  override setStringList(key: string, value: readonly string[]): Promise<void> {
    const was = this.kindOf(key);
    this.ends.set(key, value.length);
    const op: Op = { t: "list", key, was, value: [...value] };
    return this.change(super.setStringList(key, value), op);
  }

  override addToList(key: string, value: string): Promise<void> {
    const was = this.kindOf(key);
    const at = was === "list" ? (this.ends.get(key) ?? 0) : 0;
    this.ends.set(key, at + 1);
    return this.change(super.addToList(key, value), { t: "append", key, was, at, value });
  }

  override setMapEntry(key: string, field: string, value: string | undefined): Promise<void> {
    const was = this.kindOf(key);
    const op: Op = { t: "entry", key, was, field, value };
    return this.change(super.setMapEntry(key, field, value), op);
  }

  override remove(key: string): Promise<void> {
    const was = this.kindOf(key);
    this.ends.delete(key);
    return this.change(super.remove(key), { t: "remove", key, was });
  }

  private kindOf(key: string): Stored["kind"] | undefined {
    return this.values.get(key)?.kind;
  }

  private async change(memory: Promise<void>, op: Op): Promise<void> {
    await memory;
    const done = deferred();
    this.pending.push({ op, done });
    this.schedule();
    return done.promise;
  }

  private schedule(): void {
    if (this.flushing || this.timer !== undefined || this.pending.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, FLUSH_MS);
  }

  /** One transaction at a time; what queued meanwhile goes into the next one. */
  private flush(): void {
    if (this.flushing || this.pending.length === 0) return;
    this.flushing = true;
    const batch = this.pending;
    this.pending = [];
    const ops = runs(latest(batch.map((b) => b.op)));
    const tx = this.db.transaction([VALUES, LIST_ENTRIES, MAP_ENTRIES], "readwrite", {
      durability: "relaxed",
    });
    const values = tx.objectStore(VALUES);
    const lists = tx.objectStore(LIST_ENTRIES);
    const maps = tx.objectStore(MAP_ENTRIES);
    /** Makes the key hold nothing, clearing only what it held. */
    const clear = (op: Op): void => {
      if (op.was === "list") lists.delete(IDBKeyRange.bound([op.key], [op.key, []]));
      if (op.was === "map") maps.delete(IDBKeyRange.bound([op.key], [op.key, []]));
      if (op.was !== undefined) values.delete(op.key);
    };
    for (const op of ops) {
      switch (op.t) {
        case "string":
          if (op.was !== "string") clear(op);
          values.put({ s: op.value } satisfies Row, op.key);
          break;
        case "list":
          clear(op);
          values.put({ l: true } satisfies Row, op.key);
          for (let at = 0; at < op.value.length; at += LIST_RUN)
            lists.put(op.value.slice(at, at + LIST_RUN), [op.key, at]);
          break;
        case "append":
          if (op.was !== "list") {
            clear(op);
            values.put({ l: true } satisfies Row, op.key);
          }
          lists.put(op.value, [op.key, op.at]);
          break;
        case "entry":
          if (op.was !== "map") {
            clear(op);
            values.put({ m: true } satisfies Row, op.key);
          }
          if (op.value === undefined) maps.delete([op.key, op.field]);
          else maps.put(op.value, [op.key, op.field]);
          break;
        case "remove":
          clear(op);
          break;
      }
    }
    const settle = (error?: Error): void => {
      for (const { done } of batch) {
        if (error) done.reject(error);
        else done.resolve();
      }
      this.flushing = false;
      this.schedule();
    };
    tx.oncomplete = () => settle();
    tx.onerror = () => settle(asError(tx.error, "preferences not saved"));
    tx.onabort = () => settle(asError(tx.error, "preferences not saved"));
  }

  private async load(): Promise<void> {
    const tx = this.db.transaction([VALUES, LIST_ENTRIES, MAP_ENTRIES], "readonly");
    const [valueKeys, rows, listKeys, listValues, mapKeys, mapValues] = await Promise.all([
      request(tx.objectStore(VALUES).getAllKeys()),
      request(tx.objectStore(VALUES).getAll() as IDBRequest<Row[]>),
      request(tx.objectStore(LIST_ENTRIES).getAllKeys()),
      request(tx.objectStore(LIST_ENTRIES).getAll() as IDBRequest<string[]>),
      request(tx.objectStore(MAP_ENTRIES).getAllKeys()),
      request(tx.objectStore(MAP_ENTRIES).getAll() as IDBRequest<string[]>),
    ]);
    valueKeys.forEach((key, n) => {
      const row = rows[n];
      if (typeof key !== "string" || !row) return;
      let stored: Stored | undefined;
      if ("s" in row) stored = { kind: "string", value: row.s };
      else if ("l" in row) stored = { kind: "list", value: [] };
      else if ("m" in row) stored = { kind: "map", value: new Map() };
      if (stored) this.values.set(key, stored);
    });
    // Keys come sorted, so each list's entries come in order.
    listKeys.forEach((k, n) => {
      const [key, at] = k as [string, number];
      const stored = this.values.get(key);
      const value = listValues[n] as string | string[];
      if (stored?.kind !== "list") return;
      const run = Array.isArray(value) ? value : [value];
      stored.value.push(...run);
      this.ends.set(key, at + run.length);
    });
    mapKeys.forEach((k, n) => {
      const [key, field] = k as [string, string];
      const stored = this.values.get(key);
      if (stored?.kind === "map") stored.value.set(field, mapValues[n] as string);
    });
  }

  /** Takes over what earlier versions kept in localStorage, then removes it there. */
  private async adopt(storage: Storage): Promise<void> {
    const legacy = legacyValues(storage);
    if (legacy.size === 0) return;
    const writes: Promise<void>[] = [];
    for (const [key, value] of legacy) {
      if (this.values.has(key)) continue;
      writes.push(
        typeof value === "string" ? this.setString(key, value) : this.setStringList(key, value),
      );
    }
    await Promise.all(writes);
    for (const key of legacy.keys()) storage.removeItem(LEGACY_PREFIX + key);
  }
}

/**
 * The ops of a batch less those a later one makes moot: a string set,
 * a list set whole or a removal leaves nothing of what the key held, so the
 * writes before it on that key are dropped (it then clears what the key held
 * before the batch). The receiver's "rxPart", set and removed for every item,
 * thus costs one record a batch.
 */
function latest(ops: readonly Op[]): Op[] {
  const firstWas = new Map<string, Op["was"]>();
  const lastWhole = new Map<string, number>();
  ops.forEach((op, n) => {
    if (!firstWas.has(op.key)) firstWas.set(op.key, op.was);
    if (op.t === "string" || op.t === "list" || op.t === "remove") lastWhole.set(op.key, n);
  });
  const out: Op[] = [];
  ops.forEach((op, n) => {
    const whole = lastWhole.get(op.key);
    if (whole === undefined) out.push(op);
    else if (n === whole) out.push({ ...op, was: firstWas.get(op.key) });
    else if (n > whole) out.push(op);
  });
  return out;
}

/**
 * The appends of a batch to one list as runs, one record each: an append
 * joins the run of its list when nothing else touched that list in between
 * (ops on other keys touch other records, so their order does not matter).
 */
function runs(ops: readonly Op[]): Op[] {
  const out: Op[] = [];
  const last = new Map<string, number>();
  for (const op of ops) {
    const n = last.get(op.key);
    const prev = n === undefined ? undefined : out[n];
    if (
      op.t === "append" &&
      op.was === "list" &&
      prev?.t === "append" &&
      typeof op.value === "string"
    ) {
      if (typeof prev.value === "string") prev.value = [prev.value];
      if (prev.at + prev.value.length === op.at && prev.value.length < LIST_RUN) {
        prev.value.push(op.value);
        continue;
      }
    }
    last.set(op.key, out.length);
    out.push(op.t === "append" ? { ...op } : op);
  }
  return out;
}

/** The values an earlier version kept in localStorage: {"s": text} or {"l": [texts]} under "varno.<key>". */
export function legacyValues(storage: Storage): Map<string, string | string[]> {
  const out = new Map<string, string | string[]>();
  for (let n = 0; n < storage.length; n++) {
    const name = storage.key(n);
    if (!name?.startsWith(LEGACY_PREFIX)) continue;
    let value: unknown;
    try {
      value = JSON.parse(storage.getItem(name) ?? "");
    } catch {
      continue; // written by something else under our prefix: it holds nothing of ours
    }
    if (typeof value !== "object" || value === null) continue;
    const { s, l } = value as { s?: unknown; l?: unknown };
    const key = name.slice(LEGACY_PREFIX.length);
    if (typeof s === "string") out.set(key, s);
    else if (Array.isArray(l) && l.every((x) => typeof x === "string")) out.set(key, l);
  }
  return out;
}

export const openWebPrefs: OpenPrefs = () => IdbPrefs.open(localStorage);

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const name of [VALUES, LIST_ENTRIES, MAP_ENTRIES]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(asError(req.error, "preferences cannot be opened"));
    req.onblocked = () => reject(new Error("preferences are held by an older version of the app"));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(asError(req.error, "preferences cannot be read"));
  });
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function asError(error: DOMException | null, fallback: string): Error {
  return error ?? new Error(fallback);
}
