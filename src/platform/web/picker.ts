/**
 * The browser's file chooser: an <input type=file multiple>, each picked File
 * named by a picked-file handle and read where it is, never copied.
 */
import type { FilePicker, PickerEntry } from "../picker";
import { pickedPath } from "./picked";

/**
 * A chooser opens only inside a user gesture; outside one the browser shows
 * nothing and never answers, so we refuse at once instead of waiting forever.
 */
export class GestureRequiredError extends Error {
  constructor() {
    super("a file chooser opens only from a user gesture (a tap or a click)");
    this.name = "GestureRequiredError";
  }
}

/** Browsers without the User Activation API are trusted to be inside a gesture. */
export function inGesture(nav: { userActivation?: { isActive: boolean } }): boolean {
  return nav.userActivation === undefined || nav.userActivation.isActive;
}

/**
 * Shows the chooser and resolves with the chosen files, or with none when the
 * user cancels (the input's "cancel" event; a browser without it leaves a
 * cancelled choice pending, and the next choice starts afresh).
 */
export function chooseFiles(doc: Document, accept?: string): Promise<File[]> {
  if (!inGesture(doc.defaultView?.navigator ?? {})) {
    return Promise.reject(new GestureRequiredError());
  }
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.multiple = true;
    if (accept !== undefined) input.accept = accept;
    input.style.display = "none";
    const done = (files: File[]): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => done([]), { once: true });
    doc.body.append(input);
    input.click();
  });
}

/** Any type, several at once; every picked File has a handle, so none is dropped. */
export class WebFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  async pickFiles(): Promise<PickerEntry[]> {
    const files = await chooseFiles(this.doc);
    return files.map((file) => ({ name: file.name, path: pickedPath(file) }));
  }
}
