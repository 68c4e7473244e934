/*
 * Checks what NativeOpener and NativeFilePicker pass to their plugins and how they translate the
 * answers. Each plugin is a single inline function that records its options and settles at once,
 * so a test compares the recorded options and the result separately.
 */
import type { PickFilesOptions, PickFilesResult } from "@capawesome/capacitor-file-picker";
import type { OpenFileOptions } from "@capawesome-team/capacitor-file-opener";
import { describe, expect, it } from "vitest";
import { NativeOpener } from "./opener";
import { NativeFilePicker } from "./picker";

describe("NativeOpener", () => {
  it("hands the file over as a file URI that keeps every character of its name, with the type if any", async () => {
    const opened: OpenFileOptions[] = [];
    const opener = new NativeOpener({ openFile: (o) => (opened.push(o), Promise.resolve()) });
    await opener.open({
      path: "/data/files/received/3_contacts.vcf",
      name: "contacts.vcf",
      type: "text/x-vcard",
    });
    await opener.open({ path: "/data/files/received/4_a #1?.pdf", name: "a #1?.pdf" });
    // Each path segment is encoded by itself, so slashes stay while space, "#" and "?" become %20,
    // %23 and %3F. The request's name is not passed on.
    expect(opened).toEqual([
      { path: "file:///data/files/received/3_contacts.vcf", mimeType: "text/x-vcard" },
      { path: "file:///data/files/received/4_a%20%231%3F.pdf" },
    ]);
  });
});

describe("NativeFilePicker", () => {
  function picker(answer: PickFilesResult | Error) {
    const asked: (PickFilesOptions | undefined)[] = [];
    const p = new NativeFilePicker({
      // The options are recorded before the answer is given, so a rejected call is recorded too.
      pickFiles: (o) => (
        asked.push(o),
        answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
      ),
    });
    return { p, asked };
  }

  it("picks any number of files without reading them and names each by its content URI", async () => {
    const { p, asked } = picker({
      files: [
        {
          name: "a.pdf",
          path: "content://com.android.providers.downloads.documents/document/12",
          mimeType: "application/pdf",
          size: 9,
        },
        { name: "cloud.doc", mimeType: "application/msword", size: 1 },
      ],
    });
    // Type and size are dropped, and a file the plugin gives no path for is kept with its name
    // alone.
    await expect(p.pickFiles()).resolves.toEqual([
      { name: "a.pdf", path: "content://com.android.providers.downloads.documents/document/12" },
      { name: "cloud.doc" },
    ]);
    expect(asked).toEqual([{ limit: 0, readData: false }]);
  });

  it("backing out is a pick of nothing; other errors reach the caller", async () => {
    // Cancelling is recognised by "cancel" in the error's message, in any letter case; "No
    // activity" lacks it and is thrown on.
    await expect(picker(new Error("pickFiles canceled.")).p.pickFiles()).resolves.toEqual([]);
    await expect(picker(new Error("No activity")).p.pickFiles()).rejects.toThrow("No activity");
  });
});
