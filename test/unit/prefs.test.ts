/*
 * Holds two checks on stored preferences: FilePrefs run through the shared contract cases, and
 * legacyValues reading entries out of web storage. The contract part gives each case its own JSON
 * file in one temporary folder; the other part fills a Map-backed storage with good and foreign
 * entries and compares the whole result.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FilePrefs } from "../../src/platform/node/prefs";
import { legacyValues } from "../../src/platform/web/prefs";
import { PREFS_CONTRACT } from "../contract/prefs-contract";

/** The Web Storage interface over a Map. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

describe("Prefs contract: the JSON preferences file", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "varno-prefs-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The name fills the test title and the index n finds the case again and names its file, so no
  // case sees another's values.
  it.each(PREFS_CONTRACT.map((c, n) => [c.name, n] as const))("%s", async (_, n) => {
    const file = join(dir, `prefs-${n}.json`);
    // Handing over an opener instead of an open store lets a case open the same file more than
    // once.
    await PREFS_CONTRACT[n]!.run(() => FilePrefs.open(file), "");
  });
});

describe("preferences an earlier version kept in localStorage", () => {
  it("reads strings and lists under the prefix and nothing foreign", () => {
    const storage = new MapStorage();
    storage.setItem("varno.lang", '{"s":"ar"}');
    storage.setItem("varno.rxDone", '{"l":["a|b|1","c|d|2"]}');
    // The value is itself JSON text inside a JSON string; it must come back as that text, not
    // parsed into an object.
    storage.setItem("varno.rxKept", '{"s":"{\\"file|x|1\\":\\"/r/0_x\\"}"}');
    for (const [key, text] of [
      ["varno.bad", "not JSON"],
      ["varno.num", "42"],
      ["varno.mixed", '{"l":[1,2]}'],
      ["other.lang", '{"s":"de"}'],
    ])
      storage.setItem(key!, text!);
    // Comparing the whole Map makes an extra key fail too, so the four foreign entries above are
    // proved absent.
    expect(legacyValues(storage)).toEqual(
      new Map<string, string | string[]>([
        ["lang", "ar"],
        ["rxDone", ["a|b|1", "c|d|2"]],
        ["rxKept", '{"file|x|1":"/r/0_x"}'],
      ]),
    );
  });
});
