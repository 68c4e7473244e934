/*
 * Runs `tr` against the real text tables and compares whole strings, so rewording a text used here
 * means changing its expectation too. The first group covers finding the text, falling back and
 * filling placeholders; the second covers plural blocks, which are chosen before the placeholders
 * are filled.
 */
import { describe, expect, it } from "vitest";
import { tr, type TrValues } from "./tr";

const at = (locale: string) => ({ locale });

describe("tr", () => {
  it.each<[string, string, TrValues, string]>([
    ["en", "preparing", { n: 3, t: 10 }, "Preparing… 3 of 10"],
    ["hi", "preparing", { n: 3, t: 10 }, "तैयारी… 10 में से 3"],
    ["ko", "preparing", { n: 3, t: 10 }, "준비 중… 10개 중 3개"],
    ["en", "preparing", {}, "Preparing…  of "],
    ["en", "eta", { n: 1234567 }, "About 1234567 min left"],
    ["en", "eta", { n: null }, "About  min left"],
    ["en", "send", { n: 5 }, "Send"],
  ])("%s %s %j → %s", (locale, key, values, expected) => {
    expect(tr(at(locale), key, values)).toBe(expected);
  });

  // An unknown key serves as the text itself, so its placeholders are still filled: `noSuchKey
  // {n}/{t}/{d}` gives `noSuchKey 1/2/3`.
  it.each([
    ["an unknown key comes back as itself", "en", "noSuchKey {n}/{t}/{d}", "noSuchKey 1/2/3"],
    ["an inherited property is not a key", "en", "toString", "toString"],
    ["an unknown language falls back to English", "sv", "send", "Send"],
    ["a malformed locale falls back to English", "not a locale", "send", "Send"],
  ])("%s", (_name, locale, key, expected) => {
    expect(tr(at(locale), key, { n: 1, t: 2, d: 3 })).toBe(expected);
  });

  it("fills values in one after another, {n} then {t} then {d}", () => {
    // Each pass also sees what earlier passes put in. After {n} the text is `{t}{d}|{t}|{d}`,
    // after {t} it is `<{d}>{d}|<{d}>|{d}`, and after {d} it is `<D>D|<D>|D`. Another order of
    // names would give another result.
    expect(tr(at("en"), "{n}|{t}|{d}", { n: "{t}{d}", t: "<{d}>", d: "D" })).toBe("<D>D|<D>|D");
  });

  it("keeps replacement patterns in values literal", () => {
    // With a string `replace`, `$&` would turn into the matched placeholder and `$$` would shrink
    // to `$`.
    expect(tr(at("en"), "eta", { n: "$&$1$$" })).toBe("About $&$1$$ min left");
  });

  it.each([
    ["in", "id"],
    ["in-ID", "id"],
    ["pt-BR", "pt"],
    ["zh_TW", "zh"],
  ])("the locale %s reads the %s texts", (locale, lang) => {
    expect(tr(at(locale), "preparing", { n: 1, t: 2 })).toBe(
      tr(at(lang), "preparing", { n: 1, t: 2 }),
    );
  });
});

describe("tr with counts", () => {
  it.each<[string, string, TrValues, string]>([
    ["en", "doneSent", { n: 1 }, "1 item moved to the new phone"],
    ["en", "doneSent", { n: 0 }, "0 items moved to the new phone"],
    ["en", "doneSent", { n: 21 }, "21 items moved to the new phone"],
    ["en", "verifiedSkipped", { n: 1, t: 3 }, "1 item verified, 3 were already on the new phone"],
    ["en", "verifiedSkipped", { n: 4, t: 1 }, "4 items verified, 1 was already on the new phone"],
    // French says 0 in the singular, Spanish in the plural.
    ["fr", "eta", { n: 0 }, "Environ 0\u00a0min restante"],
    ["es", "eta", { n: 0 }, "Quedan unos 0 min"],
    ["es", "eta", { n: 1 }, "Queda 1 min aproximadamente"],
    ["hi", "doneRecv", { n: 1 }, "1 आइटम आ गया। फ़ोटो और वीडियो Varno एल्बम में हैं"],
    ["hi", "doneRecv", { n: 2 }, "2 आइटम आ गए। फ़ोटो और वीडियो Varno एल्बम में हैं"],
    // A value that is no number takes the general form.
    ["en", "doneSent", { n: "many" }, "many items moved to the new phone"],
    ["en", "doneSent", {}, " items moved to the new phone"],
  ])("%s %s %j → %s", (locale, key, values, expected) => {
    expect(tr(at(locale), key, values)).toBe(expected);
  });

  it("follows the rules of the language the text is in: an English fallback counts in English", () => {
    expect(tr(at("sv"), "doneSent", { n: 1 })).toBe("1 item moved to the new phone");
  });

  it.each([
    ["a block without its closing brace", "{n, plural, one {{n} item} other {{n} items}"],
    ["a branch without its closing brace", "{n, plural, one {{n} item other {x}}"],
  ])("shows %s as written", (_, text) => {
    // A block that cannot be read stays in the text, but the placeholder pass still runs over it.
    // Only the exact `{n}` becomes 1; the opening `{n, plural` does not match and stays.
    expect(tr(at("en"), text, { n: 1 })).toBe(text.split("{n}").join("1"));
  });
});
