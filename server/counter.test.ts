/*
 * Drives MemoryCounter with a hand-set clock, so window changes and eviction are exact and need no
 * waiting.
 */
import { describe, expect, it } from "vitest";
import { MemoryCounter } from "./counter";

describe("client counting", () => {
  it("counts a newcomer even when the table is full, forgetting the client untouched longest", async () => {
    let now = 0;
    const counter = new MemoryCounter(() => now, { name: "t", windowMs: 1_000, span: 1 }, 2);
    await counter.add("a");
    await counter.add("b");
    await counter.add("a");
    // Touching a again left b the oldest, so c, a third key where two fit, pushes b out.
    expect(await counter.add("c")).toBe(1);
    expect(await counter.read(["a", "b", "c"])).toEqual([2, 0, 1]);
    now = 1_000;
    expect(await counter.read(["a", "c"])).toEqual([0, 0]);
  });

  it("sums this window and the last when asked to", async () => {
    let now = 0;
    const counter = new MemoryCounter(() => now, { name: "t", windowMs: 1_000, span: 2 }, 10);
    await counter.add("a", 5);
    now = 1_500;
    expect(await counter.add("a", 2)).toBe(7);
    // Window 2 still includes the 2 added in window 1, but the 5 from window 0 is gone.
    now = 2_000;
    expect(await counter.read(["a"])).toEqual([2]);
    now = 3_000;
    expect(await counter.read(["a"])).toEqual([0]);
  });
});
