/**
 * The old phone reads and hashes small items ahead of sending them. Opening
 * a file, reading it and asking the hashing worker for its digest are each a
 * wait of a millisecond or more; one item after another, those waits came to
 * more than a small item's bytes took on the channel. Read ahead, they pass
 * while the items before are sent.
 */
import { toHex, type CryptoPort } from "../platform/crypto";
import type { FilesPort } from "../platform/files";
import type { Item } from "./records";
import { READ_BLOCK_BYTES } from "./wire";

/** Items up to this size are read whole ahead; larger ones are read as they are sent. */
export const AHEAD_ITEM_BYTES = 1024 * 1024;
/** At most this many bytes, and items, are held read ahead. */
export const AHEAD_BYTES = 8 * 1024 * 1024;
export const AHEAD_ITEMS = 64;
/** Reads under way at once. */
export const AHEAD_READS = 8;

/** An item's bytes in blocks of at most READ_BLOCK_BYTES, and their SHA-256 in hex. */
export interface Loaded {
  blocks: Uint8Array[];
  digest: string;
}

export class ReadAhead {
  private readonly loads = new Map<number, { load: Promise<Loaded>; size: number }>();
  /** Indexes still to be read, in sending order. */
  private readonly queue: { i: number; item: Item; path: string }[] = [];
  private held = 0;
  private reading = 0;

  /** `order`: the items to be sent from their start, in sending order. */
  constructor(
    private readonly deps: { files: FilesPort; crypto: CryptoPort },
    order: readonly { i: number; item: Item }[],
  ) {
    for (const { i, item } of order) {
      if (item.size <= AHEAD_ITEM_BYTES && item.path !== undefined) {
        this.queue.push({ i, item, path: item.path });
      }
    }
    this.fill();
  }

  /**
   * Item i read ahead, or undefined when it is not one read ahead; the
   * promise rejects with the read's error. Each is taken once.
   */
  take(i: number): Promise<Loaded> | undefined {
    const ahead = this.loads.get(i);
    if (!ahead) return undefined;
    this.loads.delete(i);
    // Its bytes go to the channel now: room for the next ones.
    this.held -= ahead.size;
    this.fill();
    return ahead.load;
  }

  private fill(): void {
    while (
      this.queue.length > 0 &&
      this.reading < AHEAD_READS &&
      this.loads.size < AHEAD_ITEMS &&
      this.held + (this.queue[0]?.item.size ?? 0) <= AHEAD_BYTES
    ) {
      const next = this.queue.shift();
      if (!next) return;
      const size = next.item.size;
      this.held += size;
      this.reading++;
      const load = this.load(next.path).finally(() => {
        this.reading--;
        this.fill();
      });
      // Read, and maybe never taken (the session ended first): its error is reported when taken.
      load.catch(() => undefined);
      this.loads.set(next.i, { load, size });
    }
  }

  private async load(path: string): Promise<Loaded> {
    const hash = this.deps.crypto.sha256Stream();
    const blocks: Uint8Array[] = [];
    try {
      for await (const block of this.deps.files.read(path, 0, READ_BLOCK_BYTES)) {
        hash.update(block);
        blocks.push(block);
      }
    } catch (error) {
      hash.digest().catch(() => undefined);
      throw error;
    }
    return { blocks, digest: toHex(await hash.digest()) };
  }
}
