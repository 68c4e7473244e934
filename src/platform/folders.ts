/** The app's own folders, as paths the files port understands. */
export interface FoldersPort {
  /** Private documents: kept until the app is removed. */
  documents(): Promise<string>;
  /** Temporary: the system may clear it when the app is not running. */
  temporary(): Promise<string>;
  /**
   * Bytes the app can still store in its folders, or undefined where the
   * platform cannot tell (then nothing is refused for want of room).
   */
  freeBytes(): Promise<number | undefined>;
}

export class MemoryFolders implements FoldersPort {
  /** What `freeBytes` answers; undefined plays a platform that cannot tell. */
  free: number | undefined = undefined;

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
  freeBytes(): Promise<number | undefined> {
    return Promise.resolve(this.free);
  }
}
