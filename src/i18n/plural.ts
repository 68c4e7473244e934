/**
 * Plural blocks in a text: "{n, plural, one {{n} item} other {{n} items}}"
 * (for the value n, t or d) stands for the branch that the language's plural
 * rules choose for that value, so that every count reads right in every
 * language. A value that is no number takes "other", as does a category the
 * block does not list. A branch may hold placeholders, which are filled
 * afterwards like any other.
 */

/** A value shown in a text: counts, totals and minutes, in their ordinary string form. */
export type TrValue = string | number | bigint | boolean | null | undefined;

export type PluralName = "n" | "t" | "d";

export interface PluralBlock {
  name: PluralName;
  /** Category ("one", "few", "other"…) -> the branch's text. */
  branches: ReadonlyMap<string, string>;
  start: number;
  end: number;
}

const OPENING = /\{([ntd]), plural,/g;
const CATEGORY = /\s*([a-z]+)\s*\{/y;
const CLOSING = /\s*\}/y;

/** The plural blocks of a text, in order. Throws on a block it cannot read. */
export function pluralBlocks(text: string): PluralBlock[] {
  const blocks: PluralBlock[] = [];
  for (const match of text.matchAll(OPENING)) {
    if (match.index < (blocks.at(-1)?.end ?? 0))
      throw new SyntaxError("a plural block inside another");
    const branches = new Map<string, string>();
    let at = match.index + match[0].length;
    for (;;) {
      CLOSING.lastIndex = at;
      if (CLOSING.test(text)) {
        at = CLOSING.lastIndex;
        break;
      }
      CATEGORY.lastIndex = at;
      const category = CATEGORY.exec(text);
      if (!category) throw new SyntaxError(`unreadable plural block at ${match.index}`);
      const from = CATEGORY.lastIndex;
      let depth = 1;
      let to = from;
      for (; depth > 0; to++) {
        if (to >= text.length) throw new SyntaxError(`unclosed plural branch at ${from}`);
        if (text[to] === "{") depth++;
        if (text[to] === "}") depth--;
      }
      branches.set(category[1] as string, text.slice(from, to - 1));
      at = to;
    }
    blocks.push({ name: match[1] as PluralName, branches, start: match.index, end: at });
  }
  return blocks;
}

const rules = new Map<string, Intl.PluralRules>();

function categoryOf(lang: string, value: TrValue): string {
  const n = typeof value === "number" || typeof value === "bigint" ? Number(value) : NaN;
  if (!Number.isFinite(n)) return "other";
  let rule = rules.get(lang);
  if (!rule) {
    rule = new Intl.PluralRules(lang);
    rules.set(lang, rule);
  }
  return rule.select(n);
}

/** The text with each plural block replaced by the branch its value chooses in `lang`. */
export function choosePlurals(
  text: string,
  lang: string,
  values: Readonly<Partial<Record<PluralName, TrValue>>>,
): string {
  if (!text.includes(", plural,")) return text;
  let blocks: PluralBlock[];
  try {
    blocks = pluralBlocks(text);
  } catch {
    // Shown as written rather than not at all; the table's texts are all read in its tests.
    return text;
  }
  let out = "";
  let at = 0;
  for (const block of blocks) {
    const { branches } = block;
    const chosen = branches.get(categoryOf(lang, values[block.name])) ?? branches.get("other");
    out += text.slice(at, block.start) + (chosen ?? "");
    at = block.end;
  }
  return out + text.slice(at);
}
