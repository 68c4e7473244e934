/**
 * The device's contacts on Android, read only, through the app's own
 * "VarnoContacts" plugin over the contacts provider
 * (android/app/src/main/java/app/varno/contacts). The plugin builds the
 * records; this side asks for the provider's row types that the chosen
 * details need, and checks what comes back before anyone relies on it.
 */
import { registerPlugin, type PermissionState } from "@capacitor/core";
import {
  emptyContact,
  withDetails,
  type Contact,
  type ContactDetail,
  type ContactsAccess,
  type ContactsStore,
} from "../contacts";

export interface ContactsPlugin {
  checkPermissions(): Promise<{ contacts: PermissionState }>;
  requestPermissions(): Promise<{ contacts: PermissionState }>;
  list(options: { mimeTypes: string[] }): Promise<{ contacts: unknown[] }>;
}

/** The provider's data-row types behind each detail; the rest are columns of the contact itself. */
const ROW_TYPES: Partial<Record<ContactDetail, string>> = {
  name: "vnd.android.cursor.item/name",
  phones: "vnd.android.cursor.item/phone_v2",
  emails: "vnd.android.cursor.item/email_v2",
  addresses: "vnd.android.cursor.item/postal-address_v2",
  organizations: "vnd.android.cursor.item/organization",
  websites: "vnd.android.cursor.item/website",
  socialMedias: "vnd.android.cursor.item/im",
  events: "vnd.android.cursor.item/contact_event",
  relations: "vnd.android.cursor.item/relation",
  notes: "vnd.android.cursor.item/note",
};
const NICKNAME = "vnd.android.cursor.item/nickname";

/**
 * Android's permission states as the store's answers. A first refusal leaves
 * the system willing to ask again ("prompt-with-rationale"); a second one, or
 * "don't ask again", makes it "denied" for good.
 */
const ACCESS: Record<PermissionState, ContactsAccess> = {
  granted: "granted",
  "prompt-with-rationale": "denied",
  denied: "permanentlyDenied",
  prompt: "notDetermined",
};

export class NativeContacts implements ContactsStore {
  constructor(
    private readonly plugin: ContactsPlugin = registerPlugin<ContactsPlugin>("VarnoContacts"),
  ) {}

  async requestAccess(): Promise<ContactsAccess> {
    const { contacts } = await this.plugin.requestPermissions();
    return ACCESS[contacts] ?? "denied";
  }

  async list(details: readonly ContactDetail[]): Promise<Contact[]> {
    const mimeTypes = details.flatMap((d) => {
      const type = ROW_TYPES[d];
      if (!type) return [];
      return d === "name" ? [type, NICKNAME] : [type];
    });
    const { contacts } = await this.plugin.list({ mimeTypes });
    // The plugin fills the contact's own columns whatever was asked: keep the chosen ones.
    return contacts.map((raw, i) => withDetails(checked(raw, i), details));
  }
}

/** A record from the plugin, or an error naming what is wrong with it. */
function checked(raw: unknown, index: number): Contact {
  const fail = (what: string): never => {
    throw new Error(`contact ${index} from the plugin: ${what}`);
  };
  if (typeof raw !== "object" || raw === null) return fail("not an object");
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== "string" || r.id === "") return fail("no id");
  const out: Record<string, unknown> = { ...emptyContact(r.id) };
  for (const [key, value] of Object.entries(r)) {
    // An absent detail keeps its empty value: a missing list must not become undefined.
    if (value === undefined || value === null) continue;
    const expected = out[key];
    if (Array.isArray(expected) && !Array.isArray(value)) fail(`${key} is not a list`);
    if (typeof expected === "boolean" && typeof value !== "boolean") fail(`${key} is not a flag`);
    out[key] = value;
  }
  return out as unknown as Contact;
}
