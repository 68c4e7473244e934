/**
 * Our vCard 3.0 writer (RFC 2426 over RFC 2425) for the contacts bundle that
 * the new phone imports.
 *
 * Lines end with CR LF; cards are separated by an empty line. Lines are folded
 * at 75 octets of UTF-8, as RFC 2425 counts them (continuation lines: a space
 * and up to 74 octets), and never inside a code point, so a multi-byte
 * character or a surrogate pair always stays whole on one line. For ASCII,
 * octets and characters are the same count.
 *
 * Labels become TYPE values of RFC 2426 only, so that every importer knows
 * them; a label without a standard counterpart falls back to the kind's
 * default, and a user's own label is not written:
 *
 *   phone   mobile CELL, home HOME, work WORK, companyMain WORK, faxWork WORK,FAX,
 *           faxHome HOME,FAX, faxOther FAX, pager PAGER, workMobile WORK,CELL,
 *           workPager WORK,PAGER, car CAR, isdn ISDN, every other label VOICE
 *   e-mail  INTERNET plus home HOME, work WORK, mobile CELL
 *   address home HOME, work WORK, every other label POSTAL (no TYPE would mean
 *           "work" by the RFC's default)
 *
 * The preferred phone number or e-mail address adds PREF. Social profiles and
 * relations carry the store's label as TYPE when it is a plain word.
 */
import type {
  AddressLabel,
  Contact,
  ContactEvent,
  EmailLabel,
  PhoneLabel,
} from "../platform/contacts";

export const PRODID = "-//Varno//Varno contacts export//EN";

const CRLF = "\r\n";
const FIRST_LINE_OCTETS = 75;
const CONTINUATION_OCTETS = 74;

const PHONE_TYPES: Readonly<Record<PhoneLabel, readonly string[]>> = {
  mobile: ["CELL"],
  home: ["HOME"],
  work: ["WORK"],
  companyMain: ["WORK"],
  faxWork: ["WORK", "FAX"],
  faxHome: ["HOME", "FAX"],
  faxOther: ["FAX"],
  pager: ["PAGER"],
  workMobile: ["WORK", "CELL"],
  workPager: ["WORK", "PAGER"],
  car: ["CAR"],
  isdn: ["ISDN"],
  main: ["VOICE"],
  radio: ["VOICE"],
  telex: ["VOICE"],
  ttyTdd: ["VOICE"],
  callback: ["VOICE"],
  assistant: ["VOICE"],
  mms: ["VOICE"],
  other: ["VOICE"],
  custom: ["VOICE"],
};

const EMAIL_TYPES: Readonly<Record<EmailLabel, readonly string[]>> = {
  home: ["INTERNET", "HOME"],
  work: ["INTERNET", "WORK"],
  mobile: ["INTERNET", "CELL"],
  school: ["INTERNET"],
  other: ["INTERNET"],
  custom: ["INTERNET"],
};

const ADDRESS_TYPES: Readonly<Record<AddressLabel, readonly string[]>> = {
  home: ["HOME"],
  work: ["WORK"],
  school: ["POSTAL"],
  other: ["POSTAL"],
  custom: ["POSTAL"],
};

const EVENT_PROPERTIES: Readonly<Record<ContactEvent["label"], string>> = {
  birthday: "BDAY",
  anniversary: "X-ANNIVERSARY",
  other: "X-EVENT",
  custom: "X-EVENT",
};

/** All cards, in the given order; "" for no contacts. `exportedAt` is ms since the epoch. */
export function writeVCards(contacts: readonly Contact[], exportedAt: number): string {
  const rev = new Date(exportedAt).toISOString().replace(/\.\d{3}Z$/, "Z");
  return contacts.map((c) => writeCard(c, rev)).join(CRLF);
}

function writeCard(c: Contact, rev: string): string {
  const lines = ["BEGIN:VCARD", "VERSION:3.0", `PRODID:${text(PRODID)}`, `UID:${text(c.id)}`];
  const add = (property: string, value: string): void => {
    if (value !== "") lines.push(`${property}:${value}`);
  };
  const n = c.name ?? {};
  // Labels arrive from native code across a bridge: an unknown one takes the kind's default.

  lines.push(`N:${structured(n.last, n.first, n.middle, n.prefix, n.suffix)}`);
  const display = c.displayName?.trim() ? c.displayName : composedName(c);
  lines.push(`FN:${text(display)}`);
  add("X-NICKNAME", text(n.nickname));
  add("X-PHONETIC-FIRST-NAME", text(n.firstPhonetic));
  add("X-PHONETIC-MIDDLE-NAME", text(n.middlePhonetic));
  add("X-PHONETIC-LAST-NAME", text(n.lastPhonetic));
  for (const o of c.organizations) {
    add("ORG", filled(structured(o.company, o.department)));
    add("TITLE", text(o.title));
    add("X-JOB-DESCRIPTION", text(o.jobDescription));
    add("X-ORG-SYMBOL", text(o.symbol));
    add("X-ORG-OFFICE", text(o.officeLocation));
    add("X-PHONETIC-ORG-NAME", text(o.phoneticName));
  }
  for (const p of c.phones) {
    add(`TEL${types(PHONE_TYPES[p.label] ?? PHONE_TYPES.other, p.isPrimary)}`, plain(p.number));
  }
  for (const e of c.emails) {
    add(`EMAIL${types(EMAIL_TYPES[e.label] ?? EMAIL_TYPES.other, e.isPrimary)}`, text(e.address));
  }
  for (const a of c.addresses) {
    const value = structured(
      a.pobox,
      a.neighborhood,
      a.street,
      a.city,
      a.region,
      a.postalCode,
      a.country,
    );
    add(`ADR${types(ADDRESS_TYPES[a.label] ?? ADDRESS_TYPES.other, false)}`, filled(value));
  }
  for (const w of c.websites) add("URL", plain(w.url));
  for (const e of c.events) add(EVENT_PROPERTIES[e.label] ?? "X-EVENT", eventDate(e));
  for (const note of c.notes) add("NOTE", text(note));
  for (const s of c.socialMedias) add(`X-SOCIALPROFILE${label(s.label)}`, text(s.userName));
  for (const r of c.relations) add(`X-RELATION${label(r.label)}`, text(r.name));
  if (c.isStarred) add("X-ANDROID-STARRED", "1");
  add("X-ANDROID-CUSTOM-RINGTONE", text(c.customRingtone));
  if (c.sendToVoicemail) add("X-ANDROID-SEND-TO-VOICEMAIL", "1");
  lines.push(`REV:${rev}`, "END:VCARD");
  return lines.map(fold).join(CRLF) + CRLF;
}

/** A text value: trimmed, with backslash, semicolon, comma and line breaks escaped. */
function text(value: string | undefined): string {
  return (value ?? "")
    .trim()
    .replace(/[\\;,]/g, (ch) => `\\${ch}`)
    .replace(/\r\n|\r|\n/g, "\\n");
}

/** Components escaped one by one, so a ";" inside a component cannot shift the others. */
function structured(...components: (string | undefined)[]): string {
  return components.map(text).join(";");
}

/** "" for a structured value whose components are all empty, so the property is left out. */
function filled(value: string): string {
  return /[^;]/.test(value) ? value : "";
}

/**
 * A value that is not text (a phone number, a URI): "," and ";" keep their
 * meaning there (a dialling pause, a wait), but a line break would end the
 * property and let the value write lines of its own, so it becomes a space.
 */
function plain(value: string): string {
  return value.trim().replace(/[\r\n]+/g, " ");
}

function types(list: readonly string[], preferred: boolean): string {
  return `;TYPE=${[...list, ...(preferred ? ["PREF"] : [])].join(",")}`;
}

/** The store's label as TYPE when it is a plain word; anything else is left out. */
function label(word: string | undefined): string {
  return word !== undefined && /^[A-Za-z0-9-]+$/.test(word) ? `;TYPE=${word}` : "";
}

function composedName(c: Contact): string {
  const n = c.name ?? {};
  return [n.prefix, n.first, n.middle, n.last, n.suffix]
    .map((part) => (part ?? "").trim())
    .filter((part) => part !== "")
    .join(" ");
}

/** Year-month-day, "-" in place of a missing year ("--05-17"); "" for an impossible date. */
function eventDate(e: ContactEvent): string {
  const whole = (v: number, lo: number, hi: number): boolean =>
    Number.isInteger(v) && v >= lo && v <= hi;
  if (!whole(e.month, 1, 12) || !whole(e.day, 1, 31)) return "";
  if (e.year !== undefined && !whole(e.year, 1, 9999)) return "";
  const year = e.year === undefined ? "-" : String(e.year).padStart(4, "0");
  return `${year}-${String(e.month).padStart(2, "0")}-${String(e.day).padStart(2, "0")}`;
}

/** Splits a line into 75 octets, then a space and up to 74, never inside a code point. */
function fold(line: string): string {
  const pieces: string[] = [];
  let piece = "";
  let octets = 0;
  let limit = FIRST_LINE_OCTETS;
  for (const ch of line) {
    const size = utf8Octets(ch);
    if (octets + size > limit) {
      pieces.push(piece);
      piece = "";
      octets = 0;
      limit = CONTINUATION_OCTETS;
    }
    piece += ch;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join(`${CRLF} `);
}

/** Octets of one code point in UTF-8; a lone surrogate is written as U+FFFD, 3 octets. */
function utf8Octets(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0;
  if (cp < 0x80) return 1;
  if (cp < 0x800) return 2;
  if (cp < 0x10000) return 3;
  return 4;
}
