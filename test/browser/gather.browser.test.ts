/**
 * The web media library and file picker in Chromium: the real <input type=file>
 * chooser, driven through playwright's file-chooser interception, opened from a
 * real click as on the Pick screen.
 */
import type { Browser, FileChooser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { chooserFrom } from "./choosers";
import { buildPage, openPage, src } from "./gather-page";

/** The page's script: the adapters, and a button whose click runs one of them. */
const ENTRY = `
import { WebMedia } from ${src("platform/web/media.ts")};
import { WebFilePicker } from ${src("platform/web/picker.ts")};
import { pickedFile } from ${src("platform/web/picked.ts")};
const media = new WebMedia(document);
const picker = new WebFilePicker(document);
let pending;
const button = document.createElement("button");
button.id = "go";
button.textContent = "go";
document.body.append(button);
window.gather = {
  media,
  picker,
  arm(action) {
    button.onclick = () => {
      pending = action === "media" ? media.requestAccess() : picker.pickFiles();
    };
  },
  result: () => pending,
  sizeOf: (path) => pickedFile(path)?.size,
  inputsLeft: () => document.querySelectorAll("input").length,
  // Run as the page loads, outside any user gesture, as the Pick screen's first scan is.
  firstScan: {
    media: media.requestAccess(),
    files: picker.pickFiles().then(() => "resolved", (e) => e.name),
  },
};
`;

/**
 * The test's view of `window.gather`, to be kept in step with the script above by hand. The two
 * `firstScan` promises start as the page loads and are kept there, so a test can await their
 * outcome later.
 */
interface GatherPage {
  media: {
    requestAccess(): Promise<string>;
    count(type: string): Promise<number>;
    assets(type: string, start: number, end: number): Promise<{ id: string }[]>;
    sourceFile(a: { id: string }): Promise<string | undefined>;
    title(a: { id: string }): Promise<string | undefined>;
  };
  picker: { pickFiles(): Promise<{ name: string; path?: string }[]> };
  arm(action: "media" | "files"): void;
  result(): Promise<unknown>;
  sizeOf(path: string): number | undefined;
  inputsLeft(): number;
  firstScan: { media: Promise<string>; files: Promise<string> };
}

declare global {
  interface Window {
    gather: GatherPage;
  }
}

let browser: Browser;
let page: Page;
/**
 * Built once and served again for each fresh page, as the build does not depend on the page's
 * state.
 */
let files: Map<string, string | Uint8Array>;

beforeAll(async () => {
  files = await buildPage(ENTRY);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Loading the page anew runs the script again, which gives new adapters with nothing picked and a
 * new `firstScan`. It closes the whole context because `openPage` makes one per call; on the first
 * call there is no page yet and the close is skipped.
 */
async function freshPage(): Promise<void> {
  await page?.context().close();
  page = await openPage(browser, files, "gather");
}

/** Clicks the button and answers the chooser it opens. */
async function choose(
  action: "media" | "files",
  answer: (chooser: FileChooser) => Promise<void>,
): Promise<unknown> {
  await page.evaluate((a) => window.gather.arm(a), action);
  const chooser = await chooserFrom(page, () => page.click("#go"));
  // The tests hand over several files at once, which playwright refuses for an input that takes a
  // single file.
  expect(chooser.isMultiple()).toBe(true);
  await answer(chooser);
  // Read after the answer, since the pending promise waits on the chooser.
  return page.evaluate(() => window.gather.result());
}

const file = (name: string, mimeType: string, bytes: number) => ({
  name,
  mimeType,
  buffer: Buffer.alloc(bytes, 7),
});

describe("WebFilePicker", () => {
  beforeAll(freshPage);

  it("offers any type and hands each file on as a handle read where it is", async () => {
    // Starts as a string because the expected value is null: if the callback never ran, the check
    // below would fail instead of passing by accident.
    let accept: string | null = "unset";
    const entries = (await choose("files", async (chooser) => {
      accept = await chooser.element().getAttribute("accept");
      await chooser.setFiles([
        file("report.pdf", "application/pdf", 300),
        file("notes.txt", "text/plain", 5),
      ]);
    })) as { name: string; path: string }[];

    expect(accept).toBeNull();
    expect(entries.map((e) => e.name)).toEqual(["report.pdf", "notes.txt"]);
    expect(entries.every((e) => e.path.startsWith("picked:"))).toBe(true);
    // The paths go in as an argument because the function runs in the page and cannot see this
    // test's variables. Looking the sizes up there shows that each handle leads to its own file.
    const sizes = await page.evaluate(
      (paths) => paths.map((p) => window.gather.sizeOf(p)),
      entries.map((e) => e.path),
    );
    expect(sizes).toEqual([300, 5]);
    // The input made for the chooser must be gone from the document after a pick, and likewise
    // after a cancel in the last test of this group.
    expect(await page.evaluate(() => window.gather.inputsLeft())).toBe(0);
  });

  it("refuses at once outside a user gesture instead of waiting for a chooser that never opens", async () => {
    // The script turns the rejection into the error's name, so a pick that went through would give
    // "resolved" here.
    expect(await page.evaluate(() => window.gather.firstScan.files)).toBe("GestureRequiredError");
  });

  // Calling `pickFiles` through `evaluate` counts as a user gesture, so it gets past the refusal
  // tested above and reaches the chooser.
  it("resolves with nothing when the chooser is cancelled", async () => {
    // Unwatched, headless Chromium dismisses the chooser, which fires the input's "cancel".
    expect(await page.evaluate(() => window.gather.picker.pickFiles())).toEqual([]);
    expect(await page.evaluate(() => window.gather.inputsLeft())).toBe(0);
  });
});

describe("WebMedia", () => {
  // The two tests below share this page and depend on their order: the first needs an adapter with
  // nothing picked, the second leaves one with picks.
  beforeAll(freshPage);

  it("answers without asking outside a gesture, and denied when the chooser is cancelled", async () => {
    expect(await page.evaluate(() => window.gather.firstScan.media)).toBe("notDetermined");
    // The same adapter moves from "notDetermined" to "denied". A denial is not final, as the next
    // test gets a chooser from it again.
    expect(await page.evaluate(() => window.gather.media.requestAccess())).toBe("denied");
    expect(await page.evaluate(() => window.gather.media.count("image"))).toBe(0);
  });

  it("is limited to the picked images and videos, counted per type, and asks only once", async () => {
    let accept: string | null = null;
    const answer = await choose("media", async (chooser) => {
      accept = await chooser.element().getAttribute("accept");
      await chooser.setFiles([
        file("a.jpg", "image/jpeg", 10),
        file("clip.mp4", "video/mp4", 30),
        file("b.png", "image/png", 20),
      ]);
    });
    expect(accept).toBe("image/*,video/*");
    expect(answer).toBe("limited");

    const seen = await page.evaluate(async () => {
      const m = window.gather.media;
      const describe = async (type: string) =>
        Promise.all(
          (await m.assets(type, 0, 200)).map(async (a) => {
            // A missing path falls back to a string without the "picked:" prefix, so it shows up
            // as a failed check below rather than an exception in the page.
            const path = (await m.sourceFile(a)) ?? "";
            return { title: await m.title(a), size: window.gather.sizeOf(path), path };
          }),
        );
      return {
        counts: [await m.count("image"), await m.count("video")],
        images: await describe("image"),
        videos: await describe("video"),
        secondPage: await m.assets("image", 1, 201),
      };
    });
    expect(seen.counts).toEqual([2, 1]);
    // The video picked between the two images drops out, and the images keep their order.
    expect(seen.images.map(({ title, size }) => [title, size])).toEqual([
      ["a.jpg", 10],
      ["b.png", 20],
    ]);
    expect(seen.videos.map(({ title, size }) => [title, size])).toEqual([["clip.mp4", 30]]);
    expect(seen.images.every((a) => a.path.startsWith("picked:"))).toBe(true);
    // Starting at 1 skips the first of two images and leaves one; an end of 201, far past the
    // count, is allowed.
    expect(seen.secondPage).toHaveLength(1);

    let reopened = false;
    // Listens before the click, or a chooser opening at once could be missed. The flag is read
    // after the result has arrived, when the request is over.
    page.once("filechooser", () => (reopened = true));
    await page.evaluate(() => window.gather.arm("media"));
    await page.click("#go");
    expect(await page.evaluate(() => window.gather.result())).toBe("limited");
    expect(reopened).toBe(false);
  });
});
