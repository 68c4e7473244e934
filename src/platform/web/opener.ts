/**
 * Opening a received file in the browser: a page cannot start another app
 * with a file, so the file is handed to the user instead, through the share
 * sheet where the browser has one for files, else as a download under its
 * own name and type.
 */
import type { FilesPort } from "../files";
import type { OpenerPort, OpenRequest } from "../opener";

const READ_BLOCK_BYTES = 1_048_576;

export class WebOpener implements OpenerPort {
  constructor(private readonly files: FilesPort) {}

  async open({ path, name, type }: OpenRequest): Promise<void> {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    for await (const block of this.files.read(path, 0, READ_BLOCK_BYTES)) {
      parts.push(new Uint8Array(block));
    }
    const file = new File(parts, name, type ? { type } : {});
    if (navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: name });
        return;
      } catch (error) {
        // The owner closed the sheet: that is an answer. Anything else
        // (the read outlasted the tap's activation, say) falls back to a download.
        if (error instanceof DOMException && error.name === "AbortError") return;
      }
    }
    download(file);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
