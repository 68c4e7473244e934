/**
 * The system's file picker on Android through @capawesome/capacitor-file-picker
 * (the only importer of it): any number of files of any type. Each file is
 * named by its content URI and read where it is; nothing is copied, and no
 * content is read at picking time.
 */
import { FilePicker as Picker } from "@capawesome/capacitor-file-picker";
import type { FilePicker, PickerEntry } from "../picker";

export type FilePickerCalls = Pick<typeof Picker, "pickFiles">;

export class NativeFilePicker implements FilePicker {
  constructor(private readonly plugin: FilePickerCalls = Picker) {}

  async pickFiles(): Promise<PickerEntry[]> {
    let files;
    try {
      // limit 0: as many as the user likes.
      ({ files } = await this.plugin.pickFiles({ limit: 0, readData: false }));
    } catch (e) {
      // Backing out of the picker is a pick of nothing.
      if (isCancel(e)) return [];
      throw e;
    }
    return files.map((f) => (f.path ? { name: f.name, path: f.path } : { name: f.name }));
  }
}

function isCancel(e: unknown): boolean {
  return e instanceof Error && /cancel/i.test(e.message);
}
