import type { FoldersPort } from "../folders";
import type { FilesPort } from "../files";

/**
 * The app's folders in the origin-private file system: "/documents" and
 * "/tmp". OPFS has no temporary area of its own; what the app puts in "/tmp"
 * it replaces or removes itself.
 */
export class WebFolders implements FoldersPort {
  constructor(private readonly files: FilesPort) {}

  documents(): Promise<string> {
    return this.made("/documents");
  }

  temporary(): Promise<string> {
    return this.made("/tmp");
  }

  /**
   * What the origin's storage quota leaves. The browser's estimate is
   * deliberately coarse, and the gallery's downloads are not counted in it.
   */
  async freeBytes(): Promise<number | undefined> {
    if (typeof navigator === "undefined" || !("storage" in navigator)) return undefined;
    const { quota, usage } = await navigator.storage.estimate();
    if (quota === undefined || usage === undefined) return undefined;
    return Math.max(0, quota - usage);
  }

  private async made(path: string): Promise<string> {
    await this.files.mkdirs(path);
    return path;
  }
}
