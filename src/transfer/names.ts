/**
 * Names that come from the other phone, made safe to show and to store. A
 * name may lie (a right-to-left override shows "holiday\u202Egpj.exe" as
 * "holidayexe.jpg"), hide characters, carry lone surrogates that the file
 * system silently turns into U+FFFD (so two names that differ here name one
 * file there), or be longer than a file system takes.
 */

/** The longest file name the file systems we store on accept (ext4, f2fs), in UTF-8 bytes. */
export const NAME_BYTES = 255;

/** Characters that may not appear in a stored file name, besides control characters. */
const RESERVED = new Set(["\\", "/", ":", "*", "?", '"', "<", ">", "|"]);

/**
 * Bidirectional controls (the Arabic letter mark, LRM and RLM, embeddings,
 * overrides and isolates) and zero-width characters: they change how a name
 * reads without showing themselves.
 */
const HIDDEN = /[\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Every lone surrogate replaced by U+FFFD, as any UTF-8 encoder does. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

/** A name that reads as what it is: well formed, hidden characters shown as "_". */
export function plainName(name: string): string {
  return wellFormed(name).replace(HIDDEN, "_");
}

/** A plain name that is one path segment: no separators, reserved or control characters. */
export function safeName(name: string): string {
  let out = "";
  for (const c of plainName(name)) out += RESERVED.has(c) || isControl(c) ? "_" : c;
  return out;
}

/**
 * `prefix`, the safe name and `suffix` (before the extension) as one file
 * name of at most NAME_BYTES: the base is shortened first and the extension
 * kept; only an extension too long by itself is cut as well. Code points are
 * never split.
 */
export function fittedName(prefix: string, name: string, suffix = ""): string {
  const safe = safeName(name);
  const dot = safe.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ""];
  const room = NAME_BYTES - utf8Bytes(prefix) - utf8Bytes(suffix);
  if (utf8Bytes(stem) + utf8Bytes(ext) <= room) return `${prefix}${stem}${suffix}${ext}`;
  if (utf8Bytes(ext) < room) {
    return `${prefix}${cut(stem, room - utf8Bytes(ext))}${suffix}${ext}`;
  }
  return `${prefix}${suffix}${cut(ext, room)}`;
}

export function isControl(c: string): boolean {
  const code = c.codePointAt(0) ?? 0;
  return code < 0x20 || code === 0x7f;
}

export function utf8Bytes(text: string): number {
  let n = 0;
  for (const c of text) n += codePointBytes(c.codePointAt(0) ?? 0);
  return n;
}

/** The longest start of `text` of at most `bytes` UTF-8 bytes, whole code points only. */
function cut(text: string, bytes: number): string {
  let out = "";
  let used = 0;
  for (const c of text) {
    used += codePointBytes(c.codePointAt(0) ?? 0);
    if (used > bytes) break;
    out += c;
  }
  return out;
}

function codePointBytes(code: number): number {
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}
