/** The app's own folders, as paths the files port understands. */
export interface FoldersPort {
  /** Private documents: kept until the app is removed. */
  documents(): Promise<string>;
  /** Temporary: the system may clear it when the app is not running. */
  temporary(): Promise<string>;
}

export class MemoryFolders implements FoldersPort {
  constructor(
    private readonly docs = "/app/documents",
    private readonly tmp = "/app/tmp",
  ) {}
  documents(): Promise<string> {
    return Promise.resolve(this.docs);
  }
  temporary(): Promise<string> {
    return Promise.resolve(this.tmp);
  }
}
