/** The system file picker: several files of any type at once, no filter. */

export interface PickerEntry {
  /** The name the picker reports. */
  readonly name: string;
  /**
   * A local file the files port reads, or undefined when the picker can only
   * name the file another way (a content URI, a cloud document identifier).
   */
  readonly path?: string;
}

export interface FilePicker {
  /** Resolves with the entries in the picker's order; empty when nothing was picked. */
  pickFiles(): Promise<PickerEntry[]>;
}

/** Answers each pick with the next scripted list, then with nothing. */
export class ScriptedPicker implements FilePicker {
  constructor(readonly answers: PickerEntry[][] = []) {}

  pickFiles(): Promise<PickerEntry[]> {
    return Promise.resolve(this.answers.shift() ?? []);
  }
}
