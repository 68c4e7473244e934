export { LANGUAGES, LANG_CODES, isLangCode, isRtl, type LangCode } from "./languages";
export { DEFAULT_LANG, canonicalLanguage, resolveLocale } from "./locale";
export { tr, type TrContext, type TrValue, type TrValues } from "./tr";
export type { TextKey } from "./texts/en";
