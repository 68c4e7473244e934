/*
 * Runs NativeMedia and NativeGallery over fake plugins, so the tests need no device. The media
 * tests go in at two levels: straight at NativeMedia for its handling of odd answers, and through
 * a real Library for the scan and prepare steps built on it. FakeMediaStore keeps rows per type
 * and one ordered call log, which lets a test prove what was not asked as well as what was. A test
 * fills the rows and sets the access before it calls scanMedia, and scans before it prepares.
 */
import { describe, expect, it } from "vitest";
import { Library } from "../../gather/library";
import { FakeClock } from "../clock";
import { MemoryContacts } from "../contacts";
import { MemoryFiles } from "../files";
import { MemoryFolders } from "../folders";
import type { MediaAccess, MediaType } from "../media";
import { ScriptedPicker } from "../picker";
import { NativeGallery, type GalleryPlugin } from "./gallery";
import { NativeMedia, type MediaRow, type MediaStorePlugin } from "./media";

/** The media store plugin over two lists of rows, recording every call. */
class FakeMediaStore implements MediaStorePlugin {
  access: MediaAccess = "authorised";
  readonly rows: Record<MediaType, MediaRow[]> = { image: [], video: [] };
  /**
   * One log for all methods, in call order, with the arguments in the text ("page image 0-200"),
   * so a single comparison checks order and ranges together.
   */
  readonly calls: string[] = [];

  requestAccess(): Promise<{ access: MediaAccess }> {
    this.calls.push("access");
    return Promise.resolve({ access: this.access });
  }
  count({ type }: { type: MediaType }): Promise<{ count: number }> {
    this.calls.push(`count ${type}`);
    return Promise.resolve({ count: this.rows[type].length });
  }
  /** `undefined` in a row's size plays one the store holds no size for. */
  bytes({ type }: { type: MediaType }): Promise<{ bytes?: number }> {
    this.calls.push(`bytes ${type}`);
    const sizes = this.rows[type].map((r) => r.size);
    return Promise.resolve(
      sizes.some((n) => Number.isNaN(n)) ? {} : { bytes: sizes.reduce((a, n) => a + n, 0) },
    );
  }
  page({ type, start, end }: { type: MediaType; start: number; end: number }) {
    this.calls.push(`page ${type} ${start}-${end}`);
    // `end` is exclusive and may lie past the last row: with 201 rows, 200-400 gives the one row
    // at position 200.
    return Promise.resolve({ assets: this.rows[type].slice(start, end) });
  }
}

function row(id: number, path: string, name?: string): MediaRow {
  // Each row has size 3, which tests rely on. Without a name the key is left out altogether, as
  // the optional field of MediaRow allows.
  return { id: String(id), size: 3, date: 1_700_000_000_000, path, ...(name ? { name } : {}) };
}

function libraryOver(store: FakeMediaStore, files: MemoryFiles): Library {
  return new Library({
    media: new NativeMedia(store),
    contacts: new MemoryContacts(),
    picker: new ScriptedPicker(),
    folders: new MemoryFolders(),
    files,
    clock: new FakeClock(),
  });
}

describe("NativeMedia", () => {
  it.each<[string, { bytes?: number }, number | undefined]>([
    ["the store's sum", { bytes: 1_203 }, 1_203],
    ["a size missing", {}, undefined],
    ["a negative sum", { bytes: -1 }, undefined],
    ["a fraction", { bytes: 1.5 }, undefined],
  ])("bytes: %s", async (_name, answer, bytes) => {
    const store = new FakeMediaStore();
    // Replaces the method on this one instance, so the answer reaches NativeMedia as written and
    // the call log stays empty.
    store.bytes = () => Promise.resolve(answer);
    expect(await new NativeMedia(store).bytes("image")).toBe(bytes);
  });

  it("gives the library every photo and video, page by page, with names and readable paths", async () => {
    const store = new FakeMediaStore();
    const files = new MemoryFiles();
    // One row more than a page of 200, so the scan has to ask for a second page and join it to the
    // first.
    for (let i = 0; i < 201; i++) {
      const path = `/storage/emulated/0/DCIM/IMG_${i}.jpg`;
      store.rows.image.push(row(i, path, `IMG_${i}.jpg`));
      // The content is stored under the very path the row names; its length is what the item's
      // size is later compared with.
      files.put(path, `img${i}`);
    }
    // A row without a display name, whose file the store does not name: its content URI.
    store.rows.video.push(row(900, "content://media/external/video/media/900"));
    files.put("content://media/external/video/media/900", "v");

    const library = libraryOver(store, files);
    await library.scanMedia();
    expect([library.mediaAllowed, library.photoCount, library.videoCount]).toEqual([true, 201, 1]);
    const items = await library.prepare({
      photos: true,
      videos: true,
      files: false,
      contacts: false,
      progress: () => {},
    });

    // The second range runs to 400 though only 201 photos exist: ranges go by whole pages and are
    // not cut to the count.
    expect(store.calls.filter((c) => c.startsWith("page"))).toEqual([
      "page image 0-200",
      "page image 200-400",
      "page video 0-200",
    ]);
    expect(items).toHaveLength(202);
    // Size 6 is the length of "img200" in the file store, not the 3 its row records, so the
    // prepared size comes from the file.
    expect(items[200]).toMatchObject({
      name: "IMG_200.jpg",
      size: 6,
      path: "/storage/emulated/0/DCIM/IMG_200.jpg",
    });
    // Photos fill positions 0 to 200, so the video is at 201. It has no title, and its name
    // becomes 900.
    expect(items[201]).toMatchObject({
      name: "900",
      kind: "video",
      path: "content://media/external/video/media/900",
    });
  });

  it.each<[MediaAccess, boolean]>([
    ["authorised", true],
    ["limited", true],
    ["denied", false],
    ["notDetermined", false],
  ])("access %s: allowed %s, counted and sized only with access", async (access, allowed) => {
    const store = new FakeMediaStore();
    store.access = access;
    store.rows.image.push(row(1, "/a.jpg"));
    const library = libraryOver(store, new MemoryFiles());
    await library.scanMedia();
    expect(library.mediaAllowed).toBe(allowed);
    // Compares the whole log: without access the request is the last call, and even with access a
    // scan asks for no page.
    expect(store.calls).toEqual(
      allowed ? ["access", "count image", "count video", "bytes image", "bytes video"] : ["access"],
    );
    // The file store here is empty, so the 3 can only come from the size in the media store's row.
    if (allowed) expect(library.photoBytes).toBe(3);
  });

  it("answers nothing for an empty range, 0 for a count it cannot read, and refuses foreign assets", async () => {
    const store = new FakeMediaStore();
    const media = new NativeMedia(store);
    // Equal start and end return before the plugin is called, which the empty log on the next line
    // confirms.
    await expect(media.assets("image", 5, 5)).resolves.toEqual([]);
    expect(store.calls).toEqual([]);
    store.count = () => Promise.resolve({ count: -1 });
    await expect(media.count("video")).resolves.toBe(0);
    // The id has the right form but the handle carries no row, and the row is what is checked.
    await expect(media.sourceFile({ id: "image:1" })).rejects.toThrow(
      "not an asset of this library",
    );
  });
});

describe("NativeGallery", () => {
  it("hands the file, its kind, the album and the item's name to the plugin, and passes a refusal on", async () => {
    const saved: Parameters<GalleryPlugin["save"]>[0][] = [];
    let refuse = false;
    const gallery = new NativeGallery({
      save(options) {
        saved.push(options);
        // `refuse` is read at each call, so the test can switch it on after the gallery is built.
        return refuse ? Promise.reject(new Error("gallery access refused")) : Promise.resolve();
      },
    });
    await gallery.saveImage("/data/files/received/0_a.jpg", "Varno", "a.jpg");
    await gallery.saveVideo("/data/files/received/1_b.mp4", "Varno", "b.mp4");
    expect(saved).toEqual([
      { path: "/data/files/received/0_a.jpg", kind: "image", album: "Varno", name: "a.jpg" },
      { path: "/data/files/received/1_b.mp4", kind: "video", album: "Varno", name: "b.mp4" },
    ]);
    refuse = true;
    await expect(gallery.saveImage("/x.jpg", "Varno", "x.jpg")).rejects.toThrow("refused");
  });
});
