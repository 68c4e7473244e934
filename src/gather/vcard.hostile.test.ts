/*
 * Fills a contact's text fields with line breaks and card syntax, then checks that the written
 * text is still one card, first line by line and then through ical.js.
 */
import ICAL from "ical.js";
import { expect, it } from "vitest";
import { emptyContact, type Contact } from "../platform/contacts";
import { writeVCards } from "./vcard";

/**
 * Mixes CR LF, a lone LF and a lone CR, since a reader may take any of them as a line end.
 */
const EVIL = "x\r\nEND:VCARD\r\nBEGIN:VCARD\r\nVERSION:3.0\nFN:Mallory\rTEL:666";

it("hostile store values cannot end the card or add properties of their own", () => {
  const c: Contact = {
    ...emptyContact(EVIL),
    displayName: EVIL,
    name: { first: EVIL, last: EVIL, nickname: EVIL },
    phones: [{ number: EVIL, label: "custom", customLabel: EVIL, isPrimary: false }],
    emails: [{ address: EVIL, label: "custom", customLabel: EVIL, isPrimary: false }],
    addresses: [{ street: EVIL, label: "custom", customLabel: EVIL }],
    organizations: [{ company: EVIL, title: EVIL }],
    websites: [{ url: EVIL, label: EVIL }],
    socialMedias: [{ userName: EVIL, label: EVIL }],
    relations: [{ name: EVIL, label: "x:y\r\nFN" }],
    notes: [EVIL],
    customRingtone: EVIL,
  };
  const text = writeVCards([c], 0);
  const lines = text.split("\r\n");
  expect(lines.filter((l) => /^(BEGIN|END|VERSION):/.test(l))).toEqual([
    "BEGIN:VCARD",
    "VERSION:3.0",
    "END:VCARD",
  ]);
  // With the CR LF pairs removed, a leftover CR or LF would be an unescaped break.
  expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);

  // ical.js returns a lone card as the card itself, several as a list.
  const parsed = ICAL.parse(text) as unknown[];
  expect(parsed[0]).toBe("vcard");
  const card = new ICAL.Component(parsed);
  expect(card.getAllProperties("fn")).toHaveLength(1);
  expect(card.getAllProperties("tel")).toHaveLength(1);
  // Nothing is lost: the breaks return as LF.
  expect(card.getFirstPropertyValue("fn")).toBe(EVIL.replace(/\r\n|\r/g, "\n"));
});
