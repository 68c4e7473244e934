import { mkdir, statfs } from "node:fs/promises";
import { join } from "node:path";
import type { FoldersPort } from "../folders";

/** The app's folders under one root directory: "documents" and "tmp". */
export class NodeFolders implements FoldersPort {
  constructor(private readonly root: string) {}

  documents(): Promise<string> {
    return this.made("documents");
  }

  temporary(): Promise<string> {
    return this.made("tmp");
  }

  /** Free blocks of the file system under the root that an unprivileged process may use. */
  async freeBytes(): Promise<number | undefined> {
    const fs = await statfs(await this.made(""), { bigint: true });
    return Number(fs.bavail * fs.bsize);
  }

  private async made(name: string): Promise<string> {
    const path = join(this.root, name);
    await mkdir(path, { recursive: true });
    return path;
  }
}
