/*
 * Checks both ends of a manifest's way to the peer: planning its texts within the peer's limits,
 * and collecting its parts again. The planner tests take most limits from the UTF-8 length of a
 * text `encode` wrote, so they sit exactly on the boundary whatever an item costs. Split texts are
 * decoded and their items joined in order, which must give back the list. The collector tests pass
 * runs of items straight to `add`, with no text between.
 */
import { describe, expect, it } from "vitest";
import { MANIFEST_PART_BYTES, ManifestParts, planManifest } from "./manifest";
import { Item, Kind } from "./records";
import { decode, encode } from "./wire";

/** `n` photos of 42 to 44 bytes of manifest each. */
function items(n: number): Item[] {
  return Array.from(
    { length: n },
    (_, i) => new Item(`IMG_${String(i).padStart(5, "0")}.jpg`, 1000 + i, Kind.photo),
  );
}

const whole = (list: Item[]): string => encode({ t: "manifest", items: list });
const UTF8 = new TextEncoder();

describe("planManifest", () => {
  it.each([
    [0, undefined],
    [1, undefined],
    // To a peer that takes parts a manifest that fits stays one message, saying it takes a split "have".
    [0, 250_000],
    [1, 250_000],
  ])("sends one message where it fits with %i bytes to spare (peer parts %s)", (slack, parts) => {
    const list = items(100);
    // `split` is true or undefined, not false: a peer without parts must get a text that does not
    // mention it.
    const text = encode({ t: "manifest", items: list, split: parts !== undefined || undefined });
    const max = UTF8.encode(text).length + slack;
    expect(planManifest(list, { maxMessageBytes: max, parts }).texts).toEqual([text]);
  });

  it("refuses one byte past the maximum toward a peer of the protocol as written, saying how many fit", () => {
    const list = items(100);
    // One byte short costs a whole item: leaving out the last one frees its text and a comma, so
    // 99 fit.
    const max = UTF8.encode(whole(list)).length - 1;
    const plan = planManifest(list, { maxMessageBytes: max, parts: undefined });
    expect(plan.tooMany).toEqual({ items: 100, fits: 99 });
    // What fits does fit.
    expect(UTF8.encode(whole(list.slice(0, 99))).length).toBeLessThanOrEqual(max);
  });

  it.each([
    ["Chromium's maximum", 262_144],
    ["a maximum below a part", 10_000],
    ["no limit", Infinity],
  ])("splits a manifest too long for %s into parts within it, items in order", (_, max) => {
    // Some 12,000 items of over 40 bytes pass 262,144 bytes, so both finite limits need parts. The
    // last name has characters of two and three bytes, which a count of string length instead of
    // bytes would reckon too short.
    const list = [...items(12_000), new Item("naïve ☃ 名前.txt", 7, Kind.file)];
    const plan = planManifest(list, { maxMessageBytes: max, parts: 250_000 });
    if (max === Infinity) {
      expect(plan.texts).toEqual([encode({ t: "manifest", items: list, split: true })]);
      return;
    }
    const texts = plan.texts ?? [];
    expect(texts.length).toBeGreaterThan(1);
    const back: Item[] = [];
    for (const text of texts) {
      expect(UTF8.encode(text).length).toBeLessThanOrEqual(Math.min(max, MANIFEST_PART_BYTES));
      const message = decode(text);
      if (message?.t !== "manifest") throw new Error(`not a manifest: ${text.slice(0, 40)}`);
      expect(message.of).toBe(list.length);
      // The parts are what the encoder writes.
      expect(encode(message)).toBe(text);
      back.push(...message.items);
    }
    expect(back).toEqual(list.map((item) => new Item(item.name, item.size, item.kind)));
  });

  it("refuses more items than the peer takes in parts, and an item longer than a part", () => {
    // One message would hold fewer than 7,000 of these items, so `fits` is the peer's own limit,
    // the larger of the two.
    expect(planManifest(items(8_000), { maxMessageBytes: 262_144, parts: 7_000 }).tooMany).toEqual({
      items: 8_000,
      fits: 7_000,
    });
    // The two short items fill a part of their own; the third exceeds an empty part, so planning
    // stops with `fits` at its index, 2.
    const long = [...items(2), new Item("x".repeat(70_000), 1, Kind.file)];
    expect(planManifest(long, { maxMessageBytes: 65_536, parts: 10 }).tooMany).toEqual({
      items: 3,
      fits: 2,
    });
  });
});

describe("ManifestParts (hostile peer)", () => {
  const part = (n: number): Item[] => items(n);

  it("gives the whole manifest with its last part", () => {
    const parts = new ManifestParts(10);
    expect(parts.add(part(4), 7)).toBeUndefined();
    expect(parts.started).toBe(true);
    // Both parts carry the same first names: completeness goes by count alone, 4 + 3 = 7.
    expect(parts.add(part(3), 7)).toHaveLength(7);
  });

  it.each<[string, (parts: ManifestParts) => void]>([
    ["an of beyond what this phone takes", (p) => p.add(part(1), 11)],
    ["more items than announced", (p) => (p.add(part(6), 7), p.add(part(2), 7))],
    ["another of in a later part", (p) => (p.add(part(2), 7), p.add(part(2), 8))],
    ["a part without items", (p) => p.add([], 7)],
  ])("refuses %s", (_, feed) => {
    // Where a row adds twice, its first part is valid, so the throw comes from the second: 6 + 2
    // passes 7, and 8 is within the 10 taken but differs from 7.
    expect(() => feed(new ManifestParts(10))).toThrow(RangeError);
  });

  it("holds no more than it takes however many parts come", () => {
    const parts = new ManifestParts(10);
    let refused = 0;
    let complete: Item[] | undefined;
    for (let n = 0; n < 1_000; n++) {
      try {
        complete = parts.add(part(1), 10) ?? complete;
      } catch {
        refused++;
      }
    }
    // `add` returns the list it collects in, so a length of ten after the loop also shows that
    // refused parts left nothing behind.
    expect(complete).toHaveLength(10);
    // The manifest is complete after ten: every later part overflows it.
    expect(refused).toBe(990);
  });
});
