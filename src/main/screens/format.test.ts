/*
 * Pins the numbers and lines of the transfer screens at the values where rounding or precedence
 * changes the answer. The number helpers are compared with exact results. receiptLine is checked
 * for the key and counts it picks, while failLine's key is put through the English texts, so a
 * change of wording there fails these tests too.
 */
import { describe, expect, it } from "vitest";
import { tr } from "../../i18n";
import { _size, etaMinutes, failLine, fraction, percent, receiptLine } from "./format";

describe("_size", () => {
  // 52,428 bytes are just under 0.05 MB and so round down. Exactly 1 GiB still reads in MB; one
  // byte more switches the unit to GB.
  it.each([
    [0, "0.0 MB"],
    [52_428, "0.0 MB"],
    [1_310_720, "1.3 MB"], // 1.25 exactly: the tie goes up
    [1_073_741_824, "1024.0 MB"],
    [1_073_741_825, "1.0 GB"],
    [5_368_709_120, "5.0 GB"],
    [1_288_490_189, "1.2 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(_size(bytes)).toBe(text);
  });
});

describe("percent", () => {
  // The percentage is floored, never rounded: 4198 of 10,000 is 41.98 and shows 41, so 100 cannot
  // appear before the last byte is done.
  it.each([
    [0, 0, 0], // nothing to move: no division by zero
    [29, 100, 28], // 0.29 * 100 is just below 29 in floating point
    [4198, 10_000, 41],
    [99, 100, 99],
    [100, 100, 100],
  ])("%d of %d bytes show %d per cent", (done, total, shown) => {
    expect(percent(done, total)).toBe(shown);
  });

  it("fills the bar to the fraction, empty while the total is 0", () => {
    expect(fraction(0, 0)).toBe(0);
    expect(fraction(1, 4)).toBe(0.25);
  });
});

describe("etaMinutes", () => {
  it.each([
    [0, 0],
    [59, 1],
    [60, 1],
    [61, 2],
    [3_600, 60],
  ])("%d s left read %d min", (seconds, minutes) => {
    expect(etaMinutes(seconds)).toBe(minutes);
  });
});

describe("receiptLine", () => {
  // The order of the checks matters: with 2 unverified and 1 skipped, the unverified line wins and
  // the skipped count is left out.
  it.each([
    [
      { verified: 248, unverified: 0, skipped: 0 },
      { key: "verifiedAll", n: 248 },
    ],
    [
      { verified: 48, unverified: 0, skipped: 200 },
      { key: "verifiedSkipped", n: 48, t: 200 },
    ],
    [
      { verified: 0, unverified: 0, skipped: 5 },
      { key: "verifiedSkipped", n: 0, t: 5 },
    ],
    // Unchecked items are named whatever else happened.
    [
      { verified: 3, unverified: 2, skipped: 1 },
      { key: "unverified", n: 2 },
    ],
  ])("%j reads %j", (receipt, line) => {
    expect(receiptLine(receipt)).toEqual(line);
  });
});

describe("receiptLine on the old phone", () => {
  // The sending flag changes only the key; the count is still the receipt's unverified 2.
  it("names items the new phone did not confirm, not checksums the old phone sends", () => {
    const receipt = { verified: 1, unverified: 2, skipped: 0 };
    expect(receiptLine(receipt, true)).toEqual({ key: "unconfirmed", n: 2 });
    expect(tr({ locale: "en" }, "unconfirmed", { n: 2 })).toBe(
      "The new phone did not confirm 2 items as verified",
    );
  });
});

describe("failLine", () => {
  // "send" has no line of its own, so it falls back to the same general hint as a missing reason.
  it.each([
    // A digest or size that does not match is no network fault.
    ["size", "An item arrived damaged or incomplete and was not kept"],
    ["space", "The new phone does not have enough space"],
    ["closed", "The other phone ended the transfer"],
    [
      "ice",
      "The connection between the phones was lost. Make sure both are online, then try again",
    ],
    ["held", "The new phone did not store what it received in time"],
    ["overrun", "The other phone sent more than this phone could store in time"],
    ["send", "Make sure both phones are online, then try again"],
    [undefined, "Make sure both phones are online, then try again"],
  ] as const)("after %s reads %j", (reason, text) => {
    expect(tr({ locale: "en" }, failLine(reason))).toBe(text);
  });
});
