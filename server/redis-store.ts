/**
 * Rooms in Redis, shared by every instance of one deployment. A slot is one
 * key written with SET NX EX, so write-once and expiry are Redis's own.
 */
import { Redis } from "ioredis";
import { SLOTS, type Lookup, type PutResult, type RoomStore, type Slot } from "./store";

const PREFIX = "varno:room:";

export class RedisStore implements RoomStore {
  private readonly redis: Redis;

  constructor(
    url: string,
    private readonly ttlSeconds: number,
  ) {
    // Fail requests quickly while Redis is away instead of queueing them for ever.
    this.redis = new Redis(url, { maxRetriesPerRequest: 1, enableOfflineQueue: false });
    // Connection errors surface on the requests that meet them; ioredis reconnects on its own.
    this.redis.on("error", () => {});
  }

  async put(room: string, slot: Slot, doc: string): Promise<PutResult> {
    const set = await this.redis.set(key(room, slot), doc, "EX", this.ttlSeconds, "NX");
    return set === "OK" ? "stored" : "filled";
  }

  async get(room: string, slot: Slot): Promise<Lookup> {
    const docs = await this.redis.mget(...SLOTS.map((s) => key(room, s)));
    const doc = docs[SLOTS.indexOf(slot)] ?? undefined;
    return { doc: doc ?? undefined, known: docs.some((d) => d !== null) };
  }

  async ping(): Promise<void> {
    await this.redis.ping();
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
}

function key(room: string, slot: Slot): string {
  return `${PREFIX}${room}:${slot}`;
}
