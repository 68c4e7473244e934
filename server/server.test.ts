import { createHmac } from "node:crypto";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { configWarnings, loadConfig, ConfigError } from "./config";
import { doc, fixture, get, put, START_MS, type Fixture } from "./fixture";
import { clientKey, WindowCounter } from "./limits";
import { ENDPOINT_PATH } from "./mailbox";
import { RedisStore } from "./redis-store";
import { startRedis, type TestRedis } from "./redis-testing";
import type { RoomStore } from "./store";

let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis?.stop());

const TTL_SECONDS = 1;

interface StoreCase {
  name: string;
  make(f: { now: () => number }): RoomStore | undefined;
  /** Lets a room outlive its lifetime. */
  expire(f: Fixture): Promise<void>;
}

const stores: StoreCase[] = [
  {
    name: "memory",
    make: () => undefined,
    expire: (f) => Promise.resolve(f.clock.advance(TTL_SECONDS * 1000)),
  },
  {
    name: "redis",
    make: () => new RedisStore(redis.url, TTL_SECONDS),
    expire: () => new Promise((r) => setTimeout(r, TTL_SECONDS * 1000 + 200)),
  },
];

describe.each(stores)("mailbox on the $name store", (store) => {
  let f: Fixture;
  let owned: RoomStore | undefined;
  let room: string;
  let next = 0;

  beforeAll(async () => {
    owned = store.make({ now: () => START_MS });
    if (owned instanceof RedisStore) await owned.ready();
    f = await fixture({ roomTtlSeconds: TTL_SECONDS }, owned ? { store: owned } : {});
  });
  afterAll(async () => {
    await f.app.close();
    await owned?.close();
  });
  // A fresh room per test, so the Redis runs do not see each other's slots.
  afterEach(() => void next++);
  const fresh = () =>
    (room = `RMMM${"ABCDEFGHJK"[next % 10]}${"23456789"[Math.floor(next / 10) % 8]}`);

  it.each([
    ["text/plain;charset=UTF-8"],
    ["application/json"],
    ["application/x-www-form-urlencoded"],
  ])("stores a document sent as %s and returns it byte for byte", async (type) => {
    fresh();
    // Spacing, member order, unknown members and non-ASCII text survive as sent.
    const body = '{ "sdp":"v=0\\r\\na=candidate:1 ü", "type":"offer",  "extra":[1,2] }';
    const stored = await put(f.app, room, "offer", body, { "content-type": type });
    expect(stored.statusCode).toBe(200);
    const got = await get(f.app, room, "offer");
    expect(got.statusCode).toBe(200);
    expect(got.headers["content-type"]).toMatch(/^application\/json/);
    expect(got.headers["cache-control"]).toBe("no-store");
    expect(got.body).toBe(body);
  });

  it("answers null for an empty slot and for an unknown room", async () => {
    fresh();
    await put(f.app, room, "offer", doc());
    expect((await get(f.app, room, "answer")).body).toBe("null");
    expect((await get(f.app, "ZZZZZZ", "offer")).body).toBe("null");
  });

  it("keeps a slot write-once: a second put is refused and changes nothing", async () => {
    fresh();
    expect((await put(f.app, room, "offer", doc("first"))).statusCode).toBe(200);
    expect((await put(f.app, room, "offer", doc("second"))).statusCode).toBe(409);
    expect(JSON.parse((await get(f.app, room, "offer")).body)).toEqual({
      type: "offer",
      sdp: "first",
    });
    // The other slot is its own.
    expect((await put(f.app, room, "answer", doc("reply"))).statusCode).toBe(200);
  });

  it("lets exactly one of many racing puts to a slot win, and keeps the winner's document", async () => {
    fresh();
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => put(f.app, room, "offer", doc(`racer ${i}`))),
    );
    const winners = replies.flatMap((r, i) => (r.statusCode === 200 ? [i] : []));
    expect(winners).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(19);
    expect(JSON.parse((await get(f.app, room, "offer")).body)).toEqual({
      type: "offer",
      sdp: `racer ${winners[0]}`,
    });
  });

  it("forgets a room once its lifetime has passed, and the slot can be written again", async () => {
    fresh();
    await put(f.app, room, "offer", doc());
    await store.expire(f);
    expect((await get(f.app, room, "offer")).body).toBe("null");
    expect((await put(f.app, room, "offer", doc("later"))).statusCode).toBe(200);
  });
});

describe("memory store bounds", () => {
  it("refuses a put with 503 once its byte budget is spent, and takes puts again as rooms expire", async () => {
    const { app, clock } = await fixture({ memoryStoreMaxBytes: 65_536, roomTtlSeconds: 10 });
    const big = doc("x".repeat(40_000));
    expect((await put(app, "AAAAAA", "offer", big)).statusCode).toBe(200);
    expect((await put(app, "BBBBBB", "offer", big)).statusCode).toBe(503);
    clock.advance(10_000);
    expect((await put(app, "BBBBBB", "offer", big)).statusCode).toBe(200);
    await app.close();
  });
});

describe("ice", () => {
  const ice = async (settings: Parameters<typeof fixture>[0]) => {
    const { app } = await fixture(settings, { randomId: () => "r4nd0m" });
    const reply = await app.inject({ method: "GET", url: `${ENDPOINT_PATH}?a=ice` });
    await app.close();
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    return (JSON.parse(reply.body) as { iceServers: Record<string, unknown>[] }).iceServers;
  };

  it("gives an empty list with nothing configured and the STUN entry alone without TURN", async () => {
    expect(await ice({})).toEqual([]);
    expect(await ice({ stunUrls: ["stun:stun.example.org:3478"] })).toEqual([
      { urls: ["stun:stun.example.org:3478"] },
    ]);
  });

  it("issues TURN credentials that the TURN server's shared secret verifies, expiring after the TTL", async () => {
    const servers = await ice({
      stunUrls: ["stun:stun.example.org:3478"],
      turnUrls: ["turn:turn.example.org:3478?transport=udp", "turns:turn.example.org:5349"],
      turnSecret: "s3cret",
      turnTtlSeconds: 3600,
    });
    expect(servers).toHaveLength(2);
    const turn = servers[1] as { urls: string[]; username: string; credential: string };
    expect(turn.urls).toEqual([
      "turn:turn.example.org:3478?transport=udp",
      "turns:turn.example.org:5349",
    ]);
    expect(turn.username).toBe(`${START_MS / 1000 + 3600}:r4nd0m`);
    expect(turn.credential).toBe(
      createHmac("sha1", "s3cret").update(turn.username).digest("base64"),
    );
  });
});

describe("rate limits", () => {
  it("refuses a client address past its share with 429 until the window turns; others go on", async () => {
    const { app, clock } = await fixture({ rateLimitMax: 3, rateLimitWindowSeconds: 60 });
    const from = (ip: string) =>
      app.inject({ method: "GET", url: `${ENDPOINT_PATH}?a=ice`, remoteAddress: ip });
    for (let i = 0; i < 3; i++) expect((await from("10.0.0.1")).statusCode).toBe(200);
    const refused = await from("10.0.0.1");
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["retry-after"]).toBe("60");
    expect((await from("10.0.0.2")).statusCode).toBe(200);
    // One IPv6 client holds a whole /64.
    for (let i = 1; i <= 3; i++) expect((await from(`2001:db8::${i}`)).statusCode).toBe(200);
    expect((await from("2001:db8:0:0:ffff::9")).statusCode).toBe(429);
    clock.advance(60_000);
    expect((await from("10.0.0.1")).statusCode).toBe(200);
    await app.close();
  });

  it.each([[false], [1], ["127.0.0.1"]] as const)(
    "with trustProxy %j, an X-Forwarded-For entry the client wrote itself names nobody",
    async (trustProxy) => {
      const { app } = await fixture({ rateLimitMax: 1, trustProxy });
      // The proxy on 127.0.0.1 appends the address it saw to whatever the client sent.
      const via = (written: string, seen: string) =>
        app.inject({
          method: "GET",
          url: `${ENDPOINT_PATH}?a=ice`,
          remoteAddress: "127.0.0.1",
          headers: { "x-forwarded-for": `${written}, ${seen}` },
        });
      expect((await via("198.51.100.1", "203.0.113.9")).statusCode).toBe(200);
      expect((await via("198.51.100.2", "203.0.113.9")).statusCode).toBe(429);
      // Behind a trusted proxy each client has a limit of its own.
      expect((await via("198.51.100.3", "203.0.113.10")).statusCode).toBe(
        trustProxy === false ? 429 : 200,
      );
      await app.close();
    },
  );

  it("caps lookups of unknown rooms server-wide, then refuses every get alike until the window turns", async () => {
    const { app, clock } = await fixture({ missLimitMax: 2, rateLimitWindowSeconds: 60 });
    await put(app, "KNWN22", "offer", doc());
    // Lookups of a room that exists do not count, even when its slot is empty.
    for (let i = 0; i < 5; i++) expect((await get(app, "KNWN22", "answer")).statusCode).toBe(200);
    expect((await get(app, "GUESS2", "offer", {})).statusCode).toBe(200);
    expect((await get(app, "GUESS3", "offer")).statusCode).toBe(200);
    expect((await get(app, "GUESS4", "offer")).statusCode).toBe(429);
    expect((await get(app, "KNWN22", "offer")).statusCode).toBe(429);
    clock.advance(60_000);
    expect((await get(app, "KNWN22", "offer")).statusCode).toBe(200);
    await app.close();
  });
});

describe("client counting", () => {
  it("tracks a bounded number of clients a window and refuses those beyond until it turns", () => {
    let now = 0;
    const counter = new WindowCounter(() => now, 5, 1_000, 2);
    expect([counter.hit("a"), counter.hit("b"), counter.hit("c"), counter.hit("a")]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    now = 1_000;
    expect(counter.hit("c")).toBe(true);
  });

  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["2001:DB8:0:0:1::1", "2001:db8:0:0::/64"],
    ["2001:db8::ffff", "2001:db8:0:0::/64"],
    ["2001:0db8:0001:0002:0003:0004:0005:0006", "2001:db8:1:2::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s as %s", (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe("CORS", () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture({ allowedOrigins: ["https://localhost", "capacitor://localhost"] });
  });
  afterAll(() => f.app.close());

  it.each([
    ["https://localhost", 200],
    ["capacitor://localhost", 200],
    // The page's own origin.
    ["http://localhost:80", 200],
    ["https://evil.example", 403],
    ["null", 403],
  ])("a request from %s gets %i", async (origin, status) => {
    const reply = await f.app.inject({
      method: "GET",
      url: `${ENDPOINT_PATH}?a=ice`,
      headers: { origin, host: "localhost:80" },
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["access-control-allow-origin"]).toBe(status === 200 ? origin : undefined);
    if (status === 200) expect(reply.headers.vary).toBe("Origin");
  });

  it("stores nothing for a refused origin's simple POST", async () => {
    const refused = await put(f.app, "CRS222", "offer", doc(), { origin: "https://evil.example" });
    expect(refused.statusCode).toBe(403);
    expect((await get(f.app, "CRS222", "offer")).body).toBe("null");
  });

  it("answers a preflight from an allowed origin and refuses one from elsewhere", async () => {
    const preflight = (origin: string) =>
      f.app.inject({
        method: "OPTIONS",
        url: `${ENDPOINT_PATH}?a=put&room=ABCDEF&k=offer`,
        headers: { origin, "access-control-request-method": "POST" },
      });
    const ok = await preflight("capacitor://localhost");
    expect(ok.statusCode).toBe(204);
    expect(ok.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    expect(ok.headers["access-control-allow-methods"]).toBe("GET, POST");
    expect((await preflight("https://evil.example")).statusCode).toBe(403);
  });
});

describe("static app, headers and health", () => {
  let dir: string;
  let f: Fixture;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "varno-static-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Varno</title>");
    writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(dir, "assets", "index-Bx3f9a.js"), "export {};");
    writeFileSync(join(dir, ".env"), "SECRET=1");
    f = await fixture({ staticDir: dir, connectOrigins: ["https://signal.example.org"] });
  });
  afterAll(async () => {
    await f.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/assets/index-Bx3f9a.js", "public, max-age=31536000, immutable"],
  ])("serves %s with security headers and cache-control %s", async (url, cache) => {
    const reply = await f.app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe(cache);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["referrer-policy"]).toBe("no-referrer");
    const csp = String(reply.headers["content-security-policy"]);
    const directive = (name: string) => csp.split("; ").find((d) => d.startsWith(`${name} `));
    expect(directive("script-src")).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive("connect-src")).toBe("connect-src 'self' https://signal.example.org");
    expect(directive("frame-ancestors")).toBe("frame-ancestors 'none'");
    expect(directive("img-src")).toBe("img-src 'self' data: blob:");
  });

  it("does not serve dot files", async () => {
    expect((await f.app.inject({ method: "GET", url: "/.env" })).statusCode).toBeGreaterThanOrEqual(
      400,
    );
  });

  it("reports health, and 503 for health, put and get when the store cannot serve", async () => {
    expect((await f.app.inject({ method: "GET", url: "/healthz" })).json()).toEqual({
      status: "ok",
    });
    const broken: RoomStore = {
      put: () => Promise.reject(new Error("down")),
      get: () => Promise.reject(new Error("down")),
      ping: () => Promise.reject(new Error("down")),
      close: () => Promise.resolve(),
    };
    const { app } = await fixture({}, { store: broken });
    expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(503);
    expect((await put(app, "ABCDEF", "offer", doc())).statusCode).toBe(503);
    expect((await get(app, "ABCDEF", "offer")).statusCode).toBe(503);
    await app.close();
  });
});

describe("access log", () => {
  it("writes one JSON line a request with method, path, action, status and time, and never the room or the body", async () => {
    const lines: string[] = [];
    const { app } = await fixture(
      { logLevel: "info" },
      { logStream: { write: (l) => void lines.push(l) } },
    );
    await put(app, "LGGED2", "offer", doc("secret-sdp"));
    await get(app, "LGGED2", "offer");
    await app.close();
    const requests = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === "request");
    expect(requests.map((r) => [r.method, r.path, r.action, r.status])).toEqual([
      ["POST", ENDPOINT_PATH, "put", 200],
      ["GET", ENDPOINT_PATH, "get", 200],
    ]);
    expect(typeof requests[0]?.ms).toBe("number");
    expect(lines.join("")).not.toMatch(/LGGED2|secret-sdp/);
  });
});

describe("settings", () => {
  it("defaults to 127.0.0.1:8080, 900-second rooms, no TURN and the app's origins", () => {
    const config = loadConfig({});
    expect([config.host, config.port, config.roomTtlSeconds, config.redisUrl]).toEqual([
      "127.0.0.1",
      8080,
      900,
      undefined,
    ]);
    expect(config.turnUrls).toEqual([]);
    expect(config.allowedOrigins).toEqual(["https://localhost", "capacitor://localhost"]);
  });

  it("reads lists and numbers from the environment", () => {
    const config = loadConfig({
      PORT: "9000",
      STUN_URLS: "stun:a.example:3478, stun:b.example:3478",
      TRUST_PROXY: "2",
      ROOM_TTL_SECONDS: "60",
    });
    expect([config.port, config.stunUrls, config.trustProxy, config.roomTtlSeconds]).toEqual([
      9000,
      ["stun:a.example:3478", "stun:b.example:3478"],
      2,
      60,
    ]);
  });

  it.each([
    [{ TURN_URLS: "turn:t.example:3478" }, /TURN_SECRET/],
    [{ PORT: "80a" }, /PORT/],
    [{ ROOM_TTL_SECONDS: "0" }, /ROOM_TTL_SECONDS/],
    [{ ALLOWED_ORIGINS: "*" }, /not an origin/],
    [{ STUN_URLS: "turn:x.example" }, /STUN_URLS/],
    [{ LOG_LEVEL: "loud" }, /LOG_LEVEL/],
    [{ TRUST_PROXY: "true" }, /TRUST_PROXY=true .*number of proxies/],
  ])("refuses %j", (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    ["a 31-byte TURN secret", { TURN_URLS: "turn:t.example:3478", TURN_SECRET: "s".repeat(31) }, 1],
    // Bytes, not characters: 16 two-byte characters are enough.
    ["a 32-byte TURN secret", { TURN_URLS: "turn:t.example:3478", TURN_SECRET: "é".repeat(16) }, 0],
    ["a short secret without TURN URLs", { TURN_SECRET: "short" }, 0],
  ])("%s gives %i warnings", (_, env, count) => {
    const warnings = configWarnings(loadConfig(env));
    expect(warnings).toHaveLength(count);
    for (const w of warnings) expect(w).toMatch(/^TURN_SECRET is 31 bytes; use at least 32/);
  });
});

describe("REDIS_URL", () => {
  it("makes the server keep rooms in Redis, shared by two instances", async () => {
    const one = await fixture({ redisUrl: redis.url });
    const two = await fixture({ redisUrl: redis.url });
    expect((await put(one.app, "SHARED", "offer", doc("one"))).statusCode).toBe(200);
    expect(JSON.parse((await get(two.app, "SHARED", "offer")).body)).toEqual({
      type: "offer",
      sdp: "one",
    });
    expect((await put(two.app, "SHARED", "offer", doc("two"))).statusCode).toBe(409);
    await Promise.all([one.app.close(), two.app.close()]);
  });

  it("fails the start with a clear message when Redis cannot be reached", async () => {
    await expect(fixture({ redisUrl: "redis://127.0.0.1:1" })).rejects.toThrow(
      /cannot reach Redis/,
    );
  });
});
