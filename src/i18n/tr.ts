import { canonicalLanguage } from "./locale";
import { TABLE } from "./table";
import { en } from "./texts/en";
import { isLangCode } from "./languages";
import { choosePlurals, type TrValue } from "./plural";

/** Where `tr` takes the current language from: the locale the root view resolved. */
export interface TrContext {
  readonly locale: string;
}

export type { TrValue };

/** Values for the placeholders "{n}", "{t}" and "{d}"; a missing one fills in as empty. */
export interface TrValues {
  readonly n?: TrValue;
  readonly t?: TrValue;
  readonly d?: TrValue;
}

const PLACEHOLDERS = ["n", "t", "d"] as const;

/**
 * The text of `key` in the context's language, falling back to English and
 * then to the key itself, with its plural blocks chosen by the count they
 * name and its placeholders filled in one after another.
 */
export function tr(context: TrContext, key: string, values: TrValues = {}): string {
  const lang = canonicalLanguage(context.locale);
  const code = lang !== undefined && isLangCode(lang) ? lang : undefined;
  const own = lookup(code && TABLE[code], key);
  // Counts follow the rules of the language the text is in.
  let text = choosePlurals(
    own ?? lookup(en, key) ?? key,
    own !== undefined && code ? code : "en",
    values,
  );
  for (const name of PLACEHOLDERS) {
    // split/join rather than replace: a value holding "$&" must stay literal.
    text = text.split(`{${name}}`).join(asText(values[name]));
  }
  return text;
}

function lookup(
  texts: Readonly<Record<string, string>> | undefined,
  key: string,
): string | undefined {
  return texts !== undefined && Object.hasOwn(texts, key) ? texts[key] : undefined;
}

function asText(value: TrValue): string {
  return value === undefined || value === null ? "" : String(value);
}
