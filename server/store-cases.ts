/**
 * The server's tests on each of its stores: its own memory store, and Redis
 * (a throw-away redis-server for the test file, each server under keys of
 * its own so that tests do not share rooms or counters).
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { doc, fixture, get, put, START_MS } from "./fixture";
import { RedisStore } from "./redis-store";
import { startRedis, type TestRedis } from "./redis-testing";
import type { RoomStore } from "./store";
import { ROOM_ALPHABET } from "../src/shared/signalling";

/** A room lifetime short enough for a test to outlive. */
export const TTL_SECONDS = 1;

export interface StoreCase {
  name: string;
  /** A store of its own (undefined: the server's own memory store), on the fixture's clock. */
  make(now: () => number, ttlSeconds: number, maxBytes?: number): RoomStore | undefined;
  /** Lets a room of a `TTL_SECONDS` lifetime outlive it. */
  expire(s: TestServer): Promise<void>;
}

export type TestServer = Awaited<ReturnType<typeof serverOn>>;

/** Starts Redis for the file's tests (call at its top level) and names the stores to run them on. */
export function storeCases(): {
  stores: StoreCase[];
  redis: () => TestRedis;
  prefix: () => string;
} {
  let redis: TestRedis | undefined;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.stop());
  const started = () => {
    if (!redis) throw new Error("Redis is not started yet: use it inside a test");
    return redis;
  };
  let deployments = 0;
  const prefix = () => `test${deployments++}:`;
  const stores: StoreCase[] = [
    {
      name: "memory",
      make: () => undefined,
      expire: (s) => Promise.resolve(s.clock.advance(TTL_SECONDS * 1000)),
    },
    {
      name: "redis",
      make: (now, ttlSeconds, maxBytes = 2 ** 30) =>
        new RedisStore(started().url, ttlSeconds, { maxBytes, now, prefix: prefix() }),
      expire: () => new Promise((r) => setTimeout(r, TTL_SECONDS * 1000 + 200)),
    },
  ];
  return { stores, redis: started, prefix };
}

/**
 * A server on the case's store, its rooms kept for the default 900 s (a
 * loaded machine must not expire them mid-test in Redis), a Redis store as
 * large as `redisStoreMaxBytes`; close() closes both.
 */
export async function serverOn(
  store: StoreCase,
  settings: Parameters<typeof fixture>[0] = {},
  ttlSeconds = 900,
) {
  let time = START_MS;
  const owned = store.make(() => time, ttlSeconds, settings.redisStoreMaxBytes);
  if (owned instanceof RedisStore) await owned.ready();
  const f = await fixture(
    { roomTtlSeconds: ttlSeconds, ...settings },
    owned ? { store: owned, now: () => time } : { now: () => time },
  );
  const clock = { now: () => time, advance: (ms: number) => void (time += ms) };
  return {
    app: f.app,
    clock,
    store: owned,
    close: async () => {
      await f.app.close();
      await owned?.close();
    },
  };
}

/** The n-th room code. */
export function code(n: number): string {
  let text = "";
  for (let i = 0; i < 6; i++, n = Math.floor(n / ROOM_ALPHABET.length))
    text += ROOM_ALPHABET[n % ROOM_ALPHABET.length];
  return text;
}

/** One honest pairing, each phone from its own address; true when both got the other's document. */
export async function pair(
  app: FastifyInstance,
  room: string,
  sender: string,
  receiver: string,
  answerApp: FastifyInstance = app,
): Promise<boolean> {
  const offer = doc(`offer ${room}`);
  const answer = doc(`answer ${room}`);
  if ((await put(app, room, "offer", offer, {}, sender)).statusCode !== 200) return false;
  if ((await get(answerApp, room, "offer", {}, receiver)).body !== offer) return false;
  if ((await put(answerApp, room, "answer", answer, {}, receiver)).statusCode !== 200) return false;
  return (await get(app, room, "answer", {}, sender)).body === answer;
}
