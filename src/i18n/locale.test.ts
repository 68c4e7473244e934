/*
 * Runs resolveLocale over a table of candidate tags and expects a supported language code for
 * each, with "ar" wherever no supported language can be found.
 */
import { describe, expect, it } from "vitest";
import { resolveLocale } from "./locale";

describe("resolveLocale", () => {
  // Two kinds of row end in the default. "sv" and "iw" are well-formed tags whose language is not
  // in LANG_CODES ("iw" canonicalises to "he"), while "not a locale" makes Intl.Locale throw,
  // which canonicalLanguage turns into undefined. "en_US" resolves only because underscores become
  // hyphens first.
  it.each<[string | undefined, string]>([
    ["fr", "fr"],
    ["in", "id"],
    ["in-ID", "id"],
    ["id", "id"],
    ["pt-BR", "pt"],
    ["pt-PT", "pt"],
    ["pt", "pt"],
    ["zh-TW", "zh"],
    ["zh-Hant-TW", "zh"],
    ["EN", "en"],
    ["en_US", "en"],
    ["sv", "ar"],
    ["sv-SE", "ar"],
    ["iw", "ar"],
    ["", "ar"],
    ["not a locale", "ar"],
    [undefined, "ar"],
  ])("%j → %s", (candidate, expected) => {
    expect(resolveLocale(candidate)).toBe(expected);
  });
});
