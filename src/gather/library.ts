/**
 * What the old phone can send, and the user's choice turned into the item
 * list of a transfer. Reads the user's content and never changes any of it.
 * Every platform call is awaited before the next, so assets are handled one at
 * a time and progress reports arrive in order.
 */
import type { Clock } from "../platform/clock";
import { ALL_CONTACT_DETAILS, type ContactsStore } from "../platform/contacts";
import type { FilesPort } from "../platform/files";
import type { FoldersPort } from "../platform/folders";
import type { MediaAccess, MediaLibrary, MediaType } from "../platform/media";
import type { FilePicker } from "../platform/picker";
import { Item, Kind } from "../transfer/records";
import { writeVCards } from "./vcard";

/** Positions fetched per request: a media library is never listed whole. */
export const PAGE_ASSETS = 200;
export const CONTACTS_FILE = "contacts.vcf";

/**
 * What one contact is reckoned to take in the bundle before it is written: a
 * card with a name, a number, an address and its fixed lines. Counting the
 * real size would mean reading every contact with all its details.
 */
export const CONTACT_CARD_BYTES = 320;

const MEDIA_ACCESS: readonly MediaAccess[] = ["authorised", "limited"];

/** A picked file the sender can read: the picker's name and a local path. */
export interface PickedFile {
  readonly name: string;
  readonly path: string;
  /** Its length in bytes when it was picked. */
  readonly size: number;
}

/** What a choice takes; `exact` is false when a part of it is reckoned or unknown. */
export interface ChosenBytes {
  readonly bytes: number;
  readonly exact: boolean;
}

/** The kinds a choice holds, as `prepare` takes them. */
export type Chosen = Omit<PrepareOptions, "progress">;

export interface LibraryPorts {
  media: MediaLibrary;
  contacts: ContactsStore;
  picker: FilePicker;
  folders: FoldersPort;
  files: FilesPort;
  /** Stamps the bundle's REV. */
  clock: Clock;
}

export interface PrepareOptions {
  photos: boolean;
  videos: boolean;
  files: boolean;
  contacts: boolean;
  /** Called after each photo or video: `n` handled so far of `t` expected at the last scan. */
  progress: (n: number, t: number) => void;
}

export class Library {
  private _photoCount = 0;
  private _videoCount = 0;
  private _contactCount = 0;
  private _mediaAllowed = false;
  private _contactsAllowed = false;
  private _photoBytes: number | undefined = 0;
  private _videoBytes: number | undefined = 0;
  private _files: readonly PickedFile[] = [];

  constructor(private readonly ports: LibraryPorts) {}

  get photoCount(): number {
    return this._photoCount;
  }
  get videoCount(): number {
    return this._videoCount;
  }
  get contactCount(): number {
    return this._contactCount;
  }
  get mediaAllowed(): boolean {
    return this._mediaAllowed;
  }
  get contactsAllowed(): boolean {
    return this._contactsAllowed;
  }
  get files(): readonly PickedFile[] {
    return this._files;
  }
  /** What the photos take as the media library records it; undefined when it cannot tell. */
  get photoBytes(): number | undefined {
    return this._photoBytes;
  }
  get videoBytes(): number | undefined {
    return this._videoBytes;
  }
  get fileBytes(): number {
    return this._files.reduce((n, f) => n + f.size, 0);
  }
  /** A reckoning, not a measure: the bundle is only written by `prepare`. */
  get contactsBytes(): number {
    return this._contactCount * CONTACT_CARD_BYTES;
  }

  /** What the choice would take, from the last scan and pick; kinds without access count nothing. */
  chosenBytes(chosen: Chosen): ChosenBytes {
    const parts: { bytes: number | undefined; exact: boolean }[] = [];
    if (chosen.photos && this._mediaAllowed) parts.push({ bytes: this._photoBytes, exact: true });
    if (chosen.videos && this._mediaAllowed) parts.push({ bytes: this._videoBytes, exact: true });
    if (chosen.files) parts.push({ bytes: this.fileBytes, exact: true });
    if (chosen.contacts && this._contactsAllowed && this._contactCount > 0)
      parts.push({ bytes: this.contactsBytes, exact: false });
    return {
      bytes: parts.reduce((n, p) => n + (p.bytes ?? 0), 0),
      exact: parts.every((p) => p.exact && p.bytes !== undefined),
    };
  }

  /** Asks for photos and videos (authorised or limited counts as access) and counts them. */
  async scanMedia(): Promise<void> {
    const { media } = this.ports;
    this._mediaAllowed = MEDIA_ACCESS.includes(await media.requestAccess());
    if (!this._mediaAllowed) return;
    this._photoCount = await media.count("image");
    this._videoCount = await media.count("video");
    this._photoBytes = await media.bytes("image");
    this._videoBytes = await media.bytes("video");
  }

  /** Asks for read access to contacts (only "granted" counts) and counts them. */
  async scanContacts(): Promise<void> {
    const { contacts } = this.ports;
    this._contactsAllowed = (await contacts.requestAccess()) === "granted";
    if (!this._contactsAllowed) return;
    this._contactCount = (await contacts.list([])).length;
  }

  /**
   * Replaces `files` with this pick's entries that have a local path, in the
   * picker's order, each with its length. A failed pick keeps the earlier one.
   */
  async pickFiles(): Promise<void> {
    const entries = await this.ports.picker.pickFiles();
    const files: PickedFile[] = [];
    for (const e of entries) {
      if (e.path === undefined) continue;
      files.push({ name: e.name, path: e.path, size: await this.ports.files.length(e.path) });
    }
    this._files = files;
  }

  /**
   * The items to send: photos, videos, picked files, then the contacts bundle.
   * Platform and file errors are not caught: they reject and no list is made.
   */
  async prepare(options: PrepareOptions): Promise<Item[]> {
    const items: Item[] = [];
    const total = (options.photos ? this._photoCount : 0) + (options.videos ? this._videoCount : 0);
    let handled = 0;
    const walk: [MediaType, Kind][] = [];
    if (options.photos) walk.push(["image", Kind.photo]);
    if (options.videos) walk.push(["video", Kind.video]);

    for (const [type, kind] of walk) {
      await this.eachAsset(type, async (path, title) => {
        if (path !== undefined) {
          // An empty display name would leave the receiver a file without a name.
          const name = title === undefined || title.trim() === "" ? lastSegment(path) : title;
          items.push(await this.item(name, kind, path));
        }
        options.progress(++handled, total);
      });
    }
    if (options.files) {
      for (const f of this._files) items.push(await this.item(f.name, Kind.file, f.path));
    }
    if (options.contacts && this._contactsAllowed) {
      items.push(await this.item(CONTACTS_FILE, Kind.contacts, await this.writeContacts()));
    }
    return items;
  }

  /** Walks the fresh count of one type page by page; the title is only asked for with a file. */
  private async eachAsset(
    type: MediaType,
    visit: (path: string | undefined, title: string | undefined) => Promise<void>,
  ): Promise<void> {
    const { media } = this.ports;
    const count = await media.count(type);
    for (let start = 0; start < count; start += PAGE_ASSETS) {
      for (const asset of await media.assets(type, start, start + PAGE_ASSETS)) {
        const path = await media.sourceFile(asset);
        await visit(path, path === undefined ? undefined : await media.title(asset));
      }
    }
  }

  private async item(name: string, kind: Kind, path: string): Promise<Item> {
    return new Item(name, await this.ports.files.length(path), kind, path);
  }

  /** Writes every contact to the bundle, replacing an earlier one; returns its path. */
  private async writeContacts(): Promise<string> {
    const { contacts, folders, files, clock } = this.ports;
    const list = await contacts.list(ALL_CONTACT_DETAILS);
    const folder = await folders.temporary();
    // The system may have cleared the temporary folder since the app last ran.
    await files.mkdirs(folder);
    const path = `${folder}/${CONTACTS_FILE}`;
    const bytes = new TextEncoder().encode(writeVCards(list, clock.now()));
    const writer = files.openWrite(path, "truncate");
    if (bytes.length > 0) writer.write(bytes);
    await writer.close();
    return path;
  }
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
