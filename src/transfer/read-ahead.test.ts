/*
 * Checks ReadAhead against in-memory files: how many reads it starts before anything is taken, how
 * taking an item makes room for the next, and which items it hands over. setup builds one file per
 * given size, and the constructor already starts the first reads, so counts can be checked before
 * any await.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../platform/files";
import { testCrypto } from "../../test/transfer/world";
import { AHEAD_BYTES, AHEAD_ITEM_BYTES, ReadAhead } from "./read-ahead";
import { Item, Kind } from "./records";

/** Files whose reads are counted as they start (at once, as a read is asked for). */
class CountingFiles extends MemoryFiles {
  started: string[] = [];
  override read(path: string, offset: number, blockBytes: number): AsyncIterable<Uint8Array> {
    this.started.push(path);
    return super.read(path, offset, blockBytes);
  }
}

function setup(sizes: number[], unreadable?: string) {
  const files = new CountingFiles();
  if (unreadable) files.failReads.add(unreadable);
  const order = sizes.map((size, i) => {
    files.put(`/p/${i}`, new Uint8Array(size).fill(i));
    return { i, item: new Item(`f${i}`, size, Kind.file, `/p/${i}`) };
  });
  return { files, order, ahead: new ReadAhead({ files, crypto: testCrypto }, order) };
}

describe("ReadAhead", () => {
  it("reads no more ahead than its byte bound, and more as items are taken", async () => {
    const size = AHEAD_ITEM_BYTES;
    const { files, ahead } = setup(Array<number>(40).fill(size));
    expect(files.started).toHaveLength(AHEAD_BYTES / size);
    const first = await ahead.take(0);
    expect(first?.blocks.reduce((n, b) => n + b.length, 0)).toBe(size);
    // The 8 MiB bound admits eight items of 1 MiB; taking item 0 frees room for exactly one more,
    // the ninth. It starts only once a read has ended, which awaiting the take ensures.
    expect(files.started).toHaveLength(AHEAD_BYTES / size + 1);
  });

  it("leaves a large item to the sender; a failed read rejects when taken", async () => {
    const { ahead } = setup([10, AHEAD_ITEM_BYTES + 1, 20], "/p/2");
    expect(ahead.take(1)).toBeUndefined();
    expect((await ahead.take(0))?.digest).toMatch(/^[0-9a-f]{64}$/);
    await expect(ahead.take(2)).rejects.toThrow();
    expect(ahead.take(0)).toBeUndefined();
  });
});
