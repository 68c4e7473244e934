/**
 * The page's stored preferences: read, cleared, checked against the
 * preferences contract, and the resume state filled and stored in bulk for
 * its benchmark.
 */
import { IdbPrefs } from "../../../../src/platform/web/prefs";
import { MemoryPrefs } from "../../../../src/platform/prefs";
import { Item, Kind, Phase } from "../../../../src/transfer/records";
import { Receiver } from "../../../../src/transfer/receiver";
import { PREFS_CONTRACT } from "../../../contract/prefs-contract";
import type { HarnessApi } from "../api";
import { deps, prefs, prefsOpened } from "./context";

/**
 * Preferences as the app kept them before, for the resume-state bench: one
 * localStorage entry a key, so a list or map grows by writing it all again.
 */
class WholeRewritePrefs extends MemoryPrefs {
  /**
   * The whole list is read, parsed and written back for one more value, so with 1,000 entries
   * stored the next add rewrites 1,001. The call to super is evaluated as an argument, so the
   * memory copy is asked to change before localStorage is.
   */
  override addToList(key: string, value: string): Promise<void> {
    const list = JSON.parse(localStorage.getItem(`bench.${key}`) ?? "[]") as string[];
    list.push(value);
    return this.keep(key, list, super.addToList(key, value));
  }

  override setMapEntry(key: string, field: string, value: string | undefined): Promise<void> {
    const map = JSON.parse(localStorage.getItem(`bench.${key}`) ?? "{}") as Record<string, string>;
    if (value === undefined) delete map[field];
    else map[field] = value;
    return this.keep(key, map, super.setMapEntry(key, field, value));
  }

  override setString(key: string, value: string): Promise<void> {
    return this.keep(key, value, super.setString(key, value));
  }

  /**
   * localStorage.setItem throws on the spot, for instance when the quota is full. Turning that
   * into a rejected promise lets callers handle this store like one that writes asynchronously.
   */
  private keep(key: string, value: unknown, memory: Promise<void>): Promise<void> {
    try {
      localStorage.setItem(`bench.${key}`, JSON.stringify(value));
      return memory;
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

/** Preferences and the resume state. */
export function prefsApi(): Pick<
  HarnessApi,
  | "pref"
  | "clearPrefs"
  | "prefsContract"
  | "runPrefsCase"
  | "adoptLegacyPrefs"
  | "storeItems"
  | "prefillResumeState"
  | "openResumeState"
> {
  return {
    async pref(key) {
      const store = await prefs();
      const map = store.getStringMap(key);
      // The string wins over the list and the list over the map; a key held as none of them reads
      // as undefined.
      return store.getString(key) ?? store.getStringList(key) ?? (map && Object.fromEntries(map));
    },

    async clearPrefs() {
      // The page caches its store for life once it is opened, so a removal after that would leave
      // the cached one in use.
      if (prefsOpened()) throw new Error("the preferences are open already");
      await IdbPrefs.remove();
    },

    prefsContract() {
      return PREFS_CONTRACT.map((c) => c.name);
    },

    async runPrefsCase(name) {
      const c = PREFS_CONTRACT.find((x) => x.name === name);
      if (!c) return `no case named ${name}`;
      try {
        // The case gets a way to open stores, not a store, so it can open again and see what
        // lasted. The random prefix keeps its keys apart from those of earlier runs in the same
        // origin.
        await c.run(() => IdbPrefs.open(), `${Math.random().toString(36).slice(2)}:`);
        return null;
      } catch (e) {
        return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      }
    },

    // Passing `keys` reads other keys than those written, such as one that should be absent.
    async adoptLegacyPrefs(values, keys = Object.keys(values)) {
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem(
          `varno.${key}`,
          JSON.stringify(typeof value === "string" ? { s: value } : { l: value }),
        );
      }
      // The old entries must be in localStorage before this open, which is handed that storage to
      // take them from. `left` is worked out afterwards and names the entries still there.
      const store = await IdbPrefs.open(localStorage);
      const left = Object.keys(values).filter((k) => localStorage.getItem(`varno.${k}`) !== null);
      const read = keys.map((k) => store.getString(k) ?? store.getStringList(k));
      return { read, left };
    },

    async storeItems(way, dir, count, first = 0) {
      const store =
        way === "indexeddb"
          ? await IdbPrefs.open()
          : way === "localstorage"
            ? new WholeRewritePrefs()
            : new MemoryPrefs();
      // Only openPrefs is replaced, so the receiver works on the store being measured and not on
      // the page's shared one.
      const receiver = new Receiver("BENCH2", { ...deps, openPrefs: () => Promise.resolve(store) });
      receiver._ready(store, dir);
      // Items are made from 0 although saving begins at `first`, because _save goes by index. With
      // first 1000 and count 500 there are 1,500 items, and 1000 to 1499 are saved.
      receiver.items = Array.from(
        { length: first + count },
        (_, i) => new Item(`x${i}.txt`, 1, Kind.file),
      );
      try {
        for (let i = first; i < first + count; i++) {
          // The same naming as prepareItems uses, so the directory should come from there, with at
          // least first + count files.
          const path = `${dir}/${i}_x${i}.txt`;
          // What the "file" message writes, then the storing step.
          void store.setString("rxPart", JSON.stringify({ key: `file|x${i}.txt|1`, path }));
          // Saves run one after another, and the phase is checked after each. If first is 100 and
          // the save of item 103 fails, 3 are reported as stored.
          await receiver._save(i, Promise.resolve(), path);
          if (receiver.phase === Phase.failed)
            return { stored: i - first, error: "storing failed" };
        }
        // In order: once this lands, everything before it has.
        await store.setString("bench", "end");
        return { stored: count, error: null };
      } catch (e) {
        // An exception reports 0 stored however far the loop had come; only the phase check gives
        // a partial count.
        return { stored: 0, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
      } finally {
        receiver.dispose();
      }
    },

    async prefillResumeState(way, count) {
      const keys = Array.from({ length: count }, (_, i) => `photo|IMG_${i}.jpg|${1_000_000 + i}`);
      try {
        if (way === "localstorage")
          localStorage.setItem("bench.rxDone", JSON.stringify({ l: keys }));
        else {
          // The adds are all started without waiting for one another, and one rejection makes the
          // whole fill report an error.
          const store = await IdbPrefs.open();
          await Promise.all(keys.map((k) => store.addToList("rxDone", k)));
        }
        return null;
      } catch (e) {
        return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      }
    },

    async openResumeState() {
      // Opens a store of its own instead of the cached one, so that each call includes the cost of
      // opening.
      const store = await IdbPrefs.open();
      return store.getStringList("rxDone")?.length ?? 0;
    },
  };
}
