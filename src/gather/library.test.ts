/*
 * Runs `Library` against in-memory ports, so access answers, file contents and failures are set by
 * hand. A test fills the fakes through `setup`, scans or picks, and then reads the counts, the
 * sizes or the list that `prepare` returns. The order matters: progress totals and the access
 * flags come from the last scan, while asset lists, file lengths and contacts are read afresh by
 * `prepare`. Several tests change a fake between those two steps to show which value is remembered
 * and which is not. The fakes also log their calls, which shows what was asked of the platform and
 * what was not.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock";
import {
  ALL_CONTACT_DETAILS,
  MemoryContacts,
  emptyContact,
  type ContactsAccess,
} from "../platform/contacts";
import { FileNotFoundError, MemoryFiles } from "../platform/files";
import { MemoryFolders } from "../platform/folders";
import { MemoryMedia, type MediaAccess } from "../platform/media";
import { ScriptedPicker } from "../platform/picker";
import { Kind } from "../transfer/records";
import { CONTACT_CARD_BYTES, Library, type PrepareOptions } from "./library";
import { writeVCards } from "./vcard";

/**
 * `prepare` in `setup` spreads a test's flags over this, so a test names just the kinds it
 * selects.
 */
const NONE = { photos: false, videos: false, files: false, contacts: false };

/**
 * The fakes handed back are the same objects the library holds, so changing them later changes
 * what its next call sees. A fresh set per call keeps tests independent of each other.
 */
function setup() {
  const media = new MemoryMedia();
  const contacts = new MemoryContacts();
  const picker = new ScriptedPicker();
  const files = new MemoryFiles();
  // Months count from zero here, so this is 2 January 2026, 03:04:05 UTC. A fixed time makes the
  // REV line of the contacts bundle predictable.
  const clock = new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5));
  const library = new Library({
    media,
    contacts,
    picker,
    files,
    clock,
    folders: new MemoryFolders("/app/documents", "/app/tmp"),
  });
  // Collects the `[n, t]` pairs of every `prepare` call made through this setup; a second run
  // would append to the first.
  const progress: [number, number][] = [];
  const prepare = (flags: Partial<Omit<PrepareOptions, "progress">>) =>
    library.prepare({ ...NONE, ...flags, progress: (n, t) => progress.push([n, t]) });
  return { media, contacts, picker, files, clock, library, progress, prepare };
}

/** Puts `n` assets with files of `bytes` bytes each into the list. */
function addAssets(
  s: ReturnType<typeof setup>,
  type: "images" | "videos",
  n: number,
  bytes = 1,
): void {
  for (let i = 0; i < n; i++) {
    // Numbering goes on from the list's current length, so a second call makes new ids and paths
    // instead of overwriting files. An asset pushed by hand takes a number too: after one such
    // entry the next image is `images-1`.
    const id = `${type}-${s.media[type].length}`;
    const path = `/dcim/${id}.bin`;
    s.files.put(path, new Uint8Array(bytes));
    // Title and path differ in their extension, so an expected name such as `images-0.jpg` proves
    // that the title was used and not the path.
    s.media[type].push({ id, path, title: `${id}.jpg` });
  }
}

/**
 * Copies just the fields under test, so other members of an item cannot disturb the comparison.
 */
const itemsOf = (items: { name: string; size: number; kind: Kind; path?: string }[]) =>
  items.map(({ name, size, kind, path }) => ({ name, size, kind, path }));

describe("Library scans", () => {
  it.each<[MediaAccess, boolean]>([
    ["authorised", true],
    ["limited", true],
    ["denied", false],
    ["restricted", false],
    ["notDetermined", false],
  ])("media access %s gives access %s; without it the earlier counts stay", async (answer, ok) => {
    const s = setup();
    addAssets(s, "images", 3);
    addAssets(s, "videos", 2);
    // This scan runs with the fake's initial access, which has to grant for 3 and 2 to be on
    // record before the answer changes.
    await s.library.scanMedia();
    // Makes the two outcomes differ: a granted second scan finds 3 + 4 = 7 photos, a refused one
    // returns before counting and leaves 3.
    addAssets(s, "images", 4);
    s.media.access = answer;
    await s.library.scanMedia();
    // The flag follows the newest answer even when the counts stay, so counts alone do not tell
    // whether there is access now.
    expect(s.library.mediaAllowed).toBe(ok);
    expect([s.library.photoCount, s.library.videoCount]).toEqual(ok ? [7, 2] : [3, 2]);
  });

  it.each<[ContactsAccess, boolean]>([
    ["granted", true],
    ["limited", false],
    ["denied", false],
    ["permanentlyDenied", false],
    ["restricted", false],
    ["notDetermined", false],
  ])("contacts access %s gives access %s", async (answer, ok) => {
    const s = setup();
    s.contacts.contacts.push(emptyContact("1"), emptyContact("2"));
    await s.library.scanContacts();
    s.contacts.contacts.push(emptyContact("3"));
    s.contacts.access = answer;
    await s.library.scanContacts();
    // Unlike media, "limited" is a refusal here: `scanContacts` accepts "granted" alone.
    expect(s.library.contactsAllowed).toBe(ok);
    expect(s.library.contactCount).toBe(ok ? 3 : 2);
    // Counting lists without details; a refused scan lists nothing.
    expect(s.contacts.listings).toEqual(ok ? [[], []] : [[]]);
  });

  it("starts with nothing allowed and nothing counted", () => {
    const { library } = setup();
    expect([library.photoCount, library.videoCount, library.contactCount]).toEqual([0, 0, 0]);
    expect([library.mediaAllowed, library.contactsAllowed, library.files]).toEqual([
      false,
      false,
      [],
    ]);
  });
});

describe("Library.pickFiles", () => {
  it("keeps only the last pick's entries that have a local path, in the picker's order", async () => {
    const s = setup();
    // Lengths 1, 2 and 3 differ, so each size in the result also shows which file was measured.
    for (const [path, n] of [
      ["/sd/old.pdf", 1],
      ["/sd/b.txt", 2],
      ["/sd/a.txt", 3],
    ] as const)
      s.files.put(path, new Uint8Array(n));
    // One answer per pick. The second holds an entry without a path, which is skipped, and lists b
    // before a, which shows that nothing is sorted. The third is empty.
    s.picker.answers.push(
      [{ name: "old.pdf", path: "/sd/old.pdf" }],
      [
        { name: "b.txt", path: "/sd/b.txt" },
        { name: "cloud.doc" },
        { name: "a.txt", path: "/sd/a.txt" },
      ],
      [],
    );
    await s.library.pickFiles();
    await s.library.pickFiles();
    expect(s.library.files).toEqual([
      { name: "b.txt", path: "/sd/b.txt", size: 2 },
      { name: "a.txt", path: "/sd/a.txt", size: 3 },
    ]);
    // An empty pick still counts as a pick: it replaces the list with an empty one.
    await s.library.pickFiles();
    expect(s.library.files).toEqual([]);
  });

  it("a picked file that cannot be measured fails the pick and keeps the earlier one", async () => {
    const s = setup();
    s.files.put("/sd/a.txt", "a");
    s.picker.answers.push(
      [{ name: "a.txt", path: "/sd/a.txt" }],
      [{ name: "gone", path: "/sd/gone" }],
    );
    await s.library.pickFiles();
    // `pickFiles` gathers entries in a local array and assigns it after the last length is known,
    // so a rejection halfway leaves the earlier list untouched.
    await expect(s.library.pickFiles()).rejects.toBeInstanceOf(FileNotFoundError);
    expect(s.library.files).toEqual([{ name: "a.txt", path: "/sd/a.txt", size: 1 }]);
  });
});

describe("Library.prepare", () => {
  it("lists photos, videos, picked files and the contacts bundle, reporting each asset", async () => {
    const s = setup();
    addAssets(s, "images", 3, 10);
    addAssets(s, "videos", 2, 20);
    s.files.put("/sd/notes.txt", "hello");
    s.picker.answers.push([{ name: "notes.txt", path: "/sd/notes.txt" }]);
    // Both scans must come before `prepare`: the first supplies the total of 3 + 2 = 5, the second
    // the access without which the contacts bundle is left out.
    await s.library.scanMedia();
    await s.library.scanContacts();
    await s.library.pickFiles();

    const items = await s.prepare({ photos: true, videos: true, files: true, contacts: true });

    // One counter runs across photos and videos. The picked file and the bundle are items too but
    // report nothing, so seven items give five reports.
    expect(s.progress).toEqual([
      [1, 5],
      [2, 5],
      [3, 5],
      [4, 5],
      [5, 5],
    ]);
    // The order is fixed by `prepare`. With no contacts the bundle is an empty text, yet opening
    // and closing the writer still creates the file, so it can be measured as 0 bytes.
    expect(itemsOf(items)).toEqual([
      { name: "images-0.jpg", size: 10, kind: Kind.photo, path: "/dcim/images-0.bin" },
      { name: "images-1.jpg", size: 10, kind: Kind.photo, path: "/dcim/images-1.bin" },
      { name: "images-2.jpg", size: 10, kind: Kind.photo, path: "/dcim/images-2.bin" },
      { name: "videos-0.jpg", size: 20, kind: Kind.video, path: "/dcim/videos-0.bin" },
      { name: "videos-1.jpg", size: 20, kind: Kind.video, path: "/dcim/videos-1.bin" },
      { name: "notes.txt", size: 5, kind: Kind.file, path: "/sd/notes.txt" },
      { name: "contacts.vcf", size: 0, kind: Kind.contacts, path: "/app/tmp/contacts.vcf" },
    ]);
  });

  it("gives no item for an asset without a source file but still counts it", async () => {
    const s = setup();
    // Without a path there is no source file to send; the visit still happens, and that is what
    // moves the progress.
    s.media.images.push({ id: "cloud", title: "cloud.jpg" });
    addAssets(s, "images", 1);
    await s.library.scanMedia();
    const items = await s.prepare({ photos: true });
    expect(items.map((i) => i.name)).toEqual(["images-1.jpg"]);
    expect(s.progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });

  it("walks the fresh count, so photos added after the scan make n exceed t", async () => {
    const s = setup();
    addAssets(s, "images", 2);
    await s.library.scanMedia();
    // The total was fixed at 2 by the scan, but `eachAsset` counts again and finds 3. Whoever
    // displays progress must cope with a last report of `[3, 2]`.
    addAssets(s, "images", 1);
    const items = await s.prepare({ photos: true, videos: true });
    expect(items).toHaveLength(3);
    expect(s.progress.at(-1)).toEqual([3, 2]);
  });

  // A range's end is not cut to the count: 201 assets ask for 200-400. A full page of 200 causes
  // no second, empty request, because the loop stops once `start` equals the count; for 0 it never
  // begins.
  it.each([
    [0, []],
    [1, ["0-200"]],
    [200, ["0-200"]],
    [201, ["0-200", "200-400"]],
    [450, ["0-200", "200-400", "400-600"]],
  ])("fetches %i assets in pages of 200 positions", async (count, ranges) => {
    const s = setup();
    addAssets(s, "images", count);
    await s.library.scanMedia();
    // Drops the calls logged by the scan, so the log compared below belongs to `prepare` alone:
    // one count, then one request per page.
    s.media.calls.length = 0;
    const items = await s.prepare({ photos: true });
    expect(items).toHaveLength(count);
    expect(s.media.calls).toEqual(["count image", ...ranges.map((r) => `assets image ${r}`)]);
  });

  // A title of nothing but blanks is treated like a missing one, since it would give the receiver
  // a file without a usable name.
  it.each([undefined, "", "  "])(
    "names an asset titled %j after its path's last segment",
    async (title) => {
      const s = setup();
      s.files.put("/dcim/Camera/IMG_0001.HEIC", "x");
      s.media.videos.push({ id: "v", path: "/dcim/Camera/IMG_0001.HEIC", title });
      await s.library.scanMedia();
      const [item] = await s.prepare({ videos: true });
      expect(item?.name).toBe("IMG_0001.HEIC");
    },
  );

  it("measures sizes when preparing, not at picking time", async () => {
    const s = setup();
    s.files.put("/sd/grows.log", "ab");
    s.picker.answers.push([{ name: "grows.log", path: "/sd/grows.log" }]);
    await s.library.pickFiles();
    // The file grows from 2 to 6 bytes after the pick. `prepare` measures it again and gives 6,
    // although the list in `files` still records 2.
    s.files.put("/sd/grows.log", "abcdef");
    const items = await s.prepare({ files: true });
    expect(items.map((i) => i.size)).toEqual([6]);
    expect(s.progress).toEqual([]);
  });

  it("writes every contact with all details to contacts.vcf, replacing the earlier bundle", async () => {
    const s = setup();
    // The note of 200 characters makes the first bundle clearly longer than the second. A write
    // that did not truncate would leave the old tail behind and fail the comparison.
    const ana = { ...emptyContact("1"), displayName: "Ana", notes: ["long ".repeat(40)] };
    s.contacts.contacts.push(ana, { ...emptyContact("2"), displayName: "Bo" });
    await s.library.scanContacts();
    await s.prepare({ contacts: true });
    // No scan follows, so the remembered count is still 2; the bundle is right because
    // `writeContacts` lists the contacts anew.
    s.contacts.contacts.splice(0, 1);
    const [item] = await s.prepare({ contacts: true });

    const written = s.files.text("/app/tmp/contacts.vcf");
    expect(written).toBe(writeVCards([{ ...emptyContact("2"), displayName: "Bo" }], s.clock.now()));
    // Sizes are octets of the encoded text, not string length.
    expect(item?.size).toBe(new TextEncoder().encode(written).length);
    expect(s.contacts.listings.at(-1)).toEqual(ALL_CONTACT_DETAILS);
  });

  it.each([
    ["nothing selected", NONE, true],
    ["contacts without access", { ...NONE, contacts: true }, false],
  ])("gives an empty list for %s", async (_, flags, allowed) => {
    const s = setup();
    addAssets(s, "images", 1);
    // "limited" makes the contacts scan refuse, so the second row selects contacts that `prepare`
    // must then skip.
    s.contacts.access = allowed ? "granted" : "limited";
    await s.library.scanMedia();
    await s.library.scanContacts();
    await expect(s.prepare(flags)).resolves.toEqual([]);
    // Not even an empty bundle may be left behind when contacts are not sent.
    expect(s.files.files.has("/app/tmp/contacts.vcf")).toBe(false);
  });

  // The last column is either a message pattern or an error class; `toThrow` accepts both.
  it.each<[string, (s: ReturnType<typeof setup>) => void, RegExp | typeof FileNotFoundError]>([
    ["a picked file that vanished", (s) => s.files.files.delete("/sd/a.txt"), FileNotFoundError],
    [
      "a failed write of the bundle",
      (s) => s.files.failWrites.add("/app/tmp/contacts.vcf"),
      /write refused/,
    ],
    [
      "a failing media library",
      (s) => {
        s.media.assets = () => Promise.reject(new Error("media library gone"));
      },
      /media library gone/,
    ],
  ])("hands %s to the caller", async (_, breakIt, error) => {
    const s = setup();
    addAssets(s, "images", 1);
    s.files.put("/sd/a.txt", "a");
    s.picker.answers.push([{ name: "a.txt", path: "/sd/a.txt" }]);
    await s.library.scanMedia();
    await s.library.scanContacts();
    await s.library.pickFiles();
    // Breaking things after the scans and the pick makes the failure surface inside `prepare`.
    // With every kind selected, the run reaches media, picked files and the bundle in turn.
    breakIt(s);
    await expect(
      s.prepare({ photos: true, videos: true, files: true, contacts: true }),
    ).rejects.toThrow(error);
  });
});

describe("Library sizes", () => {
  /** Two photos of 1,000 and 2,000 bytes, a video of 5,000, two contacts, two picked files of 10 and 20. */
  async function scanned() {
    const s = setup();
    // Sizes are recorded on the assets and no file exists at these paths, so an attempt to measure
    // them would fail.
    s.media.images.push(
      { id: "p1", path: "/p1", size: 1_000 },
      { id: "p2", path: "/p2", size: 2_000 },
    );
    s.media.videos.push({ id: "v1", path: "/v1", size: 5_000 });
    s.contacts.contacts.push(emptyContact("a"), emptyContact("b"));
    s.files.put("/a.txt", new Uint8Array(10));
    s.files.put("/b.txt", new Uint8Array(20));
    s.picker.answers.push([
      { name: "a.txt", path: "/a.txt" },
      { name: "cloud.txt" },
      { name: "b.txt", path: "/b.txt" },
    ]);
    await s.library.scanMedia();
    await s.library.scanContacts();
    await s.library.pickFiles();
    return s;
  }

  it("knows each kind's size from the scan and the pick, reading no file", async () => {
    const s = await scanned();
    expect([s.library.photoBytes, s.library.videoBytes, s.library.fileBytes]).toEqual([
      3_000, 5_000, 30,
    ]);
    expect(s.library.files.map((f) => f.size)).toEqual([10, 20]);
    expect(s.library.contactsBytes).toBe(2 * CONTACT_CARD_BYTES);
    // The sizes come from the media library's own total per type. The absence of any "assets" call
    // shows that no page was listed to add them up.
    expect(s.media.calls).toContain("bytes image");
    expect(s.media.calls.some((c) => c.startsWith("assets"))).toBe(false);
  });

  // Worked totals: 3,000 + 5,000 + 30 = 8,030, and two contacts at 320 bytes add 640 to make
  // 8,670. Contacts make a total inexact because their part is an estimate. Choosing nothing is
  // exact, as there is no part that could be unsure.
  it.each([
    ["nothing", NONE, 0, true],
    ["photos", { ...NONE, photos: true }, 3_000, true],
    [
      "photos, videos, files",
      { photos: true, videos: true, files: true, contacts: false },
      8_030,
      true,
    ],
    ["contacts are reckoned", { ...NONE, contacts: true }, 2 * CONTACT_CARD_BYTES, false],
    [
      "everything",
      { photos: true, videos: true, files: true, contacts: true },
      8_030 + 2 * CONTACT_CARD_BYTES,
      false,
    ],
  ])("the total of %s", async (_name, chosen, bytes, exact) => {
    const s = await scanned();
    expect(s.library.chosenBytes(chosen)).toEqual({ bytes, exact });
  });

  it("kinds without access count nothing; a size the library cannot tell makes the total inexact", async () => {
    const s = await scanned();
    s.media.access = "denied";
    s.contacts.access = "denied";
    await s.library.scanMedia();
    await s.library.scanContacts();
    const all = { photos: true, videos: true, files: true, contacts: true };
    // The refused scans keep the old counts and sizes, but `chosenBytes` leaves out kinds without
    // access. Just the two picked files remain, 10 + 20, and with the contacts part gone the total
    // is exact.
    expect(s.library.chosenBytes(all)).toEqual({ bytes: 30, exact: true });

    s.media.access = "authorised";
    // One video without a size makes the size of all videos unknown, so the known 5,000 bytes drop
    // out as well: the total is the photos' 3,000, marked inexact.
    s.media.videos.push({ id: "v2", path: "/v2" });
    await s.library.scanMedia();
    expect(s.library.videoBytes).toBeUndefined();
    expect(s.library.chosenBytes({ ...NONE, photos: true, videos: true })).toEqual({
      bytes: 3_000,
      exact: false,
    });
  });
});
