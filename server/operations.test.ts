/** What an operator watches: health checks, the access log and the metrics. */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIVE_PATH, READY_PATH } from "./app";
import { loadConfig } from "./config";
import { doc, fixture, get, put } from "./fixture";
import { Metrics } from "./metrics";
import { RedisStore } from "./redis-store";
import { startRedis, type TestRedis } from "./redis-testing";
import { MemoryStore, type RoomStore } from "./store";

/**
 * A function rather than one shared rejected promise, so that no rejection exists until a call is
 * made.
 */
const down = () => Promise.reject(new Error("connect ECONNREFUSED"));
/** Redis gone: every call fails. */
const gone: RoomStore = {
  put: down,
  get: down,
  ping: down,
  openRooms: down,
  // Making a counter is synchronous and touches no store, so it succeeds even here; only counting
  // and reading fail.
  counter: () => ({ add: down, read: down }),
  close: () => Promise.resolve(),
};

let staticDir: string;
let redis: TestRedis;
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), "varno-ops-"));
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Varno</title>");
  redis = await startRedis();
});
afterAll(async () => {
  rmSync(staticDir, { recursive: true, force: true });
  await redis.stop();
});

/**
 * Builds an app whose log lines are parsed into `lines`. `requests` is a function because the
 * lines arrive later: it filters what has been logged by the time it is called. The settings come
 * after the defaults, so a test can change the log level.
 */
function logged(settings: Parameters<typeof fixture>[0] = {}, store?: RoomStore) {
  const lines: Record<string, unknown>[] = [];
  const logStream = { write: (l: string) => void lines.push(JSON.parse(l) as never) };
  const requests = () => lines.filter((l) => l.msg === "request");
  return {
    lines,
    requests,
    made: fixture(
      { logLevel: "info", staticDir, ...settings },
      { logStream, ...(store ? { store } : {}) },
    ),
  };
}

describe("health", () => {
  it("stays live and serves the page while the store is away; readiness and the mailbox say why they cannot serve", async () => {
    // Liveness must not depend on the store: a restart would not bring the store back. Readiness
    // does depend on it, and gives 503.
    const { app } = await fixture({ staticDir }, { store: gone });
    const live = await app.inject({ method: "GET", url: LIVE_PATH });
    expect([live.statusCode, live.json()]).toEqual([200, { status: "ok" }]);
    expect((await app.inject({ method: "GET", url: "/" })).statusCode).toBe(200);
    for (const url of [READY_PATH, "/healthz"]) {
      const ready = await app.inject({ method: "GET", url });
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: "store unavailable" }]);
    }
    const refused = await put(app, "LVVVE2", "offer", doc());
    expect([refused.statusCode, refused.json()]).toEqual([503, { error: "store unavailable" }]);
    await app.close();
  });
});

describe("access log", () => {
  it("names each request by an id of its own, also sent to the client, and the client by its network alone", async () => {
    const log = logged();
    const { app } = await log.made;
    const replies = [
      await get(app, "NETAA2", "offer", {}, "203.0.113.77"),
      await get(app, "NETAA2", "offer", {}, "2001:db8:1:2::99"),
    ];
    await app.close();
    const [v4, v6] = log.requests();
    expect([v4?.net, v6?.net]).toEqual(["203.0.113.0/24", "2001:db8:1::/48"]);
    // Searches every line logged, not just the request lines, since the address must not slip out
    // elsewhere.
    expect(JSON.stringify(log.lines)).not.toMatch(/203\.0\.113\.77|::99/);
    const ids = log.requests().map((r) => r.reqId);
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[0]).not.toBe(ids[1]);
    expect(replies.map((r) => r.headers["x-request-id"])).toEqual(ids);
  });

  it("names the full address only when LOG_CLIENT_ADDRESS asks for it", async () => {
    const log = logged({ logClientAddress: true });
    const { app } = await log.made;
    await get(app, "NETAA2", "offer", {}, "203.0.113.77");
    await app.close();
    expect(log.requests()[0]).toMatchObject({ client: "203.0.113.77" });
    // The full address replaces the network; a line does not carry both.
    expect(log.requests()[0]).not.toHaveProperty("net");
  });

  it("gives the reason of every refusal, the mailbox's and the server's", async () => {
    // The order of the requests matters. With a limit of 2, the bad room and the oversized body
    // use up the budget although both are refused, so the third, valid put gets 429. The last
    // request is for a file, outside the endpoint, and still gets its 404 rather than a 429.
    const log = logged({ rateLimitMax: 2 });
    const { app } = await log.made;
    await put(app, "BADRM!", "offer", doc());
    await put(app, "RSNAA2", "offer", "x".repeat(70_000));
    await put(app, "RSNAA2", "offer", doc());
    await app.inject({ method: "GET", url: "/no-such-file.js" });
    await app.close();
    expect(log.requests().map((r) => [r.status, r.reason])).toEqual([
      [400, "bad room"],
      [413, expect.stringMatching(/too large/i)],
      [429, "too many requests"],
      [404, "Not Found"],
    ]);
  });

  it("leaves the proxy's health checks out unless LOG_LEVEL is debug", async () => {
    const counts: number[] = [];
    for (const logLevel of ["info", "debug"] as const) {
      const log = logged({ logLevel });
      const { app } = await log.made;
      await app.inject({ method: "GET", url: LIVE_PATH });
      await app.inject({ method: "GET", url: READY_PATH });
      await app.close();
      counts.push(log.requests().length);
    }
    // Two checks are sent at each level: none is logged at info, both are at debug.
    expect(counts).toEqual([0, 2]);
  });
});

/** One sample's value from the exposition text, 0 when it is not there. */
function sample(text: string, name: string): number {
  // The space after the name keeps one name from matching a longer one: without it,
  // `varno_rooms_open` would also fit `varno_rooms_opened_total`. Labels are part of the name and
  // must be written in the order the text has them.
  const line = text.split("\n").find((l) => l.startsWith(`${name} `));
  return line ? Number(line.slice(name.length + 1)) : 0;
}

describe("metrics", () => {
  it("count requests by action and status, rooms opened and open, pairings and refusals by kind, and time the store", async () => {
    const store = new MemoryStore(Date.now, 900_000, 1 << 20);
    // The gauge calls the store on each reading of the metrics, so it shows the rooms at that
    // moment, not a running count.
    const metrics = new Metrics(() => store.openRooms());
    const { app } = await fixture(
      { staticDir, rateLimitMax: 4, missLimitPerClient: 1 },
      { store, metrics },
    );
    // Four puts succeed: three offers and one answer. They use up the limit of 4, so the fifth
    // put, for MTRCC3, is refused as "requests". The get in between does not count against the
    // puts, or MTRCC2 would have been refused already.
    await put(app, "MTRAA2", "offer", doc());
    await put(app, "MTRBB2", "offer", doc());
    await put(app, "MTRAA2", "answer", doc());
    await get(app, "MTRAA2", "answer");
    await put(app, "MTRCC2", "offer", doc());
    await put(app, "MTRCC3", "offer", doc());
    // After its misses an address may put no offer either.
    await get(app, "MTRZZ2", "offer");
    // The get before this one found no room and still got 200, but it spent the single miss
    // allowed. This one is refused as "misses", which leaves two gets with 200 and one with 429.
    await get(app, "MTRZY2", "offer");
    const text = await metrics.text();
    await app.close();
    expect(
      Object.fromEntries(
        [
          'varno_requests_total{action="put",status="200"}',
          'varno_requests_total{action="get",status="200"}',
          'varno_requests_total{action="get",status="429"}',
          'varno_requests_total{action="put",status="429"}',
          "varno_rooms_opened_total",
          "varno_pairings_total",
          "varno_rooms_open",
          'varno_limit_refusals_total{kind="misses"}',
          'varno_limit_refusals_total{kind="requests"}',
        ].map((name) => [name, sample(text, name)]),
      ),
    ).toEqual({
      'varno_requests_total{action="put",status="200"}': 4,
      'varno_requests_total{action="get",status="200"}': 2,
      'varno_requests_total{action="get",status="429"}': 1,
      'varno_requests_total{action="put",status="429"}': 1,
      varno_rooms_opened_total: 3,
      varno_pairings_total: 1,
      varno_rooms_open: 3,
      'varno_limit_refusals_total{kind="misses"}': 1,
      'varno_limit_refusals_total{kind="requests"}': 1,
    });
    // Five puts were sent, but the refused one never reached the store, so only four were timed.
    expect(sample(text, 'varno_store_seconds_count{op="put"}')).toBe(4);
    expect(text).toMatch(/^varno_process_resident_memory_bytes /m);
  });

  it("count the store's failures by operation, and are still served while it is away", async () => {
    const metrics = new Metrics(() => gone.openRooms());
    const { app } = await fixture({}, { store: gone, metrics });
    await put(app, "MTRDD2", "offer", doc());
    await app.inject({ method: "GET", url: READY_PATH });
    await app.close();
    const text = await metrics.text();
    // The put adds one failed count and the readiness check one failed ping.
    expect(sample(text, 'varno_store_errors_total{op="count"}')).toBe(1);
    expect(sample(text, 'varno_store_errors_total{op="ping"}')).toBe(1);
    // The failing room count is caught and set as NaN, so the rest of the metrics can still be
    // read.
    expect(sample(text, "varno_rooms_open")).toBeNaN();
  });

  it("count open rooms alike in memory and in Redis: a closed room is not open", async () => {
    const stores = [
      new MemoryStore(Date.now, 900_000, 1 << 20),
      new RedisStore(redis.url, 900, { maxBytes: 1 << 20, prefix: `ops${Date.now()}:` }),
    ];
    for (const store of stores) {
      // The Redis store does not queue commands while offline, so a call made before the
      // connection is ready would fail.
      if (store instanceof RedisStore) await store.ready();
      expect(await store.openRooms()).toBe(0);
      await store.put("OPNAA2", "offer", doc());
      await store.put("OPNBB2", "offer", doc());
      await store.put("OPNBB2", "answer", doc());
      await store.put("OPNCC2", "offer", doc());
      // A second offer for a room without an answer closes it. OPNBB2 has its answer and stays
      // open, so of three rooms with offers two are counted.
      await store.put("OPNCC2", "offer", doc());
      expect(await store.openRooms()).toBe(2);
      await store.close();
    }
  });

  it("are served on a port of their own when METRICS_PORT is set, and not on the public one", async () => {
    const { app } = await fixture({ metricsPort: 0 });
    await app.listen({ host: "127.0.0.1", port: 0 });
    // Port 0 lets the system choose, so the real port is read back from the app.
    const port = app.metricsAddress?.port;
    const reply = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(reply.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await reply.text()).toMatch(/^# HELP varno_requests_total/m);
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
    expect((await app.inject({ method: "GET", url: "/metrics" })).statusCode).toBe(404);
    await app.close();
    // Closing the app must close the metrics listener too; if it stayed up, this fetch would
    // succeed.
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
  });
});

describe("settings", () => {
  // Each row gives an environment and a part of the error expected, with an empty text for
  // settings that are accepted. The row with METRICS_PORT 8080 sets no PORT, so it clashes with
  // the default one. "9x" must be refused whole, not read as 9.
  it.each([
    [{ REDIS_SENTINELS: "10.0.0.1:26379, [fd00::2]:26380", REDIS_SENTINEL_NAME: "varno" }, ""],
    [{ REDIS_SENTINELS: "10.0.0.1:26379" }, "REDIS_SENTINEL_NAME is not"],
    [{ REDIS_SENTINELS: "10.0.0.1", REDIS_SENTINEL_NAME: "varno" }, "not host:port: 10.0.0.1"],
    [
      { REDIS_SENTINELS: "a:1", REDIS_SENTINEL_NAME: "v", REDIS_URL: "redis://b" },
      "REDIS_URL or REDIS_SENTINELS",
    ],
    [{ METRICS_PORT: "8080" }, "METRICS_PORT must differ from PORT"],
    [{ METRICS_PORT: "9x" }, "METRICS_PORT must be a whole number"],
    [{ LOG_CLIENT_ADDRESS: "yes" }, "LOG_CLIENT_ADDRESS must be true or false"],
  ])("%o: %s", (env, error) => {
    if (error) expect(() => loadConfig(env)).toThrow(error);
    else {
      // The space after the comma is dropped, and so are the brackets that set the IPv6 host apart
      // from its port.
      expect(loadConfig(env).redisSentinels).toEqual([
        { host: "10.0.0.1", port: 26379 },
        { host: "fd00::2", port: 26380 },
      ]);
    }
  });

  it("reads the metrics' port and the full-address switch", () => {
    const config = loadConfig({ METRICS_PORT: "9464", LOG_CLIENT_ADDRESS: "true" });
    expect([config.metricsPort, config.metricsHost, config.logClientAddress]).toEqual([
      9464,
      "127.0.0.1",
      true,
    ]);
    // Unset stays undefined rather than 0, since 0 is a valid setting that asks for any free port.
    expect(loadConfig({}).metricsPort).toBeUndefined();
  });
});
