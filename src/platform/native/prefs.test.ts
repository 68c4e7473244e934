/*
 * Tests NativePrefs over an in-memory plugin whose map outlives the NativePrefs object. Opening a
 * second one over the same plugin therefore plays an app restart and shows what was really stored,
 * apart from the first object's memory. The last block runs the shared Prefs contract over the
 * same plugin.
 */
import { describe, expect, it } from "vitest";
import { PREFS_CONTRACT } from "../../../test/contract/prefs-contract";
import { NativePrefs, type PreferencesCalls } from "./prefs";

/** SharedPreferences behind the plugin: a map per group; writes can be held or refused. */
function plugin(initial: Record<string, string> = {}) {
  const stored = new Map(Object.entries(initial));
  const calls: string[] = [];
  const held: (() => void)[] = [];
  let hold = false;
  let refuse = false;
  const settle = (): Promise<void> => (hold ? new Promise((r) => held.push(r)) : Promise.resolve());
  const p: PreferencesCalls = {
    configure: ({ group }) => (calls.push(`group ${group}`), Promise.resolve()),
    keys: () => Promise.resolve({ keys: [...stored.keys()] }),
    get: ({ key }) => Promise.resolve({ value: stored.get(key) ?? null }),
    // The call is logged before it settles and the value stored only after, so a refused write
    // shows in `calls` but leaves `stored` as it was.
    set: async ({ key, value }) => {
      calls.push(`set ${key}`);
      await settle();
      if (refuse) throw new Error("disk full");
      stored.set(key, value);
    },
    remove: async ({ key }) => {
      calls.push(`remove ${key}`);
      await settle();
      stored.delete(key);
    },
  };
  return {
    p,
    stored,
    calls,
    hold: (on: boolean) => void (hold = on),
    refuse: (on: boolean) => void (refuse = on),
    // splice(0) empties the list before the resolvers run, so each one is called once.
    release: () => held.splice(0).forEach((go) => go()),
  };
}

describe("NativePrefs", () => {
  it("reads every entry of its group at open, and ignores what is not one of its entries", async () => {
    const store = plugin({
      lang: '{"s":"fr"}',
      rxDone: '{"l":["photo|a.jpg|3","file|b|0"]}',
      junk: "not json",
      odd: '{"l":[1,2]}',
    });
    const prefs = await NativePrefs.open(store.p);
    expect(store.calls).toEqual(["group Varno"]);
    expect(prefs.getString("lang")).toBe("fr");
    expect(prefs.getStringList("rxDone")).toEqual(["photo|a.jpg|3", "file|b|0"]);
    // A valid entry read as another kind gives undefined, just as an unreadable one does.
    expect(prefs.getStringList("lang")).toBeUndefined();
    expect(prefs.getString("junk")).toBeUndefined();
    expect(prefs.getStringList("odd")).toBeUndefined();
  });

  it("shows a write at once, keeps the calls in order, and survives a reopen", async () => {
    const store = plugin();
    const prefs = await NativePrefs.open(store.p);
    store.hold(true);
    const writes = [
      prefs.setString("lang", "ar"),
      prefs.setStringList("rxKept", ["x"]),
      prefs.remove("lang"),
    ];
    // Nothing has been awaited since the writes, so these reads are answered from memory while the
    // plugin's map is still empty.
    expect(prefs.getString("lang")).toBeUndefined();
    expect(prefs.getStringList("rxKept")).toEqual(["x"]);
    store.hold(false);
    store.release();
    await Promise.all(writes);
    // Skips the "group Varno" call from open. The removed "lang" is still set first: writes are
    // queued one by one, not merged.
    expect(store.calls.slice(1)).toEqual(["set lang", "set rxKept", "remove lang"]);
    const again = await NativePrefs.open(store.p);
    expect(again.getString("lang")).toBeUndefined();
    expect(again.getStringList("rxKept")).toEqual(["x"]);
  });

  it("rejects a refused write, and the next one still goes", async () => {
    const store = plugin();
    const prefs = await NativePrefs.open(store.p);
    store.refuse(true);
    await expect(prefs.setString("rxPart", "p")).rejects.toThrow("disk full");
    store.refuse(false);
    // Works only because the queue swallows the earlier failure for its own chain, while the
    // caller of that write still sees it.
    await prefs.setString("lang", "en");
    expect(store.stored.get("lang")).toBe('{"s":"en"}');
  });

  it("spreads a long list and a large map over entries: a change writes one of bounded size", async () => {
    const store = plugin({ rxDone: '{"l":["old"]}' });
    const prefs = await NativePrefs.open(store.p);
    for (let i = 0; i < 1_200; i++) await prefs.addToList("rxDone", `photo|${i}.jpg|1`);
    for (let i = 0; i < 300; i++) await prefs.setMapEntry("rxKept", `file|${i}|1`, `/r/${i}`);
    // Counted after the filling, since the first setMapEntry creates the map and writes all 64
    // buckets at once.
    const calls = store.calls.length;
    // This is string 1,202 counting "old", at index 1,201; in runs of 500 it falls in run 2, so
    // just "rxDone~2" is written.
    await prefs.addToList("rxDone", "last");
    await prefs.setMapEntry("rxKept", "file|x|1", "/r/x");
    const written = store.calls.slice(calls);
    expect(written).toHaveLength(2);
    for (const call of written) {
      // Cuts off "set " to get the entry's key.
      const text = store.stored.get(call.slice(4)) ?? "";
      expect(text.length).toBeLessThan(20_000);
    }
    const again = await NativePrefs.open(store.p);
    expect(again.getStringList("rxDone")).toEqual([
      "old",
      ...Array.from({ length: 1_200 }, (_, i) => `photo|${i}.jpg|1`),
      "last",
    ]);
    // Just the size is compared: fields come back bucket by bucket, not in the order they were
    // added.
    expect(again.getStringMap("rxKept")?.size).toBe(301);
  });
});

describe("Prefs contract: NativePrefs over the plugin's store", () => {
  it.each(PREFS_CONTRACT.map((c, n) => [c.name, n] as const))("%s", async (_, n) => {
    // A new store for each case keeps them apart, while reopening within a case finds its earlier
    // writes.
    const store = plugin();
    await PREFS_CONTRACT[n]!.run(() => NativePrefs.open(store.p), "");
  });
});
