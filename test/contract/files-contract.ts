/**
 * What every FilesPort must do, as one table that runs anywhere: in Vitest
 * against the memory fake and node:fs, and inside Chromium against OPFS. Each
 * case gets the port and an empty folder that exists; it throws on a fault.
 */
import type { FilesPort } from "../../src/platform/files";
import { byteDifference, concatBytes, patternBytes } from "./bytes";

/**
 * A case passes when `run` resolves and fails when it rejects, so no test framework is needed.
 * Cases reuse names, `plain` for one, so each needs a root of its own.
 */
export interface FilesCase {
  name: string;
  run(files: FilesPort, root: string): Promise<void>;
}

class ContractError extends Error {}

function check(ok: boolean, what: string): void {
  if (!ok) throw new ContractError(what);
}

/**
 * Adds the position to the message, as in "whole read: byte 5 is 1, expected 2".
 */
function checkBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  const difference = byteDifference(actual, expected);
  check(difference === undefined, `${what}: ${difference}`);
}

/**
 * Passes on any rejection, whatever the error. The promise is made by the caller, so a method that
 * throws at once instead of rejecting fails the case before this is reached.
 */
async function rejects(promise: Promise<unknown>, what: string): Promise<void> {
  try {
    await promise;
  } catch {
    return;
  }
  // Outside the `try`, because its `catch` would swallow this error and take it for the expected
  // rejection.
  throw new ContractError(`${what} should have rejected`);
}

/**
 * Opening and writing are not awaited; a failure shows when `close` rejects. Callers must await
 * this before they read the file.
 */
async function writeFile(
  files: FilesPort,
  path: string,
  parts: Uint8Array[],
  mode: "truncate" | "append" = "truncate",
): Promise<void> {
  const w = files.openWrite(path, mode);
  for (const p of parts) w.write(p);
  await w.close();
}

async function readAll(
  files: FilesPort,
  path: string,
  offset: number,
  block: number,
): Promise<{ bytes: Uint8Array; largest: number }> {
  const parts: Uint8Array[] = [];
  let largest = 0;
  for await (const b of files.read(path, offset, block)) {
    // Copied, so the result stays right even if an adapter fills the same buffer again for the
    // next block.
    parts.push(b.slice());
    largest = Math.max(largest, b.length);
  }
  return { bytes: concatBytes(parts), largest };
}

/**
 * `read` gives an iterable and not a promise, and it may fail only once a block is asked for.
 * Looping inside an async function turns a failure at any block into a rejection that `rejects`
 * can see.
 */
async function failsToIterate(iterable: AsyncIterable<Uint8Array>, what: string): Promise<void> {
  await rejects(
    (async () => {
      for await (const _ of iterable) {
        // draining
      }
    })(),
    what,
  );
}

export const FILES_CONTRACT: FilesCase[] = [
  {
    name: "a written file reads back whole and from an offset, in blocks no larger than asked",
    async run(files, root) {
      const data = patternBytes(200_003, 1);
      const path = `${root}/a.bin`;
      // Writes of 131,072, 1 and 68,930 bytes, so the block borders of the read don't match those
      // of the writes: 200,003 bytes need at least four blocks of up to 65,536.
      await writeFile(files, path, [
        data.subarray(0, 131_072),
        data.subarray(131_072, 131_073),
        data.subarray(131_073),
      ]);
      check((await files.length(path)) === data.length, "length");
      check(await files.exists(path), "exists");
      const whole = await readAll(files, path, 0, 65_536);
      checkBytes(whole.bytes, data, "whole read");
      check(whole.largest <= 65_536, `block of ${whole.largest} bytes`);
      // An offset inside the second 65,536-byte block and not on an even address; 130,002 bytes
      // remain.
      const tail = await readAll(files, path, 70_001, 65_536);
      checkBytes(tail.bytes, data.subarray(70_001), "read from 70001");
    },
  },
  {
    name: "reading at or past the end yields nothing",
    async run(files, root) {
      const path = `${root}/short.bin`;
      await writeFile(files, path, [patternBytes(10, 2)]);
      // Offset 10 is exactly the length of this file. The read must end normally there and beyond,
      // unlike the read of a missing file, which rejects.
      check((await readAll(files, path, 10, 4)).bytes.length === 0, "read at end");
      check((await readAll(files, path, 11, 4)).bytes.length === 0, "read past end");
    },
  },
  {
    name: "truncate empties an existing file; append continues it",
    async run(files, root) {
      const path = `${root}/t.bin`;
      await writeFile(files, path, [patternBytes(1000, 3)]);
      // Shorter than what was there: if the old content were only overwritten, the file would
      // still have 1000 bytes instead of 7. The append then brings it to 12.
      await writeFile(files, path, [patternBytes(7, 4)], "truncate");
      checkBytes((await readAll(files, path, 0, 4096)).bytes, patternBytes(7, 4), "after truncate");
      await writeFile(files, path, [patternBytes(5, 5)], "append");
      checkBytes(
        (await readAll(files, path, 0, 4096)).bytes,
        concatBytes([patternBytes(7, 4), patternBytes(5, 5)]),
        "after append",
      );
    },
  },
  {
    name: "append to a missing file creates it",
    async run(files, root) {
      const path = `${root}/new.bin`;
      await writeFile(files, path, [patternBytes(3, 6)], "append");
      checkBytes((await readAll(files, path, 0, 4096)).bytes, patternBytes(3, 6), "appended");
    },
  },
  {
    name: "a writer closed without writes leaves an empty file",
    async run(files, root) {
      const path = `${root}/empty.bin`;
      // No `write` at all, so opening and closing alone must create the file.
      await writeFile(files, path, []);
      check(await files.exists(path), "exists");
      check((await files.length(path)) === 0, "length 0");
      check((await readAll(files, path, 0, 4096)).bytes.length === 0, "reads nothing");
    },
  },
  {
    name: "thousands of small writes keep their order",
    async run(files, root) {
      const path = `${root}/many.bin`;
      const data = patternBytes(300_000, 7);
      const w = files.openWrite(path, "truncate");
      // Piece sizes run 1, 2, ... 97 and start again at 1. `at` moves on by the old `n` before `n`
      // changes, so the pieces join without gaps: 6,144 writes for the 300,000 bytes, each with a
      // copy of its own.
      for (let at = 0, n = 1; at < data.length; at += n, n = (n % 97) + 1) {
        w.write(data.slice(at, Math.min(data.length, at + n)));
      }
      await w.close();
      checkBytes((await readAll(files, path, 0, 65_536)).bytes, data, "many writes");
    },
  },
  {
    name: "a missing file: exists is false, length, read and remove reject",
    async run(files, root) {
      const path = `${root}/missing.bin`;
      check(!(await files.exists(path)), "exists");
      await rejects(files.length(path), "length");
      await rejects(files.remove(path), "remove");
      await failsToIterate(files.read(path, 0, 4096), "read");
    },
  },
  {
    name: "mkdirs makes missing parents, twice is harmless, files go inside",
    async run(files, root) {
      const dir = `${root}/a/b/c`;
      await files.mkdirs(dir);
      // The second call must resolve although the folder is there. The check after it also
      // requires `exists` to be true for a folder, not just for a file.
      await files.mkdirs(dir);
      check(await files.exists(`${root}/a/b`), "parent exists");
      await writeFile(files, `${dir}/x.txt`, [new TextEncoder().encode("x")]);
      check((await files.length(`${dir}/x.txt`)) === 1, "file inside");
    },
  },
  {
    name: "remove deletes the file and only it",
    async run(files, root) {
      await writeFile(files, `${root}/gone.bin`, [patternBytes(5, 8)]);
      await writeFile(files, `${root}/kept.bin`, [patternBytes(5, 9)]);
      await files.remove(`${root}/gone.bin`);
      check(!(await files.exists(`${root}/gone.bin`)), "removed");
      check(await files.exists(`${root}/kept.bin`), "neighbour kept");
    },
  },
  {
    name: "onWritten hears of every byte by the time close resolves, no more",
    async run(files, root) {
      // More than one batch of any adapter, in blocks as a transfer writes them.
      const parts = Array.from({ length: 40 }, (_, i) => patternBytes(131_072, i));
      let heard = 0;
      // The callback gets the bytes of each step, which are added up here; an adapter that
      // reported a running total would overshoot.
      const w = files.openWrite(`${root}/counted.bin`, "truncate", (n) => (heard += n));
      for (const p of parts) w.write(p);
      await w.close();
      // 5,242,880 bytes, compared right after `close`: a report that came later would be missing
      // from the sum.
      check(heard === 40 * 131_072, `heard ${heard} of ${40 * 131_072} bytes`);
    },
  },
  {
    name: "onWritten hears of the bytes a failed writer dropped, so nothing waits for ever",
    async run(files, root) {
      await writeFile(files, `${root}/plain`, [patternBytes(4, 10)]);
      let heard = 0;
      // `plain` is a file, so nothing can be opened below it. Neither this call nor the writes may
      // throw; the error is kept for `close`.
      const w = files.openWrite(`${root}/plain/inner.bin`, "truncate", (n) => (heard += n));
      w.write(patternBytes(100, 11));
      w.write(patternBytes(50, 12));
      await rejects(w.close(), "close");
      // 100 + 50: dropped bytes count as well, though none reached a file. A caller that holds
      // back until its bytes are reported would otherwise stall.
      check(heard === 150, `heard ${heard} of 150 bytes`);
    },
  },
  {
    name: "close rejects when the file cannot be opened, and nothing is written",
    async run(files, root) {
      await writeFile(files, `${root}/plain`, [patternBytes(4, 10)]);
      // A file used as a folder cannot hold anything.
      const w = files.openWrite(`${root}/plain/inner.bin`, "truncate");
      w.write(patternBytes(4, 11));
      await rejects(w.close(), "close");
      // Still the 4 bytes it was made with: the failed open must not truncate or replace the file
      // that stood in the way.
      check((await files.length(`${root}/plain`)) === 4, "the file in the way is untouched");
    },
  },
];
