import type { GalleryPort } from "../gallery";
import type { FilesPort } from "../files";
import { fileAt } from "./files";

/** Hands a stored file to the user; the default clicks a download link. */
export type Offer = (file: File, name: string) => void;

/**
 * A browser has no photo library to add to. The nearest honest thing: keep a
 * copy in the app's own album folder ("/gallery/<album>" in OPFS, so the
 * media outlives the received file, which the caller deletes) and offer that
 * copy to the user as a download. Success means exactly that: the copy is
 * stored and the browser was handed the download. Whether the user keeps it is
 * up to them (and to the browser's prompt for several downloads). Where either
 * step is impossible the promise rejects.
 */
export class WebGallery implements GalleryPort {
  constructor(
    private readonly files: FilesPort,
    private readonly offer: Offer = downloadLink,
  ) {}

  saveImage(path: string, album: string, name: string): Promise<void> {
    return this.save(path, album, name);
  }

  saveVideo(path: string, album: string, name: string): Promise<void> {
    return this.save(path, album, name);
  }

  private async save(path: string, album: string, itemName: string): Promise<void> {
    const source = await fileAt(path);
    const name = safeSegment(itemName);
    const folder = `/gallery/${safeSegment(album)}`;
    await this.files.mkdirs(folder);
    const copy = await this.freePath(folder, name);
    const out = this.files.openWrite(copy, "truncate");
    for await (const block of this.files.read(path, 0, 1 << 20)) out.write(block);
    await out.close();
    const stored = await fileAt(copy);
    if (stored.size !== source.size) throw new Error(`album copy is incomplete: ${copy}`);
    this.offer(stored, copy.slice(copy.lastIndexOf("/") + 1));
  }

  /** The name itself, or "name (2).ext", "name (3).ext", ... when taken. */
  private async freePath(folder: string, name: string): Promise<string> {
    const dot = name.lastIndexOf(".");
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : "";
    for (let n = 1; ; n++) {
      const candidate = `${folder}/${n === 1 ? name : `${stem} (${n})${ext}`}`;
      if (!(await this.files.exists(candidate))) return candidate;
    }
  }
}

function safeSegment(name: string): string {
  const cleaned = name.replace(/[\\/]/g, "_");
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "_" : cleaned;
}

function downloadLink(file: File, name: string): void {
  if (typeof document === "undefined" || !document.body) {
    throw new Error("no page to offer a download from");
  }
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its reference by then; the URL only pins the file.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
