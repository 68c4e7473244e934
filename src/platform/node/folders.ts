import { mkdir } from "node:fs/promises";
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

  private async made(name: string): Promise<string> {
    const path = join(this.root, name);
    await mkdir(path, { recursive: true });
    return path;
  }
}
