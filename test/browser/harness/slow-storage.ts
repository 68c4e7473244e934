/**
 * The page's storage slowed, as a phone's flash under load: bytes handed to
 * a writer wait here and go on to the real writer at a fixed rate. What waits
 * in all (here and in the real writer, until it reports the bytes written) is
 * what the receiver holds in memory on their way to storage.
 */
import type { FilesPort, FileWriter } from "../../../src/platform/files";

/** How often the waiting bytes move on. */
const STEP_MS = 10;

export interface Waiting {
  /** Bytes handed to writers and not yet written, now and at most so far. */
  now: number;
  most: number;
}

export function slowStorage(base: FilesPort, bytesPerSecond: number, waiting: Waiting): FilesPort {
  const perStep = Math.max(1, Math.round((bytesPerSecond * STEP_MS) / 1000));
  return {
    mkdirs: (path) => base.mkdirs(path),
    length: (path) => base.length(path),
    exists: (path) => base.exists(path),
    remove: (path) => base.remove(path),
    read: (path, offset, blockBytes) => base.read(path, offset, blockBytes),
    openWrite(path, mode, onWritten): FileWriter {
      const inner = base.openWrite(path, mode, (n) => {
        waiting.now -= n;
        onWritten?.(n);
      });
      const queue: Uint8Array[] = [];
      let drained: (() => void) | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const step = (): void => {
        timer = undefined;
        let budget = perStep;
        while (budget > 0 && queue.length > 0) {
          const head = queue[0] as Uint8Array;
          const n = Math.min(budget, head.length);
          // The real writer takes its bytes over: a piece is copied, a whole one handed on.
          inner.write(n === head.length ? head : head.slice(0, n));
          if (n === head.length) queue.shift();
          else queue[0] = head.subarray(n);
          budget -= n;
        }
        if (queue.length > 0) timer = setTimeout(step, STEP_MS);
        else drained?.();
      };
      return {
        write(bytes) {
          queue.push(bytes);
          waiting.now += bytes.length;
          waiting.most = Math.max(waiting.most, waiting.now);
          timer ??= setTimeout(step, STEP_MS);
        },
        async close() {
          if (queue.length > 0) await new Promise<void>((resolve) => (drained = resolve));
          await inner.close();
        },
      };
    },
  };
}
