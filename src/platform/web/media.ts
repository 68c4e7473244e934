/**
 * The browser has no media library to read: the nearest honest thing is the
 * system chooser for images and videos (on a phone it opens the photo
 * library). Access is "limited" to what the user picked there, the counts and
 * the assets are those files, and each asset's source file is its picked-file
 * handle, read where it is.
 */
import type { MediaAccess, MediaAsset, MediaLibrary, MediaType } from "../media";
import { GestureRequiredError, chooseFiles } from "./picker";
import { pickedPath } from "./picked";

const ACCEPT = "image/*,video/*";

export class WebMedia implements MediaLibrary {
  private answer: MediaAccess = "notDetermined";
  private picked: Record<MediaType, MediaAsset[]> = { image: [], video: [] };
  /** Titles by picked-file handle, which is also the asset's id. */
  private titles = new Map<string, string>();
  /** What the picked files of each type take, known from the chooser without reading them. */
  private sizes: Record<MediaType, number> = { image: 0, video: 0 };

  constructor(private readonly doc: Document = document) {}

  /**
   * Opens the chooser until the user has picked something; after that, as a
   * native library does once access is given, asks nothing again. Outside a
   * user gesture (the screen's first scan) it answers without asking.
   */
  async requestAccess(): Promise<MediaAccess> {
    if (this.answer === "limited") return this.answer;
    let files: File[];
    try {
      files = await chooseFiles(this.doc, ACCEPT);
    } catch (e) {
      if (e instanceof GestureRequiredError) return this.answer;
      throw e;
    }
    const media = files.filter((f) => /^(image|video)\//.test(f.type));
    if (media.length === 0) {
      this.answer = "denied";
      return this.answer;
    }
    const picked = media.map((file) => ({ file, id: pickedPath(file) }));
    this.titles = new Map(picked.map(({ file, id }) => [id, file.name]));
    const of = (prefix: string): MediaAsset[] =>
      picked.filter(({ file }) => file.type.startsWith(prefix)).map(({ id }) => ({ id }));
    this.picked = { image: of("image/"), video: of("video/") };
    const bytesOf = (prefix: string): number =>
      media.filter((f) => f.type.startsWith(prefix)).reduce((n, f) => n + f.size, 0);
    this.sizes = { image: bytesOf("image/"), video: bytesOf("video/") };
    this.answer = "limited";
    return this.answer;
  }

  count(type: MediaType): Promise<number> {
    return Promise.resolve(this.picked[type].length);
  }

  assets(type: MediaType, start: number, end: number): Promise<MediaAsset[]> {
    return Promise.resolve(this.picked[type].slice(start, end));
  }

  sourceFile(asset: MediaAsset): Promise<string | undefined> {
    return Promise.resolve(this.titles.has(asset.id) ? asset.id : undefined);
  }

  title(asset: MediaAsset): Promise<string | undefined> {
    return Promise.resolve(this.titles.get(asset.id));
  }

  bytes(type: MediaType): Promise<number | undefined> {
    return Promise.resolve(this.sizes[type]);
  }
}
