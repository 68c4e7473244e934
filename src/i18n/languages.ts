/**
 * The supported languages, in the order of the supported locales and of the
 * language menu. Native names are shown as they are, never translated.
 */
export const LANGUAGES = [
  { code: "ar", name: "العربية" },
  { code: "en", name: "English" },
  { code: "fr", name: "Français" },
  { code: "es", name: "Español" },
  { code: "pt", name: "Português" },
  { code: "de", name: "Deutsch" },
  { code: "it", name: "Italiano" },
  { code: "tr", name: "Türkçe" },
  { code: "ru", name: "Русский" },
  { code: "id", name: "Bahasa Indonesia" },
  { code: "hi", name: "हिन्दी" },
  { code: "ja", name: "日本語" },
  { code: "ko", name: "한국어" },
  { code: "zh", name: "中文（简体）" },
] as const;

export type LangCode = (typeof LANGUAGES)[number]["code"];

export const LANG_CODES: readonly LangCode[] = LANGUAGES.map((l) => l.code);

/** Languages written right to left; the whole document flips for them. */
const RTL: ReadonlySet<string> = new Set<LangCode>(["ar"]);

export function isLangCode(code: string): code is LangCode {
  return (LANG_CODES as readonly string[]).includes(code);
}

export function isRtl(code: string): boolean {
  return RTL.has(code);
}
