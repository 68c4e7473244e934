/*
 * Pins down two filters on pairing text. cleanCode forgives case, separators and a prefix anywhere
 * but insists on exactly six characters; scannedText looks at the first barcode alone, demands the
 * exact prefix and hands the text back uncleaned.
 */
import { describe, expect, it } from "vitest";
import { cleanCode, qrPayload, scannedText } from "./code";

describe("cleanCode", () => {
  it.each([
    ["abc234", "ABC234"],
    ["varno:ABC234", "ABC234"],
    ["VaRnO:abc234", "ABC234"],
    ["ABC-234", "ABC234"],
    [" abc 234\n", "ABC234"],
    ["ABC234varno:", "ABC234"], // the prefix goes wherever it stands
    ["IO01AB", "IO01AB"], // outside the room alphabet: the endpoint refuses it
  ])("%j joins %s", (text, code) => {
    expect(cleanCode(text)).toBe(code);
  });

  // Length is counted after cleaning: "ÄBC234" loses its first letter and is left with five, and
  // seven characters are refused, not cut to six.
  it.each([
    ["ABC23"],
    ["ABC 23"],
    ["varno:"], // a pasted payload cut to six characters cleans to nothing
    ["ABC2345"],
    [""],
    ["ÄBC234"],
  ])("%j is ignored", (text) => {
    expect(cleanCode(text)).toBeUndefined();
  });
});

describe("scannedText", () => {
  it("takes the first barcode with the exact lower-case prefix", () => {
    expect(scannedText([{ text: "varno:ABC234" }, { text: "other" }])).toBe("varno:ABC234");
  });

  // The outer array of a row is the argument list, so the first row passes an empty list of
  // barcodes.
  it.each([
    [[]],
    [[{}]],
    [[{ text: "VARNO:ABC234" }]],
    [[{ text: "ABC234" }]],
    [[{ text: "https://example.org" }, { text: "varno:ABC234" }]],
  ])("ignores %j", (barcodes) => {
    expect(scannedText(barcodes)).toBeUndefined();
  });

  it("reads back what the sending phone shows", () => {
    expect(scannedText([{ text: qrPayload("ABC234") }])).toBe("varno:ABC234");
  });
});
