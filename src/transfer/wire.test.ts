/*
 * Pins down the text form of the channel protocol and how forgiving its reader is. Exact strings
 * are written and read back, so key order and omitted keys are part of what is tested. The decode
 * tables then sort odd input by its fate: dropped as undefined, read with a default or without the
 * bad key, or, for a "have", passed on with a fault so that the sender can decide. The last group
 * reads binary messages in several shapes.
 */
import { describe, expect, it } from "vitest";
import { Item, Kind } from "./records";
import { bytesOf, byteLengthOf, decode, encode, type Message } from "./wire";

describe("encode", () => {
  // JSON.stringify leaves out a key whose value is undefined, so `part: undefined` writes no
  // "part". The kinds of a "full" follow the order of KINDS: given as video, photo, file, they are
  // written photo, video, file.
  it.each<[Message, string]>([
    [{ t: "hello", v: 2 }, '{"t":"hello","v":2}'],
    [{ t: "hello", v: 2, parts: 250_000 }, '{"t":"hello","v":2,"parts":250000}'],
    [
      { t: "hello", v: 2, parts: 9, commit: "c0".repeat(32) },
      `{"t":"hello","v":2,"parts":9,"commit":"${"c0".repeat(32)}"}`,
    ],
    [{ t: "nonce", n: "0f".repeat(32) }, `{"t":"nonce","n":"${"0f".repeat(32)}"}`],
    [
      { t: "manifest", items: [new Item("a.jpg", 3, Kind.photo)], of: 9 },
      '{"t":"manifest","items":[{"n":"a.jpg","s":3,"k":"photo"}],"of":9}',
    ],
    [
      {
        t: "manifest",
        items: [
          new Item("contacts.vcf", 5120, Kind.contacts, "/tmp/contacts.vcf"),
          new Item("IMG_0001.jpg", 2811427, Kind.photo),
        ],
      },
      '{"t":"manifest","items":[{"n":"contacts.vcf","s":5120,"k":"contacts"},{"n":"IMG_0001.jpg","s":2811427,"k":"photo"}]}',
    ],
    [
      { t: "have", skip: [0], part: { i: 1, off: 1310720 } },
      '{"t":"have","skip":[0],"part":{"i":1,"off":1310720}}',
    ],
    [{ t: "have", skip: [], part: undefined }, '{"t":"have","skip":[]}'],
    [
      { t: "have", skip: [4], part: { i: 5, off: 9 }, of: 3 },
      '{"t":"have","skip":[4],"part":{"i":5,"off":9},"of":3}',
    ],
    [
      { t: "manifest", items: [new Item("a.jpg", 3, Kind.photo)], split: true },
      '{"t":"manifest","items":[{"n":"a.jpg","s":3,"k":"photo"}],"split":true}',
    ],
    [{ t: "file", i: 1, off: 1310720 }, '{"t":"file","i":1,"off":1310720}'],
    [{ t: "end", i: 1 }, '{"t":"end","i":1}'],
    [{ t: "end", i: 0, h: "ab".repeat(32) }, `{"t":"end","i":0,"h":"${"ab".repeat(32)}"}`],
    [{ t: "done" }, '{"t":"done"}'],
    [{ t: "ok" }, '{"t":"ok"}'],
    [{ t: "ok", verified: 248 }, '{"t":"ok","verified":248}'],
    [
      { t: "full", need: 2300, free: 2299, kinds: { video: 300, photo: 500, file: 1000 } },
      '{"t":"full","need":2300,"free":2299,"kinds":{"photo":500,"video":300,"file":1000}}',
    ],
  ])("writes %j as %s, and reads it back", (message, text) => {
    expect(encode(message)).toBe(text);
    // The round trip compares text, not objects: decoding cannot restore what the wire does not
    // carry, such as an item's path, and may add keys set to undefined. A dropped message leaves
    // `back` undefined and fails the check.
    const back = decode(text);
    expect(back && encode(back)).toBe(text);
  });
});

describe("decode", () => {
  // None of these may throw, for the text comes from the other phone. One bad entry drops the
  // whole manifest, since later messages name items by index and a gap would shift them.
  it.each([
    ["not JSON", "{t:"],
    ["a JSON array", '[{"t":"ok"}]'],
    ["a JSON string", '"ok"'],
    ["JSON null", "null"],
    ["no t", '{"v":2}'],
    ["an unknown t", '{"t":"bye"}'],
    ["a t of the wrong case", '{"t":"OK"}'],
    ["a hello with a text v", '{"t":"hello","v":"2"}'],
    ["a hello with a fractional v", '{"t":"hello","v":2.5}'],
    ["a manifest without items", '{"t":"manifest"}'],
    ["a manifest whose items is an object", '{"t":"manifest","items":{}}'],
    ["a manifest with a refused entry", '{"t":"manifest","items":[{"n":"a","s":1,"k":"Photo"}]}'],
    ["a manifest with a non-object entry", '{"t":"manifest","items":[7]}'],
    ["a manifest part of 0 items", '{"t":"manifest","items":[],"of":0}'],
    ["a manifest part with a text of", '{"t":"manifest","items":[],"of":"9"}'],
    ["a file without i", '{"t":"file","off":0}'],
    ["a file with a text i", '{"t":"file","i":"1","off":0}'],
    ["a file with a fractional off", '{"t":"file","i":1,"off":0.5}'],
    ["a full without kinds", '{"t":"full","need":2,"free":1}'],
    ["a full with a fractional need", '{"t":"full","need":2.5,"free":1,"kinds":{}}'],
    ["a full with a negative kind", '{"t":"full","need":2,"free":1,"kinds":{"file":-2}}'],
  ])("drops %s", (_, text) => {
    expect(decode(text)).toBeUndefined();
  });

  // An optional ability with a bad value is left out, so a "parts" of -1 reads as a peer that
  // takes no parts. A digest is stricter: null counts as none sent, but "abc" becomes false, which
  // matches no item. An offset of -3 passes, as the decoder asks only for an integer.
  it.each([
    ['{"t":"hello"}', { t: "hello", v: 1 }],
    ['{"t":"hello","v":3,"x":1}', { t: "hello", v: 3 }],
    ['{"t":"hello","v":2,"parts":"many"}', { t: "hello", v: 2 }],
    ['{"t":"hello","v":2,"parts":-1}', { t: "hello", v: 2 }],
    [
      `{"t":"hello","v":2,"commit":"${"AB".repeat(32)}"}`,
      { t: "hello", v: 2, commit: "ab".repeat(32) },
    ],
    ['{"t":"hello","v":2,"commit":"abab"}', { t: "hello", v: 2 }],
    [`{"t":"nonce","n":"${"0F".repeat(32)}"}`, { t: "nonce", n: "0f".repeat(32) }],
    ['{"t":"nonce","n":7}', { t: "nonce", n: undefined }],
    ['{"t":"nonce"}', { t: "nonce", n: undefined }],
    ['{"t":"file","i":4}', { t: "file", i: 4, off: 0 }],
    ['{"t":"file","i":4,"off":null}', { t: "file", i: 4, off: 0 }],
    ['{"t":"file","i":4,"off":-3}', { t: "file", i: 4, off: -3 }],
    ['{"t":"end","i":2}', { t: "end", i: 2 }],
    ['{"t":"end"}', { t: "end", i: undefined }],
    ['{"t":"end","i":"2"}', { t: "end", i: undefined }],
    ['{"t":"have"}', { t: "have", skip: [], part: undefined }],
    ['{"t":"have","skip":null}', { t: "have", skip: [], part: undefined }],
    ['{"i":1, "t":"end"}', { t: "end", i: 1 }],
    [`{"t":"end","i":1,"h":"${"AB".repeat(32)}"}`, { t: "end", i: 1, h: "ab".repeat(32) }],
    ['{"t":"end","i":1,"h":null}', { t: "end", i: 1, h: undefined }],
    ['{"t":"end","i":1,"h":"abc"}', { t: "end", i: 1, h: false }],
    ['{"t":"ok","verified":-1}', { t: "ok" }],
    ['{"t":"ok","verified":"3"}', { t: "ok" }],
  ])("reads %s leniently", (text, message) => {
    expect(decode(text)).toEqual(message);
  });

  // A null "part" is a fault though a null "skip" reads as an empty list: `??` fills in for the
  // one, while the other may only be absent.
  it.each([
    '{"t":"have","skip":3}',
    '{"t":"have","skip":[0,"1"]}',
    '{"t":"have","skip":[0.5]}',
    '{"t":"have","skip":[],"part":null}',
    '{"t":"have","skip":[],"part":[1,2]}',
    '{"t":"have","skip":[],"part":{"i":1}}',
    '{"t":"have","skip":[],"part":{"i":1,"off":"9"}}',
  ])("passes the malformed have %s on as a fault", (text) => {
    expect(decode(text)).toMatchObject({ t: "have", fault: expect.any(String) as string });
  });

  it("reads a manifest of 100,000 items in order", () => {
    const items = Array.from({ length: 100_000 }, (_, i) => new Item(`f${i}`, i, Kind.file));
    const back = decode(encode({ t: "manifest", items }));
    // The test on `t` narrows the union; a dropped message yields false here, which is not the
    // expected number.
    expect(back?.t === "manifest" && back.items.length).toBe(100_000);
    expect(back?.t === "manifest" && back.items[99_999]).toEqual(
      new Item("f99999", 99_999, Kind.file),
    );
  });
});

describe("binary messages", () => {
  const bytes = new Uint8Array([1, 2, 3, 4, 5]);
  // The views start inside the shared buffer: offset 1 for three bytes, offset 2 for two. Ignoring
  // the offset would give 1, 2, 3 instead of 2, 3, 4.
  it.each([
    ["an ArrayBuffer", bytes.slice().buffer, [1, 2, 3, 4, 5]],
    ["a view", bytes.subarray(1, 4), [2, 3, 4]],
    ["a DataView", new DataView(bytes.buffer, 2, 2), [3, 4]],
  ])("reads %s", (_, data, expected) => {
    expect([...(bytesOf(data) ?? [])]).toEqual(expected);
    expect(byteLengthOf(data)).toBe(expected.length);
  });

  it("cannot read a Blob without waiting, but knows its length", () => {
    // A plain object does for a Blob here because the length is taken from `size` alone and
    // `arrayBuffer` is not called.
    const blob = { size: 9, arrayBuffer: () => Promise.resolve(new ArrayBuffer(9)) };
    expect(bytesOf(blob)).toBeUndefined();
    expect(byteLengthOf(blob)).toBe(9);
  });
});
