/**
 * The phone's media library, read only. Shaped after a native library with
 * real paging: assets are fetched by position range, in the library's own
 * stable order, and resolved to their files one at a time.
 */

/** The library's answers to an access request. */
export type MediaAccess = "notDetermined" | "restricted" | "denied" | "authorised" | "limited";

export type MediaType = "image" | "video";

/** An opaque handle to one asset; only the library that handed it out resolves it. */
export interface MediaAsset {
  readonly id: string;
}

export interface MediaLibrary {
  /** Asks for access to images and videos in one request, without location metadata. */
  requestAccess(): Promise<MediaAccess>;
  /** How many assets of the type the library holds now; 0 when the platform gives no answer. */
  count(type: MediaType): Promise<number>;
  /**
   * The assets at positions `start` (inclusive) to `end` (exclusive). Consecutive
   * ranges cover every asset once; positions past the end give a shorter list.
   */
  assets(type: MediaType, start: number, end: number): Promise<MediaAsset[]>;
  /** The asset's unedited full-size file as a path the files port reads, or undefined. */
  sourceFile(asset: MediaAsset): Promise<string | undefined>;
  /** The asset's display name, or undefined. */
  title(asset: MediaAsset): Promise<string | undefined>;
  /**
   * The bytes all assets of the type take, as the library records them, without
   * reading any file; undefined when the platform cannot tell.
   */
  bytes(type: MediaType): Promise<number | undefined>;
}

export interface MemoryAsset {
  id: string;
  /** Undefined plays an asset whose file is only in the cloud. */
  path?: string;
  title?: string;
  /** The size the library records for the asset; undefined plays one it does not know. */
  size?: number;
}

/** A scripted library that records every call, so tests can check paging and order. */
export class MemoryMedia implements MediaLibrary {
  access: MediaAccess = "authorised";
  readonly images: MemoryAsset[] = [];
  readonly videos: MemoryAsset[] = [];
  readonly calls: string[] = [];

  requestAccess(): Promise<MediaAccess> {
    this.calls.push("access");
    return Promise.resolve(this.access);
  }

  count(type: MediaType): Promise<number> {
    this.calls.push(`count ${type}`);
    return Promise.resolve(this.list(type).length);
  }

  assets(type: MediaType, start: number, end: number): Promise<MediaAsset[]> {
    this.calls.push(`assets ${type} ${start}-${end}`);
    return Promise.resolve(this.list(type).slice(start, end));
  }

  sourceFile(asset: MediaAsset): Promise<string | undefined> {
    return this.find(asset).then((a) => a.path);
  }

  title(asset: MediaAsset): Promise<string | undefined> {
    return this.find(asset).then((a) => a.title);
  }

  bytes(type: MediaType): Promise<number | undefined> {
    this.calls.push(`bytes ${type}`);
    const sizes = this.list(type).map((a) => a.size);
    return Promise.resolve(
      sizes.some((n) => n === undefined)
        ? undefined
        : sizes.reduce<number>((a, n) => a + (n ?? 0), 0),
    );
  }

  private list(type: MediaType): MemoryAsset[] {
    return type === "image" ? this.images : this.videos;
  }

  /** Rejects for an asset this library never handed out. */
  private find(asset: MediaAsset): Promise<MemoryAsset> {
    const found = [...this.images, ...this.videos].find((a) => a.id === asset.id);
    return found ? Promise.resolve(found) : Promise.reject(new Error(`unknown asset: ${asset.id}`));
  }
}
