/**
 * Adds received pictures and videos to a named album, each under the name
 * given (the item's own, not the received file's). Asks the user for access
 * when it needs to; rejects when the media did not reach the gallery (access
 * refused, no gallery on this platform, storage error). Never reports success
 * it did not have.
 */
export interface GalleryPort {
  saveImage(path: string, album: string, name: string): Promise<void>;
  saveVideo(path: string, album: string, name: string): Promise<void>;
}

export interface GallerySave {
  kind: "image" | "video";
  path: string;
  album: string;
  name: string;
  bytes?: Uint8Array;
}

/** Records what it was given (with the bytes, read through the files port). */
export class MemoryGallery implements GalleryPort {
  readonly saved: GallerySave[] = [];
  refuse = false;
  /** While set, saves wait for it: a gallery slower than the link. */
  gate: Promise<void> | undefined;

  constructor(private readonly read?: (path: string) => Uint8Array | undefined) {}

  saveImage(path: string, album: string, name: string): Promise<void> {
    return this.save("image", path, album, name);
  }

  saveVideo(path: string, album: string, name: string): Promise<void> {
    return this.save("video", path, album, name);
  }

  private async save(
    kind: "image" | "video",
    path: string,
    album: string,
    name: string,
  ): Promise<void> {
    await this.gate;
    if (this.refuse) throw new Error("gallery access refused");
    const bytes = this.read?.(path);
    this.saved.push({ kind, path, album, name, ...(bytes ? { bytes } : {}) });
  }
}
