/**
 * What every persisting Prefs adapter must do, as one table that runs in
 * Vitest against the JSON file and inside Chromium against IndexedDB. Each
 * case gets a way to open the store again (as the app does when it starts
 * anew) and a prefix for its keys; it throws on a fault.
 */
import type { Prefs } from "../../src/platform/prefs";

/**
 * The prefix keeps the keys of one case apart from those of another, so cases can share a store.
 * Each key in a case must start with it.
 */
export interface PrefsCase {
  name: string;
  run(open: () => Promise<Prefs>, ns: string): Promise<void>;
}

class ContractError extends Error {}

/**
 * Compares as JSON text, so the order of lists counts. A bare undefined stays distinct from null,
 * but inside an array it is written as null.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  if (a !== e) throw new ContractError(`${what}: ${a}, expected ${e}`);
}

/**
 * Entries sorted by key, so the order in which a map returns them doesn't matter; undefined is
 * passed on when there is no map.
 */
const mapOf = (prefs: Prefs, key: string): [string, string][] | undefined => {
  const map = prefs.getStringMap(key);
  return map && [...map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
};

export const PREFS_CONTRACT: PrefsCase[] = [
  {
    name: "strings, lists and maps stay apart, visible at once and after reopening",
    async run(open, ns) {
      const prefs = await open();
      // Started but not awaited: the getters below must show the new values before the writes have
      // settled.
      const writes = [
        prefs.setString(`${ns}s`, "ar"),
        prefs.setStringList(`${ns}l`, ["a|b|1", "c|d|2"]),
        prefs.setMapEntry(`${ns}m`, "file|x|1", "/r/0_x"),
      ];
      same(prefs.getString(`${ns}s`), "ar", "string at once");
      same(prefs.getStringList(`${ns}l`), ["a|b|1", "c|d|2"], "list at once");
      // A reopened store needs to hold only what has resolved, so this must come before `open`.
      await Promise.all(writes);
      const again = await open();
      same(again.getString(`${ns}s`), "ar", "string");
      same(again.getStringList(`${ns}l`), ["a|b|1", "c|d|2"], "list");
      same(mapOf(again, `${ns}m`), [["file|x|1", "/r/0_x"]], "map");
      // Each key is read as the other kind. Both answers are undefined, which `same` sees as null
      // inside an array.
      same([again.getStringList(`${ns}s`), again.getString(`${ns}l`)], [null, null], "kinds");
      await again.remove(`${ns}s`);
      same((await open()).getString(`${ns}s`), undefined, "removed");
    },
  },
  {
    name: "appends continue a list in order across reopening, replacing and removal",
    async run(open, ns) {
      const key = `${ns}done`;
      const prefs = await open();
      // Three appends under way at once must land in the order of the calls.
      await Promise.all(["a", "b", "c"].map((v) => prefs.addToList(key, v)));
      const again = await open();
      await again.addToList(key, "d");
      same((await open()).getStringList(key), ["a", "b", "c", "d"], "appended");
      // The stored list is a, b, c, d here. The next append must continue the replacement, giving
      // c, d, e, with a and b not coming back.
      await again.setStringList(key, ["c", "d"]);
      await again.addToList(key, "e");
      same((await open()).getStringList(key), ["c", "d", "e"], "replaced, then appended");
      await again.remove(key);
      await again.addToList(key, "f");
      // A key holds one kind at a time: the append drops the string "x" and starts a list with "g"
      // alone.
      await again.setString(`${ns}other`, "x");
      await again.addToList(`${ns}other`, "g");
      const last = await open();
      same(last.getStringList(key), ["f"], "removed, then appended");
      same(last.getStringList(`${ns}other`), ["g"], "a string replaced by a list");
    },
  },
  {
    name: "map entries are set, replaced and removed one by one",
    async run(open, ns) {
      const key = `${ns}kept`;
      const prefs = await open();
      await prefs.setString(key, '{"old":"json"}');
      // Five overlapping writes on a key that held a string, applied in call order: a goes from
      // "1" to "3", c is set and then removed by undefined, and b stays "2".
      await Promise.all([
        prefs.setMapEntry(key, "a", "1"),
        prefs.setMapEntry(key, "b", "2"),
        prefs.setMapEntry(key, "a", "3"),
        prefs.setMapEntry(key, "c", "4"),
        prefs.setMapEntry(key, "c", undefined),
      ]);
      same(
        mapOf(prefs, key),
        [
          ["a", "3"],
          ["b", "2"],
        ],
        "at once",
      );
      const again = await open();
      // The replaced string must be gone from storage too, not just hidden by the map while the
      // first instance lives.
      same(again.getString(key), undefined, "the string it replaced");
      same(
        mapOf(again, key),
        [
          ["a", "3"],
          ["b", "2"],
        ],
        "after reopening",
      );
    },
  },
  {
    name: "a burst of 20,000 appends all land, in order",
    async run(open, ns) {
      const key = `${ns}many`;
      const prefs = await open();
      // Numbered values, so a lost, doubled or swapped append changes the compared text.
      const keys = Array.from({ length: 20_000 }, (_, i) => `photo|IMG_${i}.jpg|${i}`);
      await Promise.all(keys.map((k) => prefs.addToList(key, k)));
      same((await open()).getStringList(key), keys, "after reopening");
    },
  },
];
