/*
 * Checks the contacts adapter against a plugin that returns raw records: how permission states are
 * named, which rows are asked for, and how records are checked and filled in. One test goes
 * further, through `Library` to the text of the vCard. The fake logs the row types of each `list`
 * call in `asked` but returns the same `contacts` whatever they are, so a detail missing from a
 * result was left out by the adapter.
 */
import type { PermissionState } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { Library } from "../../gather/library";
import { FakeClock } from "../clock";
import { ALL_CONTACT_DETAILS, type ContactsAccess } from "../contacts";
import { MemoryFiles } from "../files";
import { MemoryFolders } from "../folders";
import { MemoryMedia } from "../media";
import { ScriptedPicker } from "../picker";
import { NativeContacts, type ContactsPlugin } from "./contacts";

/** What the Android plugin sends for one contact with a bit of everything. */
const ANA = {
  id: "1",
  rawIds: ["10", "11"],
  displayName: "Ana Lima",
  name: { first: "Ana", last: "Lima", nickname: "Nana" },
  phones: [{ number: "+55 11 5555", label: "mobile", isPrimary: true }],
  emails: [{ address: "ana@example.org", label: "work", isPrimary: false }],
  addresses: [],
  organizations: [{ company: "Acme" }],
  websites: [],
  socialMedias: [],
  events: [{ year: 1985, month: 4, day: 12, label: "birthday" }],
  relations: [],
  notes: ["likes tea"],
  isStarred: true,
  sendToVoicemail: false,
  lastModified: 1_700_000_000_000,
};

class FakeContactsPlugin implements ContactsPlugin {
  state: PermissionState = "granted";
  /**
   * Typed as unknown so that tests can hand over malformed records.
   */
  contacts: unknown[] = [ANA];
  readonly asked: string[][] = [];
  checkPermissions() {
    return Promise.resolve({ contacts: this.state });
  }
  requestPermissions() {
    return Promise.resolve({ contacts: this.state });
  }
  list({ mimeTypes }: { mimeTypes: string[] }) {
    this.asked.push(mimeTypes);
    return Promise.resolve({ contacts: this.contacts });
  }
}

describe("NativeContacts", () => {
  it.each<[PermissionState, ContactsAccess]>([
    ["granted", "granted"],
    ["prompt-with-rationale", "denied"],
    ["denied", "permanentlyDenied"],
    ["prompt", "notDetermined"],
  ])("reads Android's %s as %s", async (state, access) => {
    const plugin = new FakeContactsPlugin();
    plugin.state = state;
    await expect(new NativeContacts(plugin).requestAccess()).resolves.toBe(access);
  });

  it("counts without asking for any row, and bundles every detail into the vCard", async () => {
    const plugin = new FakeContactsPlugin();
    const files = new MemoryFiles();
    const library = new Library({
      media: new MemoryMedia(),
      contacts: new NativeContacts(plugin),
      picker: new ScriptedPicker(),
      folders: new MemoryFolders(),
      files,
      clock: new FakeClock(),
    });
    await library.scanContacts();
    expect(library.contactCount).toBe(1);
    // One call with an empty list of row types: the count needs the contacts but none of their
    // details.
    expect(plugin.asked).toEqual([[]]);

    const [item] = await library.prepare({
      photos: false,
      videos: false,
      files: false,
      contacts: true,
      progress: () => {},
    });
    // Index 1 is the call made by `prepare`; index 0 was the scan's.
    expect(plugin.asked[1]).toHaveLength(11);
    const card = files.text(item?.path ?? "");
    // Each line traces to a field of `ANA`: month 4 and day 12 become "04-12", with months counted
    // from 1, and the last name comes before the first in "N".
    for (const line of [
      "UID:1",
      "N:Lima;Ana;;;",
      "FN:Ana Lima",
      "X-NICKNAME:Nana",
      "ORG:Acme",
      "BDAY:1985-04-12",
      "NOTE:likes tea",
      "X-ANDROID-STARRED:1",
    ]) {
      expect(card).toContain(line);
    }
    expect(card).toMatch(/TEL;TYPE=CELL[^:]*:\+55 11 5555/);
  });

  it("keeps only the details asked for, and fills what the plugin left out", async () => {
    const plugin = new FakeContactsPlugin();
    // Asked for but absent, the emails come back as an empty list; the name and the star are in
    // the record but were not asked for, so they read undefined and false.
    plugin.contacts = [{ ...ANA, emails: undefined }];
    const [c] = await new NativeContacts(plugin).list(["phones", "emails"]);
    expect(c?.phones).toHaveLength(1);
    expect(c?.emails).toEqual([]);
    expect(c?.name).toBeUndefined();
    expect(c?.isStarred).toBe(false);
    expect(plugin.asked[0]).toEqual([
      "vnd.android.cursor.item/phone_v2",
      "vnd.android.cursor.item/email_v2",
    ]);
  });

  // The first column is both part of the test's name and the text the error must contain. The
  // string "123" has a length like a list and must still be rejected.
  it.each([
    ["not an object", "x"],
    ["no id", { phones: [] }],
    ["phones is not a list", { id: "2", phones: "123" }],
    ["isStarred is not a flag", { id: "2", isStarred: "yes" }],
  ])("rejects a record with %s", async (what, record) => {
    const plugin = new FakeContactsPlugin();
    plugin.contacts = [record];
    await expect(new NativeContacts(plugin).list(ALL_CONTACT_DETAILS)).rejects.toThrow(what);
  });
});
