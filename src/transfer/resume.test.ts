/*
 * Pins what ResumeState leaves in the preferences, what it makes of older or damaged records, and
 * how it reports a refused write. `opened` gives a test a fresh store and a state that has not
 * been loaded, so old records can be put in place first. `load` then fills the done and kept
 * entries, while the part is read from the store at each call. Writes made by `stored` run in the
 * background, so the tests await `persisted` before they read the lists and maps.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefs } from "../platform/prefs";
import { RX_DONE, RX_KEPT, RX_PART, ResumeState } from "./resume";

// These keys outlive the app's versions: a phone updated between two sessions
// resumes from what the older version stored, so their formats are fixed here.
function opened(prepare?: (prefs: MemoryPrefs) => void) {
  const prefs = new MemoryPrefs();
  // Not awaited: the text has to be readable as soon as `setString` is called, since a test may
  // call `part` right after.
  prepare?.(prefs);
  const refusals: string[] = [];
  const state = new ResumeState(prefs, () => refusals.push("refused"));
  return { prefs, state, refusals };
}

describe("resume state: the stored formats", () => {
  it("keeps done keys as a list, kept files as a map and the part as a JSON record", async () => {
    const { prefs, state } = opened();
    await state.load();
    await state.beginPart("file|a.pdf|3", "/r/0_a.pdf");
    expect(prefs.getString(RX_PART)).toBe('{"key":"file|a.pdf|3","path":"/r/0_a.pdf"}');
    state.stored("photo|b.jpg|5", undefined);
    // Only the part of the item stored ends; another's stays for the next session.
    expect(prefs.getString(RX_PART)).toBeDefined();
    state.stored("file|a.pdf|3", "/r/0_a.pdf");
    await state.persisted();
    expect(prefs.getStringList(RX_DONE)).toEqual(["photo|b.jpg|5", "file|a.pdf|3"]);
    expect(Object.fromEntries(prefs.getStringMap(RX_KEPT) ?? [])).toEqual({
      "file|a.pdf|3": "/r/0_a.pdf",
    });
    expect(prefs.getString(RX_PART)).toBeUndefined();
  });

  it("reads back what it stored, in a new session", async () => {
    const first = opened();
    await first.state.load();
    first.state.stored("file|a.pdf|3", "/r/0_a.pdf");
    // The second call finds the key in the done set and adds nothing, so the list below holds it
    // once.
    first.state.stored("file|a.pdf|3", "/r/0_a.pdf");
    await first.state.persisted();
    const later = new ResumeState(first.prefs, () => undefined);
    await later.load();
    expect(first.prefs.getStringList(RX_DONE)).toEqual(["file|a.pdf|3"]);
    expect([later.isDone("file|a.pdf|3"), later.isDone("file|b.pdf|3")]).toEqual([true, false]);
    expect(later.keptPath("file|a.pdf|3")).toBe("/r/0_a.pdf");
    expect(later.ownerOf("/r/0_a.pdf")).toBe("file|a.pdf|3");
  });

  it.each([
    ["an object of paths", '{"k1":"/r/1","k2":7,"k3":"/r/3"}', { k1: "/r/1", k3: "/r/3" }],
    ["damaged text", '{"k1":', {}],
    ["an array", '["/r/1"]', {}],
    ["null", "null", {}],
  ])("moves an earlier version's kept record holding %s into the map", async (_, old, map) => {
    const { prefs, state } = opened((p) => void p.setString(RX_KEPT, old));
    await state.load();
    expect(prefs.getString(RX_KEPT)).toBeUndefined();
    expect(Object.fromEntries(prefs.getStringMap(RX_KEPT) ?? [])).toEqual(map);
    // 7 is no path, so k2 is dropped while k1 and k3 move over. In the other rows both sides here
    // are undefined.
    expect(state.keptPath("k1")).toBe((map as Record<string, string>)["k1"]);
  });

  it.each([
    ["damaged text", '{"key":'],
    ["a record without a path", '{"key":"k"}'],
    ["a number for a key", '{"key":1,"path":"/r/p"}'],
    ["null", "null"],
  ])("reads a part record of %s as no part", (_, text) => {
    const { state } = opened((p) => void p.setString(RX_PART, text));
    expect(state.part()).toBeUndefined();
  });

  it("ends the part of an item found damaged, and only that item's", async () => {
    const { prefs, state } = opened();
    await state.beginPart("video|v.mov|9", "/r/0_v.mov");
    await state.discard("photo|other.jpg|1");
    expect(state.part()).toEqual({ key: "video|v.mov|9", path: "/r/0_v.mov" });
    await state.discard("video|v.mov|9");
    expect(prefs.getString(RX_PART)).toBeUndefined();
  });

  it("tells of a refused background write, and still settles", async () => {
    const { prefs, state, refusals } = opened();
    await state.load();
    prefs.failWrites.add(RX_DONE);
    // There is no kept path and no part record, so the done list is the one write and one refusal
    // is expected. `persisted` resolves because the rejection was turned into a call of `refused`.
    state.stored("file|a.pdf|3", undefined);
    await state.persisted();
    expect(refusals).toEqual(["refused"]);
  });
});
