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

  it.each([
    ["an unknown key comes back as itself", "en", "noSuchKey {n}/{t}/{d}", "noSuchKey 1/2/3"],
    ["an inherited property is not a key", "en", "toString", "toString"],
    ["an unknown language falls back to English", "sv", "send", "Send"],
    ["a malformed locale falls back to English", "not a locale", "send", "Send"],
  ])("%s", (_name, locale, key, expected) => {
    expect(tr(at(locale), key, { n: 1, t: 2, d: 3 })).toBe(expected);
  });

  it("fills values in one after another, {n} then {t} then {d}", () => {
    expect(tr(at("en"), "{n}|{t}|{d}", { n: "{t}{d}", t: "<{d}>", d: "D" })).toBe("<D>D|<D>|D");
  });

  it("keeps replacement patterns in values literal", () => {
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
