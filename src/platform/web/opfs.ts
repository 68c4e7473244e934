/** Paths in the origin-private file system, shared by the page and its writer worker. */

let root: Promise<FileSystemDirectoryHandle> | undefined;

export function storageRoot(): Promise<FileSystemDirectoryHandle> {
  root ??= navigator.storage.getDirectory();
  return root;
}

/** The parts of an absolute path; "." and ".." mean nothing here and are refused. */
export function segments(path: string): string[] {
  if (!path.startsWith("/")) throw new Error(`not a storage path: ${path}`);
  const parts = path.split("/").filter((p) => p !== "");
  if (parts.some((p) => p === "." || p === "..")) throw new Error(`not a storage path: ${path}`);
  return parts;
}

export async function opfsFolder(
  parts: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await storageRoot();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/**
 * Folders whose files were opened lately, by path. Each folder of a path is
 * one call to the browser's storage: a received file would cost as many
 * calls again as its own open. A folder removed meanwhile fails as not
 * found, and is looked up afresh.
 */
const recentFolders = new Map<string, FileSystemDirectoryHandle>();
const RECENT_FOLDERS = 32;

/** A file's handle; its folder must exist (as on a disk), the file itself is made on `create`. */
export async function opfsFileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  const key = parts.join("/");
  const recent = recentFolders.get(key);
  if (recent) {
    try {
      return await recent.getFileHandle(name, { create });
    } catch (e) {
      if (!(e instanceof DOMException && e.name === "NotFoundError")) throw e;
      recentFolders.delete(key);
    }
  }
  const folder = await opfsFolder(parts, false);
  if (recentFolders.size >= RECENT_FOLDERS) recentFolders.clear();
  recentFolders.set(key, folder);
  return folder.getFileHandle(name, { create });
}

/**
 * How the writer worker writes: synchronous access handles where the browser
 * has them, else writable streams; "stream" asks for streams regardless.
 */
export type WriterSink = "sync" | "stream";

/** Page to worker. */
export type WriterRequest =
  | { op: "open"; id: number; path: string; mode: "truncate" | "append" }
  | { op: "write"; id: number; bytes: Uint8Array }
  | { op: "close"; id: number };

/**
 * Worker to page: after each write, how many bytes reached the file; in
 * answer to "close", the first error of the open or any write.
 */
export type WriterReply = { id: number; written: number } | CloseReply;

export interface CloseReply {
  id: number;
  written?: undefined;
  error?: { name: string; message: string };
}
