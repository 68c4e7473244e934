/*
 * Holds the translations in TABLE to the English texts, which serve as the reference for keys,
 * placeholders and product names. The first test pins the language list and the number of keys;
 * the rest run once per language code. Plural blocks are read with the same parser that the
 * program uses at run time, so a malformed block, which choosePlurals would show as written,
 * throws here and fails the test.
 */
import { describe, expect, it } from "vitest";
import { LANG_CODES, LANGUAGES } from "./languages";
import { pluralBlocks } from "./plural";
import { TABLE } from "./table";
import { en, type TextKey } from "./texts/en";

const KEYS = Object.keys(en) as TextKey[];
/** The placeholders a text fills, each once: a plural block may name one in several branches. */
const placeholders = (text: string) =>
  [...new Set([...text.matchAll(/\{[a-z]\}/g)].map((m) => m[0]))].sort();
const NAMES = ["Varno", "Dorvex"];

/**
 * The order of the entries matters as well as their text: the keys, in insertion order, are the
 * expected order of LANG_CODES.
 */
const PREPARING: Record<string, string> = {
  ar: "جارٍ التحضير… {n} من {t}",
  en: "Preparing… {n} of {t}",
  fr: "Préparation… {n} sur {t}",
  es: "Preparando… {n} de {t}",
  pt: "Preparando… {n} de {t}",
  de: "Wird vorbereitet… {n} von {t}",
  it: "Preparazione… {n} di {t}",
  tr: "Hazırlanıyor… {n}/{t}",
  ru: "Подготовка… {n} из {t}",
  id: "Menyiapkan… {n} dari {t}",
  hi: "तैयारी… {t} में से {n}",
  ja: "準備中… {n}/{t}",
  ko: "준비 중… {t}개 중 {n}개",
  zh: "正在准备… {n}/{t}",
};

describe("translation table", () => {
  it("lists the 14 languages in menu order", () => {
    expect(LANG_CODES).toEqual(Object.keys(PREPARING));
    expect(LANGUAGES.map((l) => l.name)).toEqual([
      "العربية",
      "English",
      "Français",
      "Español",
      "Português",
      "Deutsch",
      "Italiano",
      "Türkçe",
      "Русский",
      "Bahasa Indonesia",
      "हिन्दी",
      "日本語",
      "한국어",
      "中文（简体）",
    ]);
    // Adding or removing an English key means changing this number too.
    expect(KEYS).toHaveLength(94);
  });

  describe.each(LANG_CODES)("%s", (code) => {
    const texts = TABLE[code];

    it("has exactly the English keys", () => {
      // Sorting both sides leaves each table free to order its keys as it likes. KEYS is copied
      // first because sort works in place and the other tests share the array.
      expect(Object.keys(texts).sort()).toEqual([...KEYS].sort());
    });

    it("keeps every English placeholder and the names Varno and Dorvex", () => {
      // Collects the failing keys instead of stopping at the first, so comparing with an empty
      // list names them all. Placeholders are compared as sets: a "{n}" in both branches of a
      // block counts once, and the opening "{n, plural," does not match the pattern. The name
      // check runs one way, so a translation may use a name that the English text lacks.
      const faults = KEYS.filter((key) => {
        const text = texts[key];
        return (
          text.trim() === "" ||
          placeholders(text).join() !== placeholders(en[key]).join() ||
          NAMES.some((name) => en[key].includes(name) && !text.includes(name))
        );
      });
      expect(faults).toEqual([]);
    });

    it("says every count in each of the language's plural forms, and in no other", () => {
      // The expected categories come from the runtime's own locale data: German has "one" and
      // "other", Japanese only "other". A missing form would silently fall back to "other" in
      // choosePlurals, and an extra one could never be chosen.
      const forms = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
      const faults = KEYS.flatMap((key) =>
        pluralBlocks(texts[key])
          .filter((block) => [...block.branches.keys()].sort().join() !== [...forms].sort().join())
          .map((block) => `${key}: ${block.name}`),
      );
      expect(faults).toEqual([]);
    });

    it("has the given “preparing” text", () => {
      expect(texts.preparing).toBe(PREPARING[code]);
    });
  });
});
