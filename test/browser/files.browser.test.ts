/*
 * Exercises the app's file storage inside real Chromium pages, first with the shared contract
 * cases through both kinds of write handle, then with cases that need a browser: a page that dies,
 * a file held by another page, folders removed, picked files and gallery saves. The tests share
 * one page and one profile, opened in beforeAll, and nothing clears the storage between them, so
 * they keep to paths of their own. Where two pages are needed, the second comes from the same
 * profile and sees the same files. The work runs in the page through window.varno and hands plain
 * values back to be asserted in Node.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FILES_CONTRACT } from "../contract/files-contract";
import { launchProfile, type Profile } from "./harness/profile";
import { startHarness, type Harness } from "./harness/serve";

let harness: Harness;
let profile: Profile;
let page: Page;

const openPage = (): Promise<Page> => profile.open(harness.url);

beforeAll(async () => {
  harness = await startHarness();
  profile = await launchProfile();
  page = await openPage();
});

afterAll(async () => {
  // The browser is closed before the server its pages were loaded from.
  await profile?.close();
  await harness?.close();
});

describe.each(["sync", "stream"] as const)(
  "FilesPort contract: WebFiles over OPFS in Chromium, writing through %s handles",
  (sink) => {
    it.each(FILES_CONTRACT.map((c) => c.name))("%s", async (name) => {
      // A case answers null when it passes, so anything else it returns appears in the assertion's
      // failure. Only the names of the case and of the handle kind cross into the page.
      expect(
        await page.evaluate(([n, s]) => window.varno.runFilesCase(n, s), [name, sink] as const),
      ).toBeNull();
    });
  },
);

describe("WebFiles", () => {
  it("keeps what a writer wrote when its page dies unclosed, and lets another page append", async () => {
    const path = "/documents/dies.bin";
    const mib = 1 << 20;
    // The parent folder is made directly through OPFS, and create: true lets this succeed when it
    // already exists.
    await page.evaluate(() =>
      navigator.storage
        .getDirectory()
        .then((d) => d.getDirectoryHandle("documents", { create: true })),
    );
    // This page writes 3 MiB and leaves the writer open, so the only thing that ends its hold on
    // the file is the closing of the page further down.
    const doomed = await openPage();
    await doomed.evaluate(
      (p) => window.varno.writePattern(p, 3 * (1 << 20), 5, { close: false }),
      path,
    );
    // Seen from the other page, the file must reach 3 × 1,048,576 = 3,145,728 bytes, which shows
    // that the data is there although the writer was never closed.
    await expect.poll(() => page.evaluate((p) => window.varno.length(p), path)).toBe(3 * mib);
    // Opened while the dying page's worker still holds the file (a length
    // read is the page's round trip that lets the open go first): the open
    // waits for the file to be let go instead of failing.
    const appended = page.evaluate(
      (p) => window.varno.writePattern(p, 1 << 20, 5, { offset: 3 * (1 << 20), mode: "append" }),
      path,
    );
    await page.evaluate((p) => window.varno.length(p), path);
    await doomed.close();
    // Awaited only now: the append cannot finish while the doomed page holds the file, so awaiting
    // it before that page is closed would not test the handover.
    await appended;
    // The reference is written in one go with the same pattern argument. 3 MiB plus the 1 MiB
    // appended at offset 3 MiB must hash the same as these 4 MiB, so a gap, an overlap or a lost
    // tail shows.
    await page.evaluate(() => window.varno.writePattern("/documents/whole.bin", 4 * (1 << 20), 5));
    const [resumed, whole] = await page.evaluate(
      (p) => Promise.all([window.varno.sha256(p), window.varno.sha256("/documents/whole.bin")]),
      path,
    );
    expect(resumed).toBe(whole);
  });

  it("gives up on a file another live page keeps open, after a bounded wait", async () => {
    const path = "/documents/held.bin";
    const holder = await openPage();
    try {
      await holder.evaluate((p) => window.varno.writePattern(p, 10, 1, { close: false }), path);
      // The 10 bytes being visible shows that the holder has opened the file, so the attempt below
      // really meets a held one.
      await expect.poll(() => page.evaluate((p) => window.varno.length(p), path)).toBe(10);
      // The error is turned into its name inside the page, so a plain string comes back to
      // compare. An append that got through would give "written" and fail the test.
      const refused = await page.evaluate(
        (p) =>
          window.varno.writePattern(p, 10, 2, { mode: "append" }).then(
            () => "written",
            (e: Error) => e.name,
          ),
        path,
      );
      expect(refused).toBe("NoModificationAllowedError");
    } finally {
      await holder.close();
    }
  });

  it("finds files of a folder removed and made again, and none of one removed", async () => {
    const result = await page.evaluate(async () => {
      const v = window.varno;
      const root = await navigator.storage.getDirectory();
      const remove = () => root.removeEntry("again", { recursive: true });
      await root.getDirectoryHandle("again", { create: true });
      await v.writePattern("/again/a.bin", 10, 1);
      const before = await v.length("/again/a.bin");
      await remove();
      // Success would give the text "10" and failure the error's name, so a length still served
      // for the removed file shows up plainly in the comparison.
      const gone = await v.length("/again/a.bin").then(String, (e: Error) => e.name);
      await root.getDirectoryHandle("again", { create: true });
      // The folder has the same name but is a new one, so a handle kept from the removed folder
      // would not do for this write.
      await v.writePattern("/again/b.bin", 20, 2);
      return { before, gone, after: await v.length("/again/b.bin") };
    });
    expect(result).toEqual({ before: 10, gone: "FileNotFoundError", after: 20 });
  });

  it("refuses to write a picked file and reads it from an offset", async () => {
    await page.setInputFiles("#pick", {
      name: "picked.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("0123456789"),
    });
    const result = await page.evaluate(async () => {
      const [picked] = window.varno.picked();
      if (!picked) throw new Error("nothing picked");
      const len = await window.varno.length(picked.path);
      let refused = "";
      try {
        // If the write were accepted, `refused` would stay empty and the match against "read-only"
        // would fail.
        await window.varno.writePattern(picked.path, 1, 1);
      } catch (e) {
        refused = (e as Error).message;
      }
      return { len, refused, hash: await window.varno.sha256(picked.path) };
    });
    expect(result.len).toBe(10);
    expect(result.refused).toMatch(/read-only/);
    // The SHA-256 of the ten characters 0123456789, so this also shows that the refused write left
    // the picked content as it was.
    expect(result.hash).toBe("84d89877f0d4041efb6bf91a16f0248f2fd573e6af05c19f96bedb9f882f7882");
  });

  it("gallery: keeps a copy in the album, offers it as a download, numbers a taken name, refuses a missing file", async () => {
    const downloads: string[] = [];
    // The listener is attached before the saves, so a download that starts at once is still
    // recorded.
    page.on("download", (d) => downloads.push(d.suggestedFilename()));
    await page.evaluate(() => window.varno.writePattern("/documents/0_IMG_1.jpg", 5000, 9));
    // The elements are awaited in order, so the second save finds the name taken by the first and
    // must become "IMG_1 (2).jpg".
    const results = await page.evaluate(async () => [
      // The item's name, not the received file's.
      await window.varno.saveImage("/documents/0_IMG_1.jpg", "Test", "IMG_1.jpg"),
      await window.varno.saveImage("/documents/0_IMG_1.jpg", "Test", "IMG_1.jpg"),
      await window.varno.saveImage("/documents/missing.jpg", "Test", "missing.jpg"),
    ]);
    expect(results.slice(0, 2)).toEqual([null, null]);
    expect(results[2]).toMatch(/FileNotFoundError/);
    const album = await page.evaluate(() => window.varno.listFiles("/gallery/Test"));
    expect(album).toEqual([
      { path: "/gallery/Test/IMG_1 (2).jpg", size: 5000 },
      { path: "/gallery/Test/IMG_1.jpg", size: 5000 },
    ]);
    // Download events may arrive after the saves have returned and in either order, hence the
    // polling and the sort. A space sorts before a full stop, which puts the numbered name first.
    await expect.poll(() => downloads.sort()).toEqual(["IMG_1 (2).jpg", "IMG_1.jpg"]);
  });

  it.each(["/documents/../escape.bin", "/documents/./x.bin", "relative.bin"])(
    "refuses the path %s with a clear error",
    async (path) => {
      // An accepted path returns null, which can never equal the expected message, so a write that
      // slips through fails the test.
      const error = await page.evaluate(async (p) => {
        try {
          await window.varno.writePattern(p, 10, 1);
          return null;
        } catch (e) {
          return (e as Error).message;
        }
      }, path);
      expect(error).toBe(`not a storage path: ${path}`);
    },
  );
});
