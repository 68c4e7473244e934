/**
 * Opens a received file with the app the system chooses, through
 * @capawesome-team/capacitor-file-opener (the only importer of it). The plugin
 * hands the file over through the app's file provider, which shares the
 * received folder and nothing else.
 */
import { FileOpener } from "@capawesome-team/capacitor-file-opener";
import type { OpenerPort, OpenRequest } from "../opener";

export type FileOpenerCalls = Pick<typeof FileOpener, "openFile">;

export class NativeOpener implements OpenerPort {
  constructor(private readonly plugin: FileOpenerCalls = FileOpener) {}

  async open(request: OpenRequest): Promise<void> {
    // The plugin parses the path as a URI: a plain path would lose everything after a "#" or "?".
    const path = `file://${request.path.split("/").map(encodeURIComponent).join("/")}`;
    await this.plugin.openFile(request.type ? { path, mimeType: request.type } : { path });
  }
}
