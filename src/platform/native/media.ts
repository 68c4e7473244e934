/**
 * The device's photos and videos on Android, through the app's own
 * "VarnoMedia" plugin over the media store (android/app/src/main/java/app/varno/media).
 * Assets come by position range in the store's stable order (oldest first);
 * each page brings the assets' names and paths along, so resolving an asset
 * asks the store nothing more.
 */
import { registerPlugin } from "@capacitor/core";
import type { MediaAccess, MediaAsset, MediaLibrary, MediaType } from "../media";

/** One asset as the plugin reports it. */
export interface MediaRow {
  id: string;
  name?: string;
  size: number;
  /** Taken (else added), in milliseconds since the epoch. */
  date: number;
  /** The file's path where the store names one, else its content URI. */
  path: string;
}

export interface MediaStorePlugin {
  /** Asks for read access to images and videos together; on Android 14 partial access is "limited". */
  requestAccess(): Promise<{ access: MediaAccess }>;
  count(options: { type: MediaType }): Promise<{ count: number }>;
  /** The sum of the sizes the store records; `bytes` is left out when one is missing. */
  bytes(options: { type: MediaType }): Promise<{ bytes?: number }>;
  page(options: { type: MediaType; start: number; end: number }): Promise<{ assets: MediaRow[] }>;
}

/** The plugin's asset handle: the row rides along with the id. */
interface NativeAsset extends MediaAsset {
  readonly row: MediaRow;
}

export class NativeMedia implements MediaLibrary {
  constructor(
    private readonly plugin: MediaStorePlugin = registerPlugin<MediaStorePlugin>("VarnoMedia"),
  ) {}

  async requestAccess(): Promise<MediaAccess> {
    return (await this.plugin.requestAccess()).access;
  }

  async count(type: MediaType): Promise<number> {
    const { count } = await this.plugin.count({ type });
    return Number.isInteger(count) && count > 0 ? count : 0;
  }

  async assets(type: MediaType, start: number, end: number): Promise<MediaAsset[]> {
    if (end <= start) return [];
    const { assets } = await this.plugin.page({ type, start, end });
    return assets.map((row): NativeAsset => ({ id: `${type}:${row.id}`, row }));
  }

  /** The store's own record of the sizes: one query, no file opened. */
  async bytes(type: MediaType): Promise<number | undefined> {
    const { bytes } = await this.plugin.bytes({ type });
    return Number.isSafeInteger(bytes) && bytes !== undefined && bytes >= 0 ? bytes : undefined;
  }

  // A foreign handle rejects, as every other failure of the library does, rather than throwing.
  sourceFile(asset: MediaAsset): Promise<string | undefined> {
    return Promise.resolve(asset).then((a) => rowOf(a).path || undefined);
  }

  title(asset: MediaAsset): Promise<string | undefined> {
    return Promise.resolve(asset).then((a) => rowOf(a).name);
  }
}

function rowOf(asset: MediaAsset): MediaRow {
  const row = (asset as Partial<NativeAsset>).row;
  if (!row) throw new Error(`not an asset of this library: ${asset.id}`);
  return row;
}
