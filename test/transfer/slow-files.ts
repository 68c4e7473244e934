/**
 * Files whose writes take time, as a phone's flash under load or a slow
 * native bridge: bytes handed to a writer wait in its queue and reach the
 * file at `bytesPerMs` on the test's clock. Everything else is MemoryFiles.
 */
import type { FakeClock } from "../../src/platform/clock";
import { MemoryFiles, type FileWriter } from "../../src/platform/files";

export class SlowFiles extends MemoryFiles {
  /** Bytes handed to writers and not yet written, now and at most so far. */
  queued = 0;
  mostQueued = 0;

  constructor(
    private readonly clock: FakeClock,
    private readonly bytesPerMs: number,
  ) {
    super();
  }

  override openWrite(
    path: string,
    mode: "truncate" | "append",
    onWritten?: (bytes: number) => void,
  ): FileWriter {
    const inner = super.openWrite(path, mode);
    const waiting: Uint8Array[] = [];
    let drained: (() => void) | undefined;
    let ticking = false;
    const tick = (): void => {
      let budget = this.bytesPerMs;
      while (budget > 0 && waiting.length > 0) {
        const head = waiting[0] as Uint8Array;
        const n = Math.min(budget, head.length);
        inner.write(head.subarray(0, n));
        if (n === head.length) waiting.shift();
        else waiting[0] = head.subarray(n);
        budget -= n;
        this.queued -= n;
        onWritten?.(n);
      }
      if (waiting.length > 0) this.clock.setTimeout(tick, 1);
      else {
        ticking = false;
        drained?.();
      }
    };
    return {
      write: (bytes) => {
        waiting.push(bytes.slice());
        this.queued += bytes.length;
        this.mostQueued = Math.max(this.mostQueued, this.queued);
        if (!ticking) {
          ticking = true;
          this.clock.setTimeout(tick, 1);
        }
      },
      close: async () => {
        if (waiting.length > 0) await new Promise<void>((resolve) => (drained = resolve));
        await inner.close();
      },
    };
  }
}
