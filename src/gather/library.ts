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

const MEDIA_ACCESS: readonly MediaAccess[] = ["authorised", "limited"];

/** A picked file the sender can read: the picker's name and a local path. */
export interface PickedFile {
  readonly name: string;
  readonly path: string;
}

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

  /** Asks for photos and videos (authorised or limited counts as access) and counts them. */
  async scanMedia(): Promise<void> {
    const { media } = this.ports;
    this._mediaAllowed = MEDIA_ACCESS.includes(await media.requestAccess());
    if (!this._mediaAllowed) return;
    this._photoCount = await media.count("image");
    this._videoCount = await media.count("video");
  }

  /** Asks for read access to contacts (only "granted" counts) and counts them. */
  async scanContacts(): Promise<void> {
    const { contacts } = this.ports;
    this._contactsAllowed = (await contacts.requestAccess()) === "granted";
    if (!this._contactsAllowed) return;
    this._contactCount = (await contacts.list([])).length;
  }

  /** Replaces `files` with this pick's entries that have a local path, in the picker's order. */
  async pickFiles(): Promise<void> {
    const entries = await this.ports.picker.pickFiles();
    this._files = entries.flatMap((e) =>
      e.path === undefined ? [] : [{ name: e.name, path: e.path }],
    );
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
