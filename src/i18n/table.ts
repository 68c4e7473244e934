import type { LangCode } from "./languages";
import { en, type Texts } from "./texts/en";

/** Language code to texts; built into the program and never changed at run time. */
export const TABLE: Readonly<Partial<Record<LangCode, Texts>>> = { en };
