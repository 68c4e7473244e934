/**
 * Rooms and counters in Redis, shared by every instance of one deployment.
 * A slot is one key with the room lifetime as its expiry, written by one
 * script, so write-once, the offer before the answer, closing and the byte
 * bound hold across instances.
 */
import { Redis } from "ioredis";
import { SLOTS, type Slot } from "../src/shared/signalling";
import type { Counter, CounterSpec } from "./counter";
import { ENTRY_OVERHEAD_BYTES, type Lookup, type PutResult, type RoomStore } from "./store";

/** One Redis by its URL, or the primary that Sentinels name. */
export type RedisTarget =
  | string
  | {
      sentinels: { host: string; port: number }[];
      /** The primary's name in the Sentinels' configuration. */
      name: string;
      password?: string | undefined;
      sentinelPassword?: string | undefined;
    };

export interface RedisStoreOptions {
  /** Bytes of slot documents put within one room lifetime, all instances together. */
  maxBytes: number;
  /** Put in front of every key, so that deployments can share one Redis. */
  prefix?: string;
  /** Milliseconds since the Unix epoch; picks the byte-count window. */
  now?: () => number;
}

// KEYS: slot, offer, answer, closed, bytes this window, bytes last window.
// ARGV: document, lifetime in seconds, byte bound, window length in ms, entry overhead.
// Every slot lives one lifetime, so what is held was put in this window or the
// last: their sum bounds it. A closing mark costs an entry too; it is set even
// when the store is full, since it keeps a found code from being taken over.
const PUT = `
local overhead = tonumber(ARGV[5])
local function count(key, bytes)
  redis.call('INCRBY', KEYS[5], overhead + string.len(key) + bytes)
  redis.call('PEXPIRE', KEYS[5], 2 * tonumber(ARGV[4]))
end
if redis.call('EXISTS', KEYS[4]) == 1 then return 'filled' end
if redis.call('EXISTS', KEYS[1]) == 1 then
  if KEYS[1] == KEYS[2] and redis.call('EXISTS', KEYS[3]) == 0 then
    redis.call('SET', KEYS[4], '1', 'EX', ARGV[2])
    count(KEYS[4], 1)
  end
  return 'filled'
end
if KEYS[1] ~= KEYS[2] and redis.call('EXISTS', KEYS[2]) == 0 then return 'unknown' end
local size = overhead + string.len(KEYS[1]) + string.len(ARGV[1])
local held = tonumber(redis.call('GET', KEYS[5]) or '0') + tonumber(redis.call('GET', KEYS[6]) or '0')
if held + size > tonumber(ARGV[3]) then return 'full' end
redis.call('SET', KEYS[1], ARGV[1], 'EX', ARGV[2])
count(KEYS[1], string.len(ARGV[1]))
return 'stored'
`;

export class RedisStore implements RoomStore {
  private readonly redis: Redis;
  private readonly prefix: string;
  private readonly now: () => number;

  constructor(
    target: RedisTarget,
    private readonly ttlSeconds: number,
    private readonly options: RedisStoreOptions,
  ) {
    // Fail requests quickly while Redis is away instead of queueing them for ever.
    const common = { maxRetriesPerRequest: 1, enableOfflineQueue: false };
    this.redis =
      typeof target === "string"
        ? new Redis(target, common)
        : new Redis({
            ...common,
            sentinels: target.sentinels,
            name: target.name,
            ...(target.password ? { password: target.password } : {}),
            ...(target.sentinelPassword ? { sentinelPassword: target.sentinelPassword } : {}),
            // Told of a failover by the Sentinels, rather than finding out from failed requests.
            failoverDetector: true,
            // A primary demoted to replica refuses writes: ask the Sentinels again.
            reconnectOnError: (e) => e.message.startsWith("READONLY"),
          });
    // Connection errors surface on the requests that meet them; ioredis reconnects on its own.
    this.redis.on("error", () => {});
    this.prefix = options.prefix ?? "varno:";
    this.now = options.now ?? Date.now;
  }

  async put(room: string, slot: Slot, doc: string): Promise<PutResult> {
    const windowMs = this.ttlSeconds * 1000;
    const window = Math.floor(this.now() / windowMs);
    const result = await this.redis.eval(
      PUT,
      6,
      this.slotKey(room, slot),
      this.slotKey(room, "offer"),
      this.slotKey(room, "answer"),
      this.closedKey(room),
      `${this.prefix}bytes:${window}`,
      `${this.prefix}bytes:${window - 1}`,
      doc,
      this.ttlSeconds,
      this.options.maxBytes,
      windowMs,
      ENTRY_OVERHEAD_BYTES,
    );
    if (result === "stored" || result === "filled" || result === "full" || result === "unknown") {
      return result;
    }
    throw new Error(`unexpected put result from Redis: ${String(result)}`);
  }

  async get(room: string, slot: Slot): Promise<Lookup> {
    const [closed, ...docs] = await this.redis.mget(
      this.closedKey(room),
      ...SLOTS.map((s) => this.slotKey(room, s)),
    );
    if (closed !== null && closed !== undefined) return { doc: undefined, known: true };
    const doc = docs[SLOTS.indexOf(slot)] ?? undefined;
    return { doc: doc ?? undefined, known: docs.some((d) => d !== null) };
  }

  counter(spec: CounterSpec): Counter {
    return new RedisCounter(this.redis, `${this.prefix}count:${spec.name}:`, spec, this.now);
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }

  /** Walks the deployment's room keys: a scrape costs more with more rooms, which the byte bound keeps few. */
  async openRooms(): Promise<number> {
    const offers = new Set<string>();
    const closed = new Set<string>();
    let cursor = "0";
    do {
      const [next, keys] = await this.redis.scan(
        cursor,
        "MATCH",
        `${this.prefix}room:*`,
        "COUNT",
        1000,
      );
      cursor = next;
      for (const key of keys) {
        const room = key.slice(0, key.lastIndexOf(":"));
        if (key.endsWith(":offer")) offers.add(room);
        else if (key.endsWith(":closed")) closed.add(room);
      }
    } while (cursor !== "0");
    return [...offers].filter((room) => !closed.has(room)).length;
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  /** Resolves once connected; for a clear failure at start rather than on the first request. */
  ready(): Promise<void> {
    if (this.redis.status === "ready") return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.redis.once("ready", resolve);
      this.redis.once("error", reject);
    });
  }

  private slotKey(room: string, slot: Slot): string {
    return `${this.prefix}room:${room}:${slot}`;
  }

  private closedKey(room: string): string {
    return `${this.prefix}room:${room}:closed`;
  }
}

/** One key a window, expiring once no total needs it any more. */
class RedisCounter implements Counter {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly spec: CounterSpec,
    private readonly now: () => number,
  ) {}

  async add(key: string, n = 1): Promise<number> {
    const [current, before] = this.keys(key);
    const multi = this.redis
      .multi()
      .incrby(current, n)
      .pexpire(current, this.spec.windowMs * (this.spec.span + 1));
    if (before !== undefined) multi.get(before);
    const replies = (await multi.exec()) ?? [];
    const values = replies.map(([error, value]) => {
      if (error) throw error;
      return Number(value ?? 0);
    });
    return (values[0] ?? 0) + (before !== undefined ? (values[2] ?? 0) : 0);
  }

  async read(keys: readonly string[]): Promise<number[]> {
    if (keys.length === 0) return [];
    const names = keys.map((key) => this.keys(key));
    const values = await this.redis.mget(...names.flat());
    let at = 0;
    return names.map((group) => group.reduce((sum) => sum + Number(values[at++] ?? 0), 0));
  }

  /** This window's key, and the last window's when the total spans two. */
  private keys(key: string): [string] | [string, string] {
    const window = Math.floor(this.now() / this.spec.windowMs);
    const current = `${this.prefix}${window}:${key}`;
    return this.spec.span === 2 ? [current, `${this.prefix}${window - 1}:${key}`] : [current];
  }
}
