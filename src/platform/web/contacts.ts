/**
 * Contacts in the browser come from the Contact Picker API where the browser
 * has it (Chrome on Android): the user chooses the contacts in the system's
 * own sheet, and what was chosen is the whole store this app sees, so a
 * non-empty choice answers "granted". Elsewhere access is "denied": the
 * contacts row offers access and nothing is sent.
 */
import {
  emptyContact,
  withDetails,
  type Contact,
  type ContactDetail,
  type ContactsAccess,
  type ContactsStore,
} from "../contacts";
import { inGesture } from "./picker";

/** The slices of the Contact Picker API we read; not in TypeScript's DOM library. */
export interface PickerAddress {
  addressLine?: string[];
  city?: string;
  country?: string;
  dependentLocality?: string;
  postalCode?: string;
  region?: string;
}

export interface PickerContact {
  name?: string[];
  email?: string[];
  tel?: string[];
  address?: PickerAddress[];
}

export interface ContactsManagerLike {
  getProperties(): Promise<string[]>;
  select(properties: string[], options: { multiple: boolean }): Promise<PickerContact[]>;
}

export interface ContactsNavigator {
  contacts?: ContactsManagerLike;
  userActivation?: { isActive: boolean };
}

/** What we ask for; "icon" is left out, as photos are never read. */
const WANTED = ["name", "email", "tel", "address"];

export class WebContacts implements ContactsStore {
  private answer: ContactsAccess = "notDetermined";
  private picked: Contact[] = [];

  constructor(
    private readonly nav: ContactsNavigator = navigator,
    /** The picker names no identifiers; each chosen contact gets a fresh one for its UID. */
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  /**
   * Opens the picker until the user has chosen someone, then asks nothing
   * again. Outside a user gesture (the screen's first scan) it answers
   * without asking, as the picker opens only inside one.
   */
  async requestAccess(): Promise<ContactsAccess> {
    const manager = this.nav.contacts;
    if (manager === undefined) return "denied";
    if (this.answer === "granted" || !inGesture(this.nav)) return this.answer;
    const available = await manager.getProperties();
    const chosen = await manager.select(
      WANTED.filter((p) => available.includes(p)),
      { multiple: true },
    );
    this.picked = chosen.map((c) => this.contact(c));
    this.answer = this.picked.length > 0 ? "granted" : "denied";
    return this.answer;
  }

  list(details: readonly ContactDetail[]): Promise<Contact[]> {
    return Promise.resolve(this.picked.map((c) => withDetails(c, details)));
  }

  private contact(c: PickerContact): Contact {
    const out = emptyContact(this.newId());
    const [displayName] = c.name ?? [];
    if (displayName !== undefined) out.displayName = displayName;
    // The picker gives no labels and no preferred entry.
    out.phones = (c.tel ?? []).map((number) => ({ number, label: "other", isPrimary: false }));
    out.emails = (c.email ?? []).map((address) => ({
      address,
      label: "other",
      isPrimary: false,
    }));
    out.addresses = (c.address ?? []).map((a) => ({
      street: (a.addressLine ?? []).join("\n"),
      neighborhood: a.dependentLocality,
      city: a.city,
      region: a.region,
      postalCode: a.postalCode,
      country: a.country,
      label: "other",
    }));
    return out;
  }
}
