/**
 * Received photos and videos into the shared gallery on Android, through the
 * app's own "VarnoGallery" plugin (android/app/src/main/java/app/varno/gallery):
 * the album is Pictures/<album> for images and Movies/<album> for videos, the
 * entry named after the item (the received file carries its index). The
 * plugin copies the file and leaves it in place; the receiver deletes it.
 * Before Android 10 the plugin asks for write access first, and rejects when
 * it is refused.
 */
import { registerPlugin } from "@capacitor/core";
import type { GalleryPort } from "../gallery";

export interface GalleryPlugin {
  save(options: {
    path: string;
    kind: "image" | "video";
    album: string;
    name: string;
  }): Promise<void>;
}

export class NativeGallery implements GalleryPort {
  constructor(
    private readonly plugin: GalleryPlugin = registerPlugin<GalleryPlugin>("VarnoGallery"),
  ) {}

  saveImage(path: string, album: string, name: string): Promise<void> {
    return this.plugin.save({ path, kind: "image", album, name });
  }

  saveVideo(path: string, album: string, name: string): Promise<void> {
    return this.plugin.save({ path, kind: "video", album, name });
  }
}
