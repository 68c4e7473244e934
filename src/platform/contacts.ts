/**
 * The phone's contacts store, read only. The record carries every detail a
 * native reader (Android's aggregated contacts) delivers; a detail that was not
 * asked for, or that the store lacks, is an empty list, undefined or false.
 */

/** The store's answers to a read-access request. */
export type ContactsAccess =
  "granted" | "limited" | "denied" | "permanentlyDenied" | "restricted" | "notDetermined";

/** What `list` may fill in beyond the identifiers and the display name. */
export type ContactDetail =
  | "name"
  | "phones"
  | "emails"
  | "addresses"
  | "organizations"
  | "websites"
  | "socialMedias"
  | "events"
  | "relations"
  | "notes"
  | "starred"
  | "ringtone"
  | "voicemail"
  | "lastModified";

export const ALL_CONTACT_DETAILS: readonly ContactDetail[] = [
  "name",
  "phones",
  "emails",
  "addresses",
  "organizations",
  "websites",
  "socialMedias",
  "events",
  "relations",
  "notes",
  "starred",
  "ringtone",
  "voicemail",
  "lastModified",
];

export interface ContactName {
  first?: string;
  middle?: string;
  last?: string;
  prefix?: string;
  suffix?: string;
  nickname?: string;
  firstPhonetic?: string;
  middlePhonetic?: string;
  lastPhonetic?: string;
}

export type PhoneLabel =
  | "mobile"
  | "home"
  | "work"
  | "main"
  | "companyMain"
  | "faxWork"
  | "faxHome"
  | "faxOther"
  | "pager"
  | "workMobile"
  | "workPager"
  | "car"
  | "isdn"
  | "radio"
  | "telex"
  | "ttyTdd"
  | "callback"
  | "assistant"
  | "mms"
  | "other"
  | "custom";

export type EmailLabel = "home" | "work" | "mobile" | "school" | "other" | "custom";

export type AddressLabel = "home" | "work" | "school" | "other" | "custom";

export type EventLabel = "birthday" | "anniversary" | "other" | "custom";

export interface Phone {
  number: string;
  label: PhoneLabel;
  /** The user's own label when `label` is "custom". */
  customLabel?: string;
  isPrimary: boolean;
}

export interface Email {
  address: string;
  label: EmailLabel;
  customLabel?: string;
  isPrimary: boolean;
}

export interface PostalAddress {
  pobox?: string;
  neighborhood?: string;
  street?: string;
  city?: string;
  region?: string;
  postalCode?: string;
  country?: string;
  label: AddressLabel;
  customLabel?: string;
}

export interface Organization {
  company?: string;
  department?: string;
  title?: string;
  jobDescription?: string;
  symbol?: string;
  officeLocation?: string;
  phoneticName?: string;
}

export interface Website {
  url: string;
  /** The store's label word ("homepage", "blog", "work", ...). */
  label?: string;
}

export interface SocialMedia {
  userName: string;
  /** The service ("twitter", "skype", "jabber", ...) as the store names it. */
  label?: string;
}

export interface ContactEvent {
  /** Undefined for a date without a year, as birthdays often are. */
  year?: number;
  month: number;
  day: number;
  label: EventLabel;
  customLabel?: string;
}

export interface Relation {
  name: string;
  /** The relation as the store names it ("spouse", "mother", "assistant", ...). */
  label?: string;
}

export interface Contact {
  /** The store's identifier of the aggregated contact. */
  id: string;
  /** The identifiers of the raw contacts (one per account) merged into this one. */
  rawIds: string[];
  displayName?: string;
  name?: ContactName;
  phones: Phone[];
  emails: Email[];
  addresses: PostalAddress[];
  organizations: Organization[];
  websites: Website[];
  socialMedias: SocialMedia[];
  events: ContactEvent[];
  relations: Relation[];
  notes: string[];
  isStarred: boolean;
  /** The custom ringtone's URI. */
  customRingtone?: string;
  sendToVoicemail: boolean;
  /** Time of the last change, in milliseconds since the Unix epoch. */
  lastModified?: number;
}

export interface ContactsStore {
  /** Asks for read access; this app never writes contacts on the sending side. */
  requestAccess(): Promise<ContactsAccess>;
  /** Every contact in the store's order, filled with the chosen details only. */
  list(details: readonly ContactDetail[]): Promise<Contact[]>;
}

/** A contact with nothing but its identifier; spread details over it. */
export function emptyContact(id: string): Contact {
  return {
    id,
    rawIds: [],
    phones: [],
    emails: [],
    addresses: [],
    organizations: [],
    websites: [],
    socialMedias: [],
    events: [],
    relations: [],
    notes: [],
    isStarred: false,
    sendToVoicemail: false,
  };
}

/** Keeps only the chosen details of a full record, as a native reader would. */
export function withDetails(contact: Contact, details: readonly ContactDetail[]): Contact {
  const has = (d: ContactDetail): boolean => details.includes(d);
  const out: Contact = { ...emptyContact(contact.id), rawIds: [...contact.rawIds] };
  if (contact.displayName !== undefined) out.displayName = contact.displayName;
  if (has("name") && contact.name) out.name = { ...contact.name };
  if (has("phones")) out.phones = contact.phones.map((p) => ({ ...p }));
  if (has("emails")) out.emails = contact.emails.map((e) => ({ ...e }));
  if (has("addresses")) out.addresses = contact.addresses.map((a) => ({ ...a }));
  if (has("organizations")) out.organizations = contact.organizations.map((o) => ({ ...o }));
  if (has("websites")) out.websites = contact.websites.map((w) => ({ ...w }));
  if (has("socialMedias")) out.socialMedias = contact.socialMedias.map((s) => ({ ...s }));
  if (has("events")) out.events = contact.events.map((e) => ({ ...e }));
  if (has("relations")) out.relations = contact.relations.map((r) => ({ ...r }));
  if (has("notes")) out.notes = [...contact.notes];
  if (has("starred")) out.isStarred = contact.isStarred;
  if (has("ringtone") && contact.customRingtone !== undefined) {
    out.customRingtone = contact.customRingtone;
  }
  if (has("voicemail")) out.sendToVoicemail = contact.sendToVoicemail;
  if (has("lastModified") && contact.lastModified !== undefined) {
    out.lastModified = contact.lastModified;
  }
  return out;
}

/** A store held in memory; records which details each listing asked for. */
export class MemoryContacts implements ContactsStore {
  access: ContactsAccess = "granted";
  readonly contacts: Contact[] = [];
  readonly listings: (readonly ContactDetail[])[] = [];

  requestAccess(): Promise<ContactsAccess> {
    return Promise.resolve(this.access);
  }

  list(details: readonly ContactDetail[]): Promise<Contact[]> {
    this.listings.push([...details]);
    if (this.access !== "granted" && this.access !== "limited") {
      return Promise.reject(new Error(`contacts read without access (${this.access})`));
    }
    return Promise.resolve(this.contacts.map((c) => withDetails(c, details)));
  }
}
