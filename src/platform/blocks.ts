/**
 * Re-cuts a byte stream into blocks of `blockBytes` (the last one shorter),
 * after dropping its first `skipBytes`. Chunks that already have the block size
 * are handed on without a copy. A caller that stops early cancels the stream,
 * so the file behind it is not left open.
 */
export async function* blocksOf(
  stream: ReadableStream<Uint8Array>,
  blockBytes: number,
  skipBytes = 0,
): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  let skip = skipBytes;
  let block = new Uint8Array(blockBytes);
  let held = 0;
  try {
    for (;;) {
      const { done, value: chunk } = await reader.read();
      if (done) break;
      let value = chunk;
      if (skip > 0) {
        const dropped = Math.min(skip, value.length);
        skip -= dropped;
        if (dropped === value.length) continue;
        value = value.subarray(dropped);
      }
      if (held === 0 && value.length === blockBytes) {
        yield value;
        continue;
      }
      for (let at = 0; at < value.length;) {
        const n = Math.min(blockBytes - held, value.length - at);
        block.set(value.subarray(at, at + n), held);
        held += n;
        at += n;
        if (held === blockBytes) {
          yield block;
          block = new Uint8Array(blockBytes);
          held = 0;
        }
      }
    }
    if (held > 0) yield block.subarray(0, held);
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}
