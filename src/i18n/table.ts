import type { LangCode } from "./languages";
import { ar } from "./texts/ar";
import { de } from "./texts/de";
import { en, type Texts } from "./texts/en";
import { es } from "./texts/es";
import { fr } from "./texts/fr";
import { hi } from "./texts/hi";
import { id } from "./texts/id";
import { it } from "./texts/it";
import { ja } from "./texts/ja";
import { ko } from "./texts/ko";
import { pt } from "./texts/pt";
import { ru } from "./texts/ru";
import { tr } from "./texts/tr";
import { zh } from "./texts/zh";

/** Language code to texts; built into the program and never changed at run time. */
export const TABLE: Readonly<Record<LangCode, Texts>> = {
  ar,
  en,
  fr,
  es,
  pt,
  de,
  it,
  tr,
  ru,
  id,
  hi,
  ja,
  ko,
  zh,
};
