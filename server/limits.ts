/**
 * Fixed-window counters for rate limits. Every key starts afresh when the
 * window turns; within a window at most `maxKeys` keys are tracked, and a
 * key beyond that is refused, so a flood of addresses costs bounded memory.
 */
export class WindowCounter {
  private readonly counts = new Map<string, number>();
  private window = -1;

  constructor(
    private readonly now: () => number,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one hit; false when the key had used up its window already. */
  hit(key: string): boolean {
    this.turn();
    const count = this.counts.get(key);
    if (count === undefined) {
      if (this.counts.size >= this.maxKeys) return false;
      this.counts.set(key, 1);
      return this.limit >= 1;
    }
    if (count >= this.limit) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  exhausted(key: string): boolean {
    this.turn();
    return (this.counts.get(key) ?? 0) >= this.limit;
  }

  private turn(): void {
    const window = Math.floor(this.now() / this.windowMs);
    if (window !== this.window) {
      this.window = window;
      this.counts.clear();
    }
  }
}

/**
 * The key a client is counted under. An IPv6 client usually holds a whole /64,
 * so counting single addresses would let it step around the limit.
 */
export function clientKey(ip: string): string {
  const plain = ip.startsWith("::ffff:") && ip.includes(".") ? ip.slice(7) : ip;
  if (!plain.includes(":")) return plain;
  return expand(plain).slice(0, 4).join(":") + "::/64";
}

function expand(ip: string): string[] {
  const [head = "", tail = ""] = ip.split("::");
  const left = head ? head.split(":") : [];
  const right = ip.includes("::") && tail ? tail.split(":") : [];
  const fill = ip.includes("::") ? Array<string>(8 - left.length - right.length).fill("0") : [];
  return [...left, ...fill, ...right].map((part) => part.toLowerCase().replace(/^0+(?=.)/, ""));
}
