/**
 * The page's storage: files written, read, hashed and listed in the origin's
 * private file system, the file port's contract cases, and storage slowed
 * down on demand.
 */
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import type { Sha256Stream } from "../../../../src/platform/crypto";
import { pickedPath } from "../../../../src/platform/web/picked";
import { hex, patternBytes } from "../../../contract/bytes";
import { FILES_CONTRACT } from "../../../contract/files-contract";
import type { HarnessApi } from "../api";
import { slowStorage } from "../slow-storage";
import { READ_BLOCK_BYTES } from "../../../../src/transfer/wire";
import { deps, files, streamFiles, waiting } from "./context";

/** Files on the page, and the file port's contract. */
export function storageApi(): Pick<
  HarnessApi,
  | "picked"
  | "slowStorage"
  | "storageWaiting"
  | "listFiles"
  | "sha256"
  | "readBackSha256"
  | "streamSha256"
  | "writePattern"
  | "length"
  | "saveImage"
  | "filesContract"
  | "runFilesCase"
  | "prepareItems"
  | "writeItems"
> {
  return {
    picked() {
      const input = document.getElementById("pick") as HTMLInputElement;
      return Array.from(input.files ?? [], (f) => ({
        path: pickedPath(f),
        name: f.name,
        size: f.size,
      }));
    },

    slowStorage(bytesPerSecond) {
      // Wraps the plain port each time, so a second call replaces the first rate and does not add
      // to it. Methods here that use `files` directly keep full speed.
      deps.files = slowStorage(files, bytesPerSecond, waiting);
    },

    storageWaiting() {
      // A copy, so the caller's figures do not move with the live counters.
      return { ...waiting };
    },

    async listFiles(folder) {
      const out: { path: string; size: number }[] = [];
      let dir = await navigator.storage.getDirectory();
      // Empty parts are dropped, so "/documents/a/" walks documents, then a. A missing folder
      // rejects, as nothing is created here.
      for (const part of folder.split("/").filter(Boolean))
        dir = await dir.getDirectoryHandle(part);
      const walk = async (d: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, handle] of (
          d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          // Directories are entered but not listed themselves, so an empty one leaves no trace in
          // the result.
          if (handle.kind === "directory")
            await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
          else
            out.push({
              path: `${prefix}/${name}`,
              size: (await (handle as FileSystemFileHandle).getFile()).size,
            });
        }
      };
      await walk(dir, folder.replace(/\/$/, ""));
      // The order of directory entries is not guaranteed, so sorting makes results comparable.
      return out.sort((a, b) => a.path.localeCompare(b.path));
    },

    async sha256(path) {
      // Hashed with a separate library instead of the page's crypto port, so the result can check
      // that port and is unaffected by "?digests=off".
      const hash = nobleSha256.create();
      for await (const block of files.read(path, 0, 1 << 20)) hash.update(block);
      return hex(hash.digest());
    },

    async readBackSha256(path) {
      // Goes through the page's own hashing with the transfer's block size, so it measures what a
      // transfer would pay. With digests off the result is all zeros.
      const hash = deps.crypto.sha256Stream();
      for await (const block of files.read(path, 0, READ_BLOCK_BYTES)) hash.update(block);
      return hex(await hash.digest());
    },

    async streamSha256(sizes, seed, saveAfter) {
      const hash = deps.crypto.sha256Stream();
      // Fed alongside, so that the worker switches between streams.
      const other = deps.crypto.sha256Stream();
      let continued: Sha256Stream | undefined;
      let offset = 0;
      for (const [n, size] of sizes.entries()) {
        // The offset carries the pattern on across pieces: sizes 10 and 20 are taken at 0 and 10,
        // so the digest equals that of 30 bytes in one go.
        const piece = patternBytes(size, seed, offset);
        hash.update(piece);
        other.update(piece.subarray(0, 7));
        continued?.update(piece);
        offset += size;
        // Saved after piece n is hashed, and after the update of `continued` above, so the new
        // stream starts with piece n + 1. With three pieces and saveAfter 1 it is fed only the
        // last one. Updating it after this line would hash piece n twice.
        if (n === saveAfter) continued = deps.crypto.sha256Stream(await hash.save());
      }
      await other.digest();
      // Both digests cover the same bytes and should be equal. Only one is returned when saveAfter
      // matches no piece.
      const [whole, resumed] = await Promise.all([hash.digest(), continued?.digest()]);
      return resumed ? [hex(whole), hex(resumed)] : [hex(whole)];
    },

    async writePattern(path, size, seed, options = {}) {
      const { offset = 0, mode = "truncate", close = true } = options;
      const w = files.openWrite(path, mode);
      for (let at = 0; at < size; at += 1 << 20) {
        // Written in blocks of 1 MiB, so 2.5 MiB goes out as 1, 1 and 0.5. `offset` shifts the
        // pattern, so that an append can carry on where an earlier write ended.
        w.write(patternBytes(Math.min(1 << 20, size - at), seed, offset + at));
      }
      // With close false the writer is left open and nothing is awaited, so the bytes may not have
      // reached the file on return.
      if (close) await w.close();
    },

    length(path) {
      return files.length(path);
    },

    async saveImage(path, album, name) {
      try {
        await deps.gallery.saveImage(path, album, name);
        return null;
      } catch (e) {
        return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      }
    },

    filesContract() {
      return FILES_CONTRACT.map((c) => c.name);
    },

    async runFilesCase(name, sink = "sync") {
      const c = FILES_CONTRACT.find((x) => x.name === name);
      if (!c) return `no case named ${name}`;
      // A new directory for each run, so files left by an earlier case cannot affect this one.
      const root = `/contract/${Math.random().toString(36).slice(2)}`;
      const port = sink === "sync" ? files : streamFiles;
      await port.mkdirs(root);
      try {
        await c.run(port, root);
        return null;
      } catch (e) {
        return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      }
    },

    async prepareItems(count) {
      const dir = `/documents/bench-${Math.random().toString(36).slice(2)}`;
      await files.mkdirs(dir);
      const closing: Promise<void>[] = [];
      for (let i = 0; i < count; i++) {
        // storeItems builds the same paths from the directory returned, so the two naming patterns
        // must stay alike.
        const writer = files.openWrite(`${dir}/${i}_x${i}.txt`, "truncate");
        // One byte each, the size storeItems gives its items; the value wraps, so file 256 holds 0
        // again.
        writer.write(new Uint8Array([i & 255]));
        closing.push(writer.close());
      }
      await Promise.all(closing);
      return dir;
    },

    async writeItems(dir, sizes) {
      await files.mkdirs(dir);
      const paths: string[] = [];
      // A few hundred at a time: each open file holds a handle in the writer worker.
      for (let from = 0; from < sizes.length; from += 256) {
        const closing: Promise<void>[] = [];
        // 600 sizes make the batches 0 to 255, 256 to 511 and 512 to 599, each closed before the
        // next opens.
        for (let i = from; i < Math.min(from + 256, sizes.length); i++) {
          const path = `${dir}/${i}.bin`;
          const w = files.openWrite(path, "truncate");
          // The index is the seed, so a test can work out the bytes of file i from its size and i
          // alone.
          w.write(patternBytes(sizes[i] ?? 0, i, 0));
          closing.push(w.close());
          paths.push(path);
        }
        await Promise.all(closing);
      }
      return paths;
    },
  };
}
