import { LANG_CODES, type LangCode } from "./languages";

/** What the interface speaks when neither the user nor the device names a supported language. */
export const DEFAULT_LANG: LangCode = "ar";

/**
 * The canonical language subtag of a locale tag ("in" → "id", "pt-BR" → "pt",
 * "zh-Hant-TW" → "zh"), or undefined for a tag that is not a locale.
 * Android reports tags as "en_US", so underscores count as hyphens.
 */
export function canonicalLanguage(tag: string): string | undefined {
  try {
    return new Intl.Locale(tag.replaceAll("_", "-")).language.toLowerCase();
  } catch {
    // Not a well-formed tag: it names no language.
    return undefined;
  }
}

/**
 * The supported language for a candidate locale: the user's choice when set,
 * else the device's first preferred locale. Country and script are ignored;
 * no candidate or no match gives the default.
 */
export function resolveLocale(candidate: string | undefined): LangCode {
  const lang = candidate === undefined ? undefined : canonicalLanguage(candidate);
  return LANG_CODES.find((code) => code === lang) ?? DEFAULT_LANG;
}
