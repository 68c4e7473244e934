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

interface PickedAsset extends MediaAsset {
  readonly title: string;
}

export class WebMedia implements MediaLibrary {
  private answer: MediaAccess = "notDetermined";
  private picked: Record<MediaType, PickedAsset[]> = { image: [], video: [] };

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
    const asset = (file: File): PickedAsset => ({ id: pickedPath(file), title: file.name });
    const image = files.filter((f) => f.type.startsWith("image/")).map(asset);
    const video = files.filter((f) => f.type.startsWith("video/")).map(asset);
    if (image.length + video.length === 0) {
      this.answer = "denied";
    } else {
      this.picked = { image, video };
      this.answer = "limited";
    }
    return this.answer;
  }

  count(type: MediaType): Promise<number> {
    return Promise.resolve(this.picked[type].length);
  }

  assets(type: MediaType, start: number, end: number): Promise<MediaAsset[]> {
    return Promise.resolve(this.picked[type].slice(start, end));
  }

  sourceFile(asset: MediaAsset): Promise<string | undefined> {
    return Promise.resolve(this.find(asset)?.id);
  }

  title(asset: MediaAsset): Promise<string | undefined> {
    return Promise.resolve(this.find(asset)?.title);
  }

  private find(asset: MediaAsset): PickedAsset | undefined {
    return [...this.picked.image, ...this.picked.video].find((a) => a.id === asset.id);
  }
}
