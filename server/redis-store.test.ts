/*
 * Checks what instances on one Redis share: the byte bound, the rooms, and the request and miss
 * budgets. Most tests build two stores or two apps on the same Redis, act through one and look for
 * the effect through the other, then close both. The last one checks that a start without Redis
 * fails at once.
 */
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { doc, fixture, get, put, START_MS } from "./fixture";
import { RedisStore } from "./redis-store";
import { storeCases } from "./store-cases";
import { ENDPOINT_PATH } from "../src/shared/signalling";

const { redis, prefix } = storeCases();

describe("Redis store bounds", () => {
  it("refuses a put with 503 once the deployment's bytes are spent, across instances", async () => {
    const keys = prefix();
    // Both stores get the same prefix and so add to the same byte count. The fixed clock keeps
    // them in one window.
    const make = () =>
      new RedisStore(redis().url, 60, { maxBytes: 150_000, prefix: keys, now: () => START_MS });
    const [one, two] = [make(), make()];
    await Promise.all([one.ready(), two.ready()]);
    const a = await fixture({ clientStoreMaxBytes: 100_000 }, { store: one });
    const b = await fixture({ clientStoreMaxBytes: 100_000 }, { store: two });
    const big = doc("x".repeat(60_000));
    expect((await put(a.app, "RDSAAA", "offer", big, {}, "10.0.0.1")).statusCode).toBe(200);
    expect((await put(b.app, "RDSBBB", "offer", big, {}, "10.0.0.2")).statusCode).toBe(200);
    // Two documents of 60,000 characters fit the bound of 150,000 bytes, but a third would bring
    // the sum past 180,000. Each put comes from another address and stays under the 100,000
    // allowed per client, so only the shared bound can refuse it.
    expect((await put(a.app, "RDSCCC", "offer", big, {}, "10.0.0.3")).statusCode).toBe(503);
    await Promise.all([a.app.close(), b.app.close(), one.close(), two.close()]);
  });
});

describe("REDIS_URL", () => {
  it("makes the server keep rooms in Redis, shared by two instances", async () => {
    const one = await fixture({ redisUrl: redis().url });
    const two = await fixture({ redisUrl: redis().url });
    expect((await put(one.app, "SHARED", "offer", doc("one"))).statusCode).toBe(200);
    expect(JSON.parse((await get(two.app, "SHARED", "offer")).body)).toEqual({
      type: "offer",
      sdp: "one",
    });
    // The slot was filled through the first instance, and a slot is written once, so the second
    // offer conflicts.
    expect((await put(two.app, "SHARED", "offer", doc("two"))).statusCode).toBe(409);
    await Promise.all([one.app.close(), two.app.close()]);
  });

  it("makes two instances spend one budget: requests and misses counted on one are counted on the other", async () => {
    const settings = { redisUrl: redis().url, rateLimitMax: 2, missLimitPerClient: 2 };
    const one = await fixture(settings);
    const two = await fixture(settings);
    const ice = (app: FastifyInstance) =>
      app.inject({ method: "GET", url: `${ENDPOINT_PATH}?a=ice`, remoteAddress: "198.51.100.9" });
    // One request on each instance spends the budget of 2, so the third is refused wherever it
    // lands.
    expect([(await ice(one.app)).statusCode, (await ice(two.app)).statusCode]).toEqual([200, 200]);
    expect((await ice(one.app)).statusCode).toBe(429);
    const guess = (app: FastifyInstance, room: string) =>
      get(app, room, "offer", {}, "198.51.100.9");
    // The address has no ice requests left, yet its lookups still pass: they are counted apart.
    expect((await guess(one.app, "GSSAAA")).statusCode).toBe(200);
    expect((await guess(two.app, "GSSBBB")).statusCode).toBe(200);
    expect((await guess(one.app, "GSSCCC")).statusCode).toBe(429);
    expect((await guess(two.app, "GSSDDD")).statusCode).toBe(429);
    await Promise.all([one.app.close(), two.app.close()]);
  });

  it("fails the start with a clear message when Redis cannot be reached", async () => {
    await expect(fixture({ redisUrl: "redis://127.0.0.1:1" })).rejects.toThrow(
      /cannot reach Redis/,
    );
  });
});
