/*
 * Exercises FilePrefs on a real file in a temporary folder made and removed around each test.
 * Writes are issued without waiting, read back at once from the same instance, then awaited
 * together before a second open reads what reached the disk. Damaged files must make that open
 * fail.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FilePrefs } from "../../src/platform/node/prefs";

describe("FilePrefs", () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "varno-prefs-"));
    // Nothing here creates "sub", so the first write has to.
    file = join(dir, "sub", "prefs.json");
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("shows a write at once and keeps the last of a burst across reopening", async () => {
    const prefs = await FilePrefs.open(file);
    const landed: Promise<void>[] = [];
    // Round i stores i + 1 entries, so the last one, i = 49, leaves k0 to k49: the 50 entries
    // expected after reopening.
    for (let i = 0; i < 50; i++) {
      landed.push(
        prefs.setStringList(
          "rxDone",
          Array.from({ length: i + 1 }, (_, k) => `k${k}`),
        ),
      );
      expect(prefs.getStringList("rxDone")).toHaveLength(i + 1);
    }
    landed.push(prefs.setString("rxPart", '{"key":"a","path":"b"}'));
    // Neither call is awaited, so the removal must land after the write it follows.
    landed.push(prefs.setString("gone", "x"), prefs.remove("gone"));
    await Promise.all(landed);

    const again = await FilePrefs.open(file);
    expect(again.getStringList("rxDone")).toHaveLength(50);
    expect(again.getString("rxPart")).toBe('{"key":"a","path":"b"}');
    expect(again.getString("gone")).toBeUndefined();
    // A string is not a list and the other way round, as in the memory store.
    expect(again.getString("rxDone")).toBeUndefined();
    // Listing the folder also proves that no temporary file outlives the burst.
    expect(await readdir(join(dir, "sub"))).toEqual(["prefs.json"]);
  });

  it.each([
    ["not JSON", "{nope"],
    ["not an object", "[1,2]"],
  ])("refuses to open a file that is %s", async (_what, text) => {
    // This write makes the folder, without which the writeFile below would fail.
    await FilePrefs.open(file).then((p) => p.setString("x", "y"));
    await writeFile(file, text);
    await expect(FilePrefs.open(file)).rejects.toThrow();
  });
});
