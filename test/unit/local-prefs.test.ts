/*
 * Runs LocalPrefs over a Map in place of browser storage, so each test can plant raw text, refuse
 * writes or open a second instance on the same data. Values go in through the setters or directly
 * under the "varno." prefix and come out through the typed getters, which answer undefined when
 * the stored form does not fit.
 */
import { describe, expect, it } from "vitest";
import { LocalPrefs } from "../../src/platform/web/prefs";

/** The Web Storage interface over a Map; `full` plays a store over its quota. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  full = false;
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
    // Throws before touching the map, so a refused write leaves the earlier value in place.
    if (this.full) throw new DOMException("quota", "QuotaExceededError");
    this.map.set(key, value);
  }
}

describe("LocalPrefs", () => {
  it("keeps strings and lists apart, visible at once and to a store opened later", async () => {
    const storage = new MapStorage();
    const prefs = new LocalPrefs(storage);
    const writes = [
      prefs.setString("lang", "ar"),
      prefs.setStringList("rxDone", ["a|b|1", "c|d|2"]),
    ];
    expect(prefs.getString("lang")).toBe("ar");
    await Promise.all(writes);

    const again = new LocalPrefs(storage);
    expect(again.getStringList("rxDone")).toEqual(["a|b|1", "c|d|2"]);
    // One key holds one form: a list read as a string is absent, not joined or converted.
    expect(again.getString("rxDone")).toBeUndefined();
    expect(again.getStringList("lang")).toBeUndefined();
    await again.remove("lang");
    // The removal went through the other instance, so prefs must not answer from a copy kept since
    // its own write.
    expect(prefs.getString("lang")).toBeUndefined();
  });

  it.each([["not JSON"], ["42"], ['{"l":[1,2]}']])("reads a foreign value %s as absent", (text) => {
    const storage = new MapStorage();
    storage.setItem("varno.rxDone", text);
    const prefs = new LocalPrefs(storage);
    expect(prefs.getStringList("rxDone")).toBeUndefined();
    expect(prefs.getString("rxDone")).toBeUndefined();
  });

  it("rejects a write the full store refuses and keeps the value it had", async () => {
    const storage = new MapStorage();
    const prefs = new LocalPrefs(storage);
    await prefs.setString("rxPart", "old");
    storage.full = true;
    // The refusal has to arrive as a rejected promise; a synchronous throw would end the test
    // before expect saw it.
    await expect(prefs.setString("rxPart", "new")).rejects.toThrow("quota");
    expect(prefs.getString("rxPart")).toBe("old");
  });
});
