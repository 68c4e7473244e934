/**
 * The Library over the browser's own adapters in Chromium: media and files
 * from the real choosers, sizes and the contacts bundle through the OPFS files
 * adapter. Only the Contact Picker is played, as desktop Chromium has none.
 */
import type { Browser, FileChooser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { chooserFrom } from "./choosers";
import { buildPage, openPage, src } from "./gather-page";

/**
 * Runs inside the page, so the tests reach it solely through the object it puts on
 * `window.gatherLibrary`. A click on the button starts the armed action and leaves its promise in
 * `pending`, which `result` hands back: arm, click, then await the result. One Library serves the
 * whole page, so what one click gathered is still there for the next click and for `state` and
 * `prepare`.
 */
const ENTRY = `
import { Library } from ${src("gather/library.ts")};
import { WebContacts } from ${src("platform/web/contacts.ts")};
import { WebFiles } from ${src("platform/web/files.ts")};
import { WebFolders } from ${src("platform/web/folders.ts")};
import { WebMedia } from ${src("platform/web/media.ts")};
import { WebFilePicker } from ${src("platform/web/picker.ts")};
import { systemClock } from ${src("platform/system-clock.ts")};

const contactPicker = {
  getProperties: async () => ["name", "email", "tel", "address", "icon"],
  select: async () => [{ name: ["Ana Ruiz"], tel: ["+34 600 000 001"], email: ["ana@example.org"] }],
};
const files = new WebFiles();
const library = new Library({
  media: new WebMedia(document),
  contacts: new WebContacts({ contacts: contactPicker, userActivation: navigator.userActivation }),
  picker: new WebFilePicker(document),
  folders: new WebFolders(files),
  files,
  clock: systemClock,
});
let pending;
const button = document.createElement("button");
button.id = "go";
document.body.append(button);
window.gatherLibrary = {
  arm(action) {
    button.onclick = () => {
      pending =
        action === "scan"
          ? library.scanMedia().then(() => library.scanContacts())
          : library.pickFiles();
    };
  },
  result: () => pending,
  state: () => ({
    counts: [library.photoCount, library.videoCount, library.contactCount],
    allowed: [library.mediaAllowed, library.contactsAllowed],
    files: library.files.map((f) => f.name),
    bytes: [library.photoBytes, library.videoBytes, library.fileBytes],
    total: library.chosenBytes({ photos: true, videos: true, files: true, contacts: false }),
  }),
  async prepare() {
    const progress = [];
    const items = await library.prepare({
      photos: true,
      videos: true,
      files: true,
      contacts: true,
      progress: (n, t) => progress.push([n, t]),
    });
    return { progress, items: items.map(({ name, size, kind, path }) => ({ name, size, kind, path })) };
  },
  async text(path) {
    const parts = [];
    for await (const block of files.read(path, 0, 65536)) parts.push(block);
    return new TextDecoder().decode(await new Blob(parts).arrayBuffer());
  },
};
`;

/**
 * Describes the object the page script builds for the code on the test's side. The script is a
 * plain string to the compiler, so a change to one must be made by hand in the other.
 */
interface LibraryPage {
  arm(action: "scan" | "pick"): void;
  result(): Promise<unknown>;
  state(): {
    counts: number[];
    allowed: boolean[];
    files: string[];
    bytes: (number | undefined)[];
    total: { bytes: number; exact: boolean };
  };
  prepare(): Promise<{
    progress: [number, number][];
    items: { name: string; size: number; kind: string; path: string }[];
  }>;
  /**
   * Joins the blocks before decoding them, so a character whose bytes fall in two blocks still
   * comes out whole.
   */
  text(path: string): Promise<string>;
}

declare global {
  interface Window {
    gatherLibrary: LibraryPage;
  }
}

let browser: Browser;
let page: Page;

// `openPage` returns once `gatherLibrary` exists on the window, so the test can call it straight
// away.
beforeAll(async () => {
  const files = await buildPage(ENTRY);
  browser = await launchChromium();
  page = await openPage(browser, files, "gatherLibrary");
});

afterAll(async () => {
  // `browser` is unset if the setup failed before the launch; without the `?.` this would add a
  // second error to the first.
  await browser?.close();
});

/**
 * Pass `answer` when the click should open a chooser, and leave it out when none is expected, as
 * on the second scan, where the media were already picked. It is a real click because the browser
 * opens choosers on a user gesture.
 */
async function click(action: "scan" | "pick", answer?: (c: FileChooser) => Promise<void>) {
  await page.evaluate((a) => window.gatherLibrary.arm(a), action);
  if (answer) {
    await answer(await chooserFrom(page, () => page.click("#go")));
  } else {
    await page.click("#go");
  }
  // `evaluate` waits for the promise it gets back, so the library has settled before its state is
  // read, and a failed scan or pick fails the test here.
  await page.evaluate(() => window.gatherLibrary.result());
}

const file = (name: string, mimeType: string, bytes: number) => ({
  name,
  mimeType,
  buffer: Buffer.alloc(bytes, 1),
});

it("prepares picked photos, videos and files with measured sizes and writes contacts.vcf to OPFS", async () => {
  await click("scan", (c) =>
    c.setFiles([
      file("a.jpg", "image/jpeg", 1000),
      file("clip.webm", "video/webm", 3000),
      file("b.png", "image/png", 2000),
    ]),
  );
  // The media chooser may have used up the tap; a second tap reaches the contacts.
  await click("scan");
  await click("pick", (c) =>
    c.setFiles([file("report.pdf", "application/pdf", 4096), file("empty.txt", "text/plain", 0)]),
  );
  // The photos are 1000 + 2000 = 3000 bytes, the video 3000 and the files 4096 + 0, which makes
  // 10,096. Contacts are left out of this total by the `contacts: false` in the page script.
  expect(await page.evaluate(() => window.gatherLibrary.state())).toEqual({
    counts: [2, 1, 1],
    allowed: [true, true],
    files: ["report.pdf", "empty.txt"],
    // Known from the chooser and the pick before anything is prepared.
    bytes: [3000, 3000, 4096],
    total: { bytes: 10_096, exact: true },
  });

  const { progress, items } = await page.evaluate(() => window.gatherLibrary.prepare());
  // Six items come back but progress runs to 3, which matches the two photos and one video;
  // counting files or contacts as steps would fail here.
  expect(progress).toEqual([
    [1, 3],
    [2, 3],
    [3, 3],
  ]);
  // The order goes by kind, not by pick: b.png was picked after clip.webm but comes before it. The
  // empty file is kept with size 0, and the bundle's size is checked against its real text below.
  expect(items.map(({ name, size, kind }) => [name, size, kind])).toEqual([
    ["a.jpg", 1000, "photo"],
    ["b.png", 2000, "photo"],
    ["clip.webm", 3000, "video"],
    ["report.pdf", 4096, "file"],
    ["empty.txt", 0, "file"],
    ["contacts.vcf", expect.any(Number), "contacts"],
  ]);
  const bundle = items.at(-1)!;
  expect(bundle.path).toBe("/tmp/contacts.vcf");
  const text = await page.evaluate((p) => window.gatherLibrary.text(p), bundle.path);
  // Compares encoded bytes rather than the string's length, since a character outside ASCII takes
  // more than one byte.
  expect(new TextEncoder().encode(text).length).toBe(bundle.size);
  expect(text).toMatch(/^BEGIN:VCARD\r\nVERSION:3\.0\r\n/);
  // The line breaks at both ends are part of the check: each property must fill its whole line,
  // end in CRLF, and the phone number must directly follow the name.
  expect(text).toContain("\r\nFN:Ana Ruiz\r\nTEL;TYPE=VOICE:+34 600 000 001\r\n");
  expect(text).toContain("\r\nEMAIL;TYPE=INTERNET:ana@example.org\r\n");
});
