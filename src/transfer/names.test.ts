/*
 * Checks how a received name becomes one that can be stored, and one that can be shown. The
 * storing cases give prefix, name and number suffix with the exact result expected, and measure it
 * with the platform's encoder as well as the module's own byte count. The showing cases compare
 * text only.
 */
import { describe, expect, it } from "vitest";
import { NAME_BYTES, fittedName, plainName, utf8Bytes } from "./names";

const bytes = (s: string): number => new TextEncoder().encode(s).length;

describe("stored names fit the file system", () => {
  const euro = "€".repeat(100); // 300 bytes, three a code point
  it.each([
    ["a short name as it is", "1_", "photo.jpg", "", "1_photo.jpg"],
    [
      "the base cut, the extension kept",
      "12_",
      `${"a".repeat(300)}.jpeg`,
      "",
      `12_${"a".repeat(247)}.jpeg`,
    ],
    [
      "room left for a number",
      "3_",
      `${"b".repeat(260)}.pdf`,
      " (2)",
      `3_${"b".repeat(245)} (2).pdf`,
    ],
    ["no code point split", "0_", `${euro}.txt`, "", `0_${"€".repeat(83)}.txt`],
    [
      "an astral code point kept whole",
      "0_",
      `${"😀".repeat(70)}.png`,
      "",
      `0_${"😀".repeat(62)}.png`,
    ],
    ["no extension", "7_", "z".repeat(1_000), "", `7_${"z".repeat(253)}`],
    ["an extension too long by itself", "5_", `a.${"x".repeat(400)}`, "", `5_.${"x".repeat(252)}`],
    ["254 bytes", "4_", `${"n".repeat(250)}.txt`, "", `4_${"n".repeat(249)}.txt`],
  ])("%s", (_, prefix, name, suffix, stored) => {
    // The cut falls on the base, so prefix, number and extension survive: 3 + 247 + 5 bytes make
    // 255. With four-byte characters 62 fit and the result stops at 254, since a 63rd would have
    // to be split.
    const out = fittedName(prefix, name, suffix);
    expect(out).toBe(stored);
    expect(bytes(out)).toBeLessThanOrEqual(NAME_BYTES);
    expect(utf8Bytes(out)).toBe(bytes(out));
  });
});

describe("names read as what they are", () => {
  // Each invisible or direction-changing character becomes one underscore, and half a surrogate
  // pair becomes U+FFFD, while a full pair and markup characters pass unchanged.
  it.each([
    ["holiday\u202Egpj.exe", "holiday_gpj.exe"],
    ["a\u200Bb\u200Cc\u200Dd\uFEFF", "a_b_c_d_"],
    ["\u2066x\u2069\u061C\u200E\u200F", "_x____"],
    ["lone \uD800 high, lone \uDC00 low", "lone \uFFFD high, lone \uFFFD low"],
    ["a pair 😀 stays", "a pair 😀 stays"],
    ["<b>tags stay text</b>", "<b>tags stay text</b>"],
  ])("%j reads %j", (name, shown) => {
    expect(plainName(name)).toBe(shown);
  });
});
