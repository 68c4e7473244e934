/**
 * Counts per key in fixed time windows, for the endpoint's limits. A store
 * hands out its counters, so that with Redis every instance of a deployment
 * spends one budget.
 */
export interface CounterSpec {
  /** Keeps the counts of one limit apart from another's. */
  name: string;
  windowMs: number;
  /**
   * Windows summed into a key's total: 1, or 2 to cover everything added
   * within the last window's length (what is still held, when things live
   * exactly one window).
   */
  span: 1 | 2;
}

export interface Counter {
  /** Adds `n` (negative to give back) to `key`; resolves to its total, `n` included. */
  add(key: string, n?: number): Promise<number>;
  /** The totals of `keys`, in their order. */
  read(keys: readonly string[]): Promise<number[]>;
}

interface Count {
  window: number;
  count: number;
  before: number;
}

/** Keys a memory counter tracks at most; beyond that the one longest untouched is forgotten. */
export const MEMORY_COUNTER_KEYS = 100_000;

/**
 * One process's counts. At most `maxKeys` keys are kept: a newcomer always
 * gets a count, and the key untouched for longest is dropped to make room,
 * so a flood of addresses costs bounded memory and locks nobody out.
 */
export class MemoryCounter implements Counter {
  // A Map iterates in insertion order: re-inserting a touched key keeps the
  // longest-untouched one first.
  private readonly counts = new Map<string, Count>();

  constructor(
    private readonly now: () => number,
    private readonly spec: CounterSpec,
    private readonly maxKeys = MEMORY_COUNTER_KEYS,
  ) {}

  add(key: string, n = 1): Promise<number> {
    const count = this.current(key);
    this.counts.delete(key);
    this.counts.set(key, { ...count, count: count.count + n });
    if (this.counts.size > this.maxKeys) {
      const oldest = this.counts.keys().next();
      if (!oldest.done) this.counts.delete(oldest.value);
    }
    return Promise.resolve(this.total(count) + n);
  }

  read(keys: readonly string[]): Promise<number[]> {
    return Promise.resolve(keys.map((key) => this.total(this.current(key))));
  }

  private current(key: string): Count {
    const window = Math.floor(this.now() / this.spec.windowMs);
    const found = this.counts.get(key);
    if (!found || found.window < window - 1) return { window, count: 0, before: 0 };
    if (found.window === window - 1) return { window, count: 0, before: found.count };
    return found;
  }

  private total(count: Count): number {
    return count.count + (this.spec.span === 2 ? count.before : 0);
  }
}
