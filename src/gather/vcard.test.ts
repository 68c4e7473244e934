/*
 * Pins down the exact text `writeVCards` produces and then has ical.js read it back. Most tests
 * build a contact with `contact`, write it at the fixed time `AT` and compare the lines that
 * `body` leaves after cutting the frame. In those lines N comes first and FN second, which is why
 * many checks start at index 2. The folding tests count octets rather than characters, since the
 * limit of 75 applies to the encoded text.
 */
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { emptyContact, type Contact, type EventLabel, type PhoneLabel } from "../platform/contacts";
import { PRODID, writeVCards } from "./vcard";

/**
 * Month 11 is December. The 123 milliseconds are there to show that REV drops them.
 */
const AT = Date.UTC(2026, 11, 20, 1, 31, 40, 123);
const REV = "REV:2026-12-20T01:31:40Z";

/**
 * Later spreads win, so `details` replaces whole fields of the empty contact; a given `name` is
 * not merged with an earlier one.
 */
function contact(id: string, details: Partial<Contact> = {}): Contact {
  return { ...emptyContact(id), ...details };
}

/** The physical lines of the single card, without BEGIN/VERSION/PRODID/UID and REV/END. */
function body(c: Contact): string[] {
  const lines = writeVCards([c], AT).split("\r\n");
  // Four lines go at the front. Three go at the back: REV, END and the empty string that `split`
  // yields after the final CR LF. This holds while the UID fits on one line, so tests use short
  // ids.
  return lines.slice(4, -3);
}

/**
 * Needs a text of at least two cards: for a lone card ical.js returns the card itself, and mapping
 * over that would take its parts for cards.
 */
function parse(text: string): ICAL.Component[] {
  const parsed = ICAL.parse(text) as unknown[];
  return parsed.map((jcard) => new ICAL.Component(jcard as unknown[]));
}

const utf8 = (s: string): number => new TextEncoder().encode(s).length;

/**
 * Fills every property the writer is expected to emit, so one comparison can fix their complete
 * order. Some values need escaping, and the events cover a full date, one without a year and a
 * custom label.
 */
const FULL = contact("42", {
  displayName: "Dr. Ana María Ruiz",
  name: {
    prefix: "Dr.",
    first: "Ana",
    middle: "María",
    last: "Ruiz",
    suffix: "Jr.",
    nickname: "Ani",
    firstPhonetic: "A-na",
    middlePhonetic: "Ma-ri-a",
    lastPhonetic: "Ru-is",
  },
  organizations: [
    {
      company: "Acme, Inc.",
      department: "R&D",
      title: "Chemist",
      jobDescription: "Mixes things",
      symbol: "ACME",
      officeLocation: "B2",
      phoneticName: "Ak-mi",
    },
  ],
  phones: [
    { number: "+34 600 000 001", label: "mobile", isPrimary: true },
    { number: "+34 900 000 002", label: "faxWork", isPrimary: false },
  ],
  emails: [{ address: "ana@example.org", label: "work", isPrimary: false }],
  addresses: [
    {
      street: "Calle Mayor 1",
      city: "Madrid",
      postalCode: "28013",
      country: "Spain",
      label: "home",
    },
  ],
  websites: [{ url: "https://example.org/ana" }],
  events: [
    { year: 1990, month: 5, day: 17, label: "birthday" },
    { month: 6, day: 1, label: "anniversary" },
    { year: 2020, month: 12, day: 31, label: "custom", customLabel: "Moved" },
  ],
  notes: ["Met at the conference"],
  socialMedias: [{ userName: "ana_r", label: "twitter" }],
  relations: [{ name: "Luis", label: "spouse" }],
  isStarred: true,
  customRingtone: "content://media/internal/audio/media/12",
  sendToVoicemail: true,
});

describe("writeVCards", () => {
  it("gives an empty text for no contacts", () => {
    // Not even a frame is written, so a bundle of no contacts is a file of 0 bytes.
    expect(writeVCards([], AT)).toBe("");
  });

  it("writes every property in order, each line ending CR LF", () => {
    // The comma inside the company is escaped while the semicolon between company and department
    // stays bare, as it separates components. The event's custom label "Moved" does not appear.
    // The closing empty string gives the last line its CR LF.
    expect(writeVCards([FULL], AT)).toBe(
      [
        "BEGIN:VCARD",
        "VERSION:3.0",
        `PRODID:${PRODID}`,
        "UID:42",
        "N:Ruiz;Ana;María;Dr.;Jr.",
        "FN:Dr. Ana María Ruiz",
        "X-NICKNAME:Ani",
        "X-PHONETIC-FIRST-NAME:A-na",
        "X-PHONETIC-MIDDLE-NAME:Ma-ri-a",
        "X-PHONETIC-LAST-NAME:Ru-is",
        "ORG:Acme\\, Inc.;R&D",
        "TITLE:Chemist",
        "X-JOB-DESCRIPTION:Mixes things",
        "X-ORG-SYMBOL:ACME",
        "X-ORG-OFFICE:B2",
        "X-PHONETIC-ORG-NAME:Ak-mi",
        "TEL;TYPE=CELL,PREF:+34 600 000 001",
        "TEL;TYPE=WORK,FAX:+34 900 000 002",
        "EMAIL;TYPE=INTERNET,WORK:ana@example.org",
        "ADR;TYPE=HOME:;;Calle Mayor 1;Madrid;;28013;Spain",
        "URL:https://example.org/ana",
        "BDAY:1990-05-17",
        "X-ANNIVERSARY:--06-01",
        "X-EVENT:2020-12-31",
        "NOTE:Met at the conference",
        "X-SOCIALPROFILE;TYPE=twitter:ana_r",
        "X-RELATION;TYPE=spouse:Luis",
        "X-ANDROID-STARRED:1",
        "X-ANDROID-CUSTOM-RINGTONE:content://media/internal/audio/media/12",
        "X-ANDROID-SEND-TO-VOICEMAIL:1",
        REV,
        "END:VCARD",
        "",
      ].join("\r\n"),
    );
  });

  it("always writes N and FN, leaves out empty properties and separates cards by an empty line", () => {
    // Blank text counts as empty, and a label alone does not make an address, so none of these
    // four details may leave a line.
    const sparse = contact("7", {
      notes: ["   "],
      organizations: [{ company: " ", department: "" }],
      addresses: [{ label: "work" }],
      phones: [{ number: " ", label: "home", isPrimary: false }],
    });
    // The empty string between the groups becomes the empty line between cards; the one at the end
    // adds just the final CR LF. N keeps its four semicolons because its five components are
    // positional.
    expect(writeVCards([sparse, contact("8")], AT)).toBe(
      [
        ...["BEGIN:VCARD", "VERSION:3.0", `PRODID:${PRODID}`, "UID:7", "N:;;;;", "FN:"],
        ...[REV, "END:VCARD", ""],
        ...["BEGIN:VCARD", "VERSION:3.0", `PRODID:${PRODID}`, "UID:8", "N:;;;;", "FN:"],
        ...[REV, "END:VCARD", ""],
      ].join("\r\n"),
    );
  });

  it.each([undefined, " "])("composes FN from the name parts for a display name %j", (d) => {
    // The blanks around "Ana" must vanish before the parts are joined, or FN would hold a double
    // space.
    const c = contact("1", { displayName: d, name: { first: " Ana ", last: "Ruiz" } });
    expect(body(c)).toEqual(["N:Ruiz;Ana;;;", "FN:Ana Ruiz"]);
  });

  it("gives labels it does not know the kind's default", () => {
    // The store may hand over labels outside the declared types, so the casts below let such a
    // value through the compiler.
    const odd = "satellite" as string;
    const c = contact("1", {
      phones: [{ number: "1", label: odd as PhoneLabel, isPrimary: false }],
      events: [{ month: 1, day: 2, label: odd as EventLabel }],
    });
    expect(body(c).slice(2)).toEqual(["TEL;TYPE=VOICE:1", "X-EVENT:--01-02"]);
  });

  // The backslash has to be escaped before, or together with, the other characters; otherwise the
  // backslashes added for ";" and "," would be doubled. CR LF counts as one break, not two.
  // Trimming comes first, so the newline ending the last sample leaves no escaped break.
  it.each([
    ["backslash", "C:\\temp", "C:\\\\temp"],
    ["semicolon", "a;b", "a\\;b"],
    ["comma", "a,b", "a\\,b"],
    ["CR LF", "one\r\ntwo", "one\\ntwo"],
    ["LF", "one\ntwo", "one\\ntwo"],
    ["CR", "one\rtwo", "one\\ntwo"],
    ["trimmed", "  \t padded \n", "padded"],
    ["all at once", "\\;,\n", "\\\\\\;\\,"],
  ])("escapes text values: %s", (_, note, written) => {
    expect(body(contact("1", { notes: [note] }))[2]).toBe(`NOTE:${written}`);
  });

  it("escapes the components of structured values one by one", () => {
    const c = contact("1", {
      name: { last: "O;Brien", first: "Seán, Jr", middle: "a\\b" },
      organizations: [{ company: "Smith; Sons", department: "Sales, East" }],
      addresses: [{ street: "1 Main St;\nApt 2", city: "Springfield, IL", label: "other" }],
    });
    // Escaping each component by itself keeps a semicolon from the data apart from the separators.
    // FN is composed from the raw parts and escaped once: the single backslash in "a\b" becomes
    // two there, not four. In ADR the street is the third component, after two that stay empty.
    expect(body(c)).toEqual([
      "N:O\\;Brien;Seán\\, Jr;a\\\\b;;",
      "FN:Seán\\, Jr a\\\\b O\\;Brien",
      "ORG:Smith\\; Sons;Sales\\, East",
      "ADR;TYPE=POSTAL:;;1 Main St\\;\\nApt 2;Springfield\\, IL;;;",
    ]);
  });

  // Several labels share a type: "main", "assistant" and "custom" all become VOICE. PREF is
  // appended last, whatever the label.
  it.each<[PhoneLabel, boolean, string]>([
    ["mobile", false, "CELL"],
    ["home", false, "HOME"],
    ["work", true, "WORK,PREF"],
    ["main", false, "VOICE"],
    ["companyMain", false, "WORK"],
    ["faxHome", false, "HOME,FAX"],
    ["faxOther", false, "FAX"],
    ["pager", false, "PAGER"],
    ["workMobile", false, "WORK,CELL"],
    ["workPager", false, "WORK,PAGER"],
    ["car", false, "CAR"],
    ["isdn", false, "ISDN"],
    ["assistant", false, "VOICE"],
    ["custom", true, "VOICE,PREF"],
  ])("maps the phone label %s (preferred: %s) to TYPE=%s", (label, isPrimary, type) => {
    // Each row carries a custom label, which must not show up in the TYPE, not even for "custom".
    const c = contact("1", { phones: [{ number: "1", label, isPrimary, customLabel: "x" }] });
    expect(body(c)[2]).toBe(`TEL;TYPE=${type}:1`);
  });

  it("maps e-mail and address labels, and writes store labels only when they are plain words", () => {
    const c = contact("1", {
      emails: [
        { address: "h@x", label: "home", isPrimary: true },
        { address: "m@x", label: "mobile", isPrimary: false },
        { address: "s@x", label: "school", isPrimary: false },
      ],
      addresses: [{ city: "W", label: "work" }],
      socialMedias: [{ userName: "u", label: "a;b" }, { userName: "v" }],
      relations: [{ name: "r", label: "domesticPartner" }],
    });
    // "a;b" would break the parameter syntax, so the label is dropped and the value kept, just as
    // when there is no label. "school" has no type of its own and leaves INTERNET alone.
    expect(body(c).slice(2)).toEqual([
      "EMAIL;TYPE=INTERNET,HOME,PREF:h@x",
      "EMAIL;TYPE=INTERNET,CELL:m@x",
      "EMAIL;TYPE=INTERNET:s@x",
      "ADR;TYPE=WORK:;;;W;;;",
      "X-SOCIALPROFILE:u",
      "X-SOCIALPROFILE:v",
      "X-RELATION;TYPE=domesticPartner:r",
    ]);
  });

  // Years are padded to four digits and a missing year becomes a dash pair, so 29 February without
  // a year is valid. An impossible or fractional part drops the whole line instead of writing a
  // wrong date.
  it.each([
    ["a full date", { year: 1990, month: 5, day: 17 }, "BDAY:1990-05-17"],
    ["no year", { month: 2, day: 29 }, "BDAY:--02-29"],
    ["a short year", { year: 800, month: 1, day: 2 }, "BDAY:0800-01-02"],
    ["month 13", { year: 1990, month: 13, day: 1 }, undefined],
    ["day 0", { month: 1, day: 0 }, undefined],
    ["a fractional day", { month: 1, day: 1.5 }, undefined],
  ])("dates events: %s", (_, date, line) => {
    const lines = body(contact("1", { events: [{ ...date, label: "birthday" }] }));
    expect(lines.slice(2)).toEqual(line === undefined ? [] : [line]);
  });

  describe("folding", () => {
    // "NOTE:" takes 5 octets, so 70 letters fill the first line. A continuation starts with a
    // space that counts as well, leaving 74. Characters move whole: "€" takes 3 octets, and 5 + 68
    // + 3 = 76 is one too many. An emoji takes 4: after 67 letters it would end on 76 and moves,
    // after 66 it ends on 75 and stays.
    it.each([
      ["75 octets stay one line", "a".repeat(70), ["NOTE:" + "a".repeat(70)]],
      ["76 octets fold after 75", "a".repeat(71), ["NOTE:" + "a".repeat(70), " a"]],
      [
        "continuations hold 74 octets",
        "a".repeat(70 + 74 + 1),
        ["NOTE:" + "a".repeat(70), " " + "a".repeat(74), " a"],
      ],
      // "é" is 2 octets: at 74 + 2 it would end on octet 76, so it moves whole.
      ["a 2-octet letter at the fold", "a".repeat(69) + "é", ["NOTE:" + "a".repeat(69), " é"]],
      ["a 2-octet letter that fits", "a".repeat(68) + "é", ["NOTE:" + "a".repeat(68) + "é"]],
      ["a 3-octet letter at the fold", "a".repeat(68) + "€", ["NOTE:" + "a".repeat(68), " €"]],
      ["an emoji at the fold", "a".repeat(67) + "😀b", ["NOTE:" + "a".repeat(67), " 😀b"]],
      ["an emoji that fits", "a".repeat(66) + "😀", ["NOTE:" + "a".repeat(66) + "😀"]],
    ])("%s", (_, note, lines) => {
      expect(body(contact("1", { notes: [note] })).slice(2)).toEqual(lines);
    });

    it("keeps every line within 75 octets and every code point whole in long mixed text", () => {
      // Mixes characters of one to four octets, so over twelve repeats the fold meets many
      // different alignments. None of them needs escaping, which lets the unfolded text be
      // compared with the note directly.
      const note = "Grüße aus Köln 😀 — 東京で会いましょう 👩‍👩‍👧 مرحبا ".repeat(12);
      const text = writeVCards([contact("1", { notes: [note] })], AT);
      const lines = text.split("\r\n");
      for (const line of lines) {
        expect(utf8(line)).toBeLessThanOrEqual(75);
        // Matches a line that ends in the first half of a surrogate pair or starts, after the
        // fold's space, with the second half; either would mean a code point was cut.
        expect(line).not.toMatch(/[\uD800-\uDBFF]$|^ ?[\uDC00-\uDFFF]/);
      }
      // Removing each CR LF with the space after it is how a reader joins folded lines again.
      const unfolded = text.replace(/\r\n /g, "");
      expect(unfolded).toContain(`NOTE:${note.trim()}\r\n`);
    });
  });

  it("is read back by an independent vCard parser", () => {
    // No ";" in plain text here: ical.js reads 3.0 text by the 4.0 rule and keeps "\;" as written.
    const longNote = "Línea uno,\nline two, with 😀 ".repeat(8).trim();
    // Puts separators inside the data, and a note long enough to fold that holds commas and line
    // breaks, so the parser has to undo both escaping and folding.
    const second = contact("b-2", {
      name: { last: "O;Brien", first: "Seán, Jr" },
      notes: [longNote],
      phones: [{ number: "555,,123", label: "home", isPrimary: false }],
    });
    const cards = parse(writeVCards([FULL, second], AT));
    expect(cards).toHaveLength(2);
    const [a, b] = cards as [ICAL.Component, ICAL.Component];

    expect(a.getFirstPropertyValue("version")).toBe("3.0");
    expect(a.getFirstPropertyValue("uid")).toBe("42");
    expect(a.getFirstPropertyValue("n")).toEqual(["Ruiz", "Ana", "María", "Dr.", "Jr."]);
    expect(a.getFirstPropertyValue("org")).toEqual(["Acme, Inc.", "R&D"]);
    expect(a.getFirstProperty("tel")?.getParameter("type")).toEqual(["CELL", "PREF"]);
    expect(a.getFirstPropertyValue("adr")).toEqual([
      "",
      "",
      "Calle Mayor 1",
      "Madrid",
      "",
      "28013",
      "Spain",
    ]);
    // ical.js gives dates as objects of its own, so they are turned into text to be compared.
    expect(String(a.getFirstPropertyValue("bday"))).toBe("1990-05-17");
    expect(String(a.getFirstPropertyValue("rev"))).toBe("2026-12-20T01:31:40Z");

    // The semicolon in the last name must come back as part of that component; read as a separator
    // it would shift the first name and yield six parts.
    expect(b.getFirstPropertyValue("n")).toEqual(["O;Brien", "Seán, Jr", "", "", ""]);
    expect(b.getFirstPropertyValue("note")).toBe(longNote);
    // Both commas must survive as part of one number rather than split it into several values.
    expect(b.getFirstPropertyValue("tel")).toBe("555,,123");
  });
});
