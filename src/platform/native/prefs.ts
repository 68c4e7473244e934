/**
 * Preferences on Android through @capacitor/preferences (the only importer of
 * it): the system's SharedPreferences, in a group of the app's own, each
 * entry a JSON object saying whether it holds a string ({"s": ...}), a list
 * ({"l": [...]}) or a map ({"m": {...}}).
 *
 * A long list or large map is spread over several entries, so that a change
 * writes one entry of bounded size however much the value holds: a list in
 * runs of LIST_RUN strings ("key", "key~1", "key~2", ...), a map in
 * MAP_BUCKETS buckets by a hash of the field ("key", "key~1", ...). A value
 * that fits one entry is stored as earlier versions stored it.
 *
 * Every entry is read at open; reads are then answered from memory, and a
 * write is visible at once and goes to the plugin in call order. The plugin
 * resolves once SharedPreferences holds the value, which Android writes to
 * disk in the background and flushes before the app's process is let go.
 */
import { Preferences } from "@capacitor/preferences";
import { MemoryPrefs, type OpenPrefs } from "../prefs";

export type PreferencesCalls = Pick<
  typeof Preferences,
  "configure" | "keys" | "get" | "set" | "remove"
>;

const GROUP = "Varno";
/** Strings a list entry holds. */
const LIST_RUN = 500;
const MAP_BUCKETS = 64;
/** Separates a value's key from the number of its further entries; our keys never hold it. */
const PART = "~";

type Entry = { s: string } | { l: string[] } | { m: Record<string, string> };

export class NativePrefs extends MemoryPrefs {
  private chain: Promise<unknown> = Promise.resolve();
  /** How many further entries ("key~n") each value has in the plugin's store. */
  private readonly parts = new Map<string, number>();

  private constructor(private readonly plugin: PreferencesCalls) {
    super();
  }

  static async open(plugin: PreferencesCalls = Preferences): Promise<NativePrefs> {
    await plugin.configure({ group: GROUP });
    const prefs = new NativePrefs(plugin);
    const entries = new Map<string, Entry>();
    for (const key of (await plugin.keys()).keys) {
      const entry = decode((await plugin.get({ key })).value);
      if (entry) entries.set(key, entry);
    }
    prefs.load(entries);
    return prefs;
  }

  private load(entries: Map<string, Entry>): void {
    for (const [key, entry] of entries) {
      if (key.includes(PART)) continue;
      let n = 1;
      if ("s" in entry) this.values.set(key, { kind: "string", value: entry.s });
      else if ("l" in entry) {
        const list = [...entry.l];
        for (
          let next = entries.get(part(key, n));
          next && "l" in next;
          next = entries.get(part(key, ++n))
        )
          list.push(...next.l);
        this.values.set(key, { kind: "list", value: list });
      } else {
        const map = new Map(Object.entries(entry.m));
        for (; n < MAP_BUCKETS; n++) {
          const bucket = entries.get(part(key, n));
          if (bucket && "m" in bucket) for (const [f, v] of Object.entries(bucket.m)) map.set(f, v);
        }
        this.values.set(key, { kind: "map", value: map });
      }
      this.parts.set(key, n - 1);
    }
  }

  // Each write changes the memory copy and queues its plugin calls at once, so
  // that the calls follow the order of the writes and see the value as it was then.
  override setString(key: string, value: string): Promise<void> {
    return both(super.setString(key, value), () => this.rewrite(key));
  }

  override setStringList(key: string, value: readonly string[]): Promise<void> {
    return both(super.setStringList(key, value), () => this.rewrite(key));
  }

  override addToList(key: string, value: string): Promise<void> {
    const was = this.values.get(key)?.kind;
    return both(super.addToList(key, value), () => {
      if (was !== "list") return this.rewrite(key);
      const list = this.getStoredList(key);
      const run = Math.floor((list.length - 1) / LIST_RUN);
      const entry: Entry = { l: list.slice(run * LIST_RUN, (run + 1) * LIST_RUN) };
      if (run > 0) this.parts.set(key, Math.max(run, this.parts.get(key) ?? 0));
      return this.set(run === 0 ? key : part(key, run), entry);
    });
  }

  override setMapEntry(key: string, field: string, value: string | undefined): Promise<void> {
    const was = this.values.get(key)?.kind;
    return both(super.setMapEntry(key, field, value), () => {
      if (was !== "map") return this.rewrite(key);
      const b = bucketOf(field);
      return this.set(b === 0 ? key : part(key, b), { m: this.bucket(key, b) });
    });
  }

  override remove(key: string): Promise<void> {
    return both(super.remove(key), () => this.rewrite(key));
  }

  /** Writes every entry of the value under `key` anew and removes those it no longer has. */
  private rewrite(key: string): Promise<void> {
    const stored = this.values.get(key);
    const entries: Entry[] = [];
    if (stored?.kind === "string") entries.push({ s: stored.value });
    else if (stored?.kind === "list") {
      for (let at = 0; at === 0 || at < stored.value.length; at += LIST_RUN)
        entries.push({ l: stored.value.slice(at, at + LIST_RUN) });
    } else if (stored?.kind === "map") {
      const used = stored.value.size === 0 ? 1 : MAP_BUCKETS;
      for (let b = 0; b < used; b++) entries.push({ m: this.bucket(key, b) });
    }
    const before = this.parts.get(key) ?? 0;
    this.parts.set(key, Math.max(0, entries.length - 1));
    const writes: Promise<void>[] = [];
    entries.forEach((entry, n) => writes.push(this.set(n === 0 ? key : part(key, n), entry)));
    if (entries.length === 0) writes.push(this.queue(() => this.plugin.remove({ key })));
    for (let n = Math.max(1, entries.length); n <= before; n++) {
      const name = part(key, n);
      writes.push(this.queue(() => this.plugin.remove({ key: name })));
    }
    return Promise.all(writes).then(() => undefined);
  }

  private getStoredList(key: string): string[] {
    const stored = this.values.get(key);
    return stored?.kind === "list" ? stored.value : [];
  }

  private bucket(key: string, b: number): Record<string, string> {
    const stored = this.values.get(key);
    const out: Record<string, string> = {};
    if (stored?.kind !== "map") return out;
    for (const [f, v] of stored.value) if (bucketOf(f) === b) out[f] = v;
    return out;
  }

  private set(key: string, entry: Entry): Promise<void> {
    const text = JSON.stringify(entry);
    return this.queue(() => this.plugin.set({ key, value: text }));
  }

  /** Writes reach the plugin one after another, so the last write of a key is the one kept. */
  private queue(op: () => Promise<void>): Promise<void> {
    const done = this.chain.then(op);
    this.chain = done.catch(() => undefined);
    return done;
  }
}

/** Settles once both the memory copy and the plugin took the write. */
function both(memory: Promise<void>, persist: () => Promise<void>): Promise<void> {
  return Promise.all([memory, persist()]).then(() => undefined);
}

function part(key: string, n: number): string {
  return `${key}${PART}${n}`;
}

/** A field's bucket: FNV-1a over its UTF-16 code units. */
function bucketOf(field: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < field.length; i++) h = Math.imul(h ^ field.charCodeAt(i), 0x01000193);
  return (h >>> 0) % MAP_BUCKETS;
}

/** A stored entry, or undefined for anything that is not one of ours. */
function decode(text: string | null): Entry | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== "object" || v === null) return undefined;
    const o = v as { s?: unknown; l?: unknown; m?: unknown };
    if (typeof o.s === "string") return { s: o.s };
    if (Array.isArray(o.l) && o.l.every((x) => typeof x === "string")) return { l: o.l };
    if (typeof o.m === "object" && o.m !== null && !Array.isArray(o.m)) {
      const entries = Object.entries(o.m).filter(
        (e): e is [string, string] => typeof e[1] === "string",
      );
      return { m: Object.fromEntries(entries) };
    }
    return undefined;
  } catch {
    return undefined;
  }
}

export const openNativePrefs: OpenPrefs = () => NativePrefs.open();
