/*
 * Pins the manifest form of an item and the text key by which equal items are matched. Parsing is
 * held to be strict about the members it reads: a wrong type throws an error naming the member, an
 * unknown kind throws a different error, and extra members are dropped.
 */
import { describe, expect, it } from "vitest";
import { Item, Kind, _key } from "./records";

describe("Item", () => {
  it("round-trips through its manifest form without the path", () => {
    const item = new Item("IMG_0042.jpg", 900, Kind.photo, "/dcim/IMG_0042.jpg");
    const json = item.toJson();
    // Comparing text rather than objects also fixes the member order and shows that the path is
    // left out.
    expect(JSON.stringify(json)).toBe('{"n":"IMG_0042.jpg","s":900,"k":"photo"}');
    const back = Item.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(back).toEqual(new Item("IMG_0042.jpg", 900, Kind.photo));
    expect(back.path).toBeUndefined();
  });

  it("ignores members it does not know", () => {
    expect(Item.fromJson({ n: "a", s: 0, k: "file", x: true, path: "/etc/passwd" })).toEqual(
      new Item("a", 0, Kind.file),
    );
  });

  it.each([
    [{ s: 1, k: "photo" }, TypeError, "n"],
    [{ n: 7, s: 1, k: "photo" }, TypeError, "n"],
    [{ n: "x", k: "photo" }, TypeError, "s"],
    [{ n: "x", s: "1", k: "photo" }, TypeError, "s"],
    [{ n: "x", s: 1.5, k: "photo" }, TypeError, "s"],
    [{ n: "x", s: null, k: "photo" }, TypeError, "s"],
    [{ n: "x", s: 1 }, TypeError, "k"],
    [{ n: "x", s: 1, k: 0 }, TypeError, "k"],
  ])("fromJson(%j) fails with a type error", (map, type, member) => {
    expect(() => Item.fromJson(map)).toThrow(type);
    // The quoted name ties the failure to the intended member; the error class alone would also
    // accept a complaint about another one.
    expect(() => Item.fromJson(map)).toThrow(`"${member}"`);
  });

  // These are all strings, so they pass the type check and fail at the exact, case-sensitive
  // lookup.
  it.each(["Photo", "PHOTO", "image", "", "photo "])(
    "fromJson with kind %j fails with the enum error",
    (k) => {
      expect(() => Item.fromJson({ n: "x", s: 1, k })).toThrow(
        new RangeError("No enum value with that name"),
      );
    },
  );
});

describe("_key", () => {
  // Since bars in names stay unescaped, "a|b.txt" yields four parts: keys can be compared but not
  // split back.
  it.each([
    [new Item("IMG_0042.jpg", 900, Kind.photo), "photo|IMG_0042.jpg|900"],
    [new Item("a|b.txt", 5, Kind.file), "file|a|b.txt|5"],
    [new Item("empty", 0, Kind.video), "video|empty|0"],
    [
      new Item("contacts.vcf", 5120, Kind.contacts, "/tmp/contacts.vcf"),
      "contacts|contacts.vcf|5120",
    ],
  ])("of %o is %s", (item, key) => {
    expect(_key(item)).toBe(key);
  });

  it("is the same for items that agree in kind, name and size", () => {
    expect(_key(new Item("a", 1, Kind.file, "/x"))).toBe(_key(new Item("a", 1, Kind.file)));
  });
});
