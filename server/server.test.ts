/*
 * Drives the signalling server with injected HTTP requests and checks statuses, headers and
 * bodies, running the mailbox and guessing suites once for each entry of `stores`. A typical test
 * builds an app with `fixture` or `serverOn`, sends documents through `put` and `get`, and moves a
 * test clock by hand where a window or lifetime has to pass. The mailbox tests share one server
 * and keep apart by room code; limit tests build their own with small limits, so the arithmetic of
 * each refusal can be followed. Counters, address keys and settings are also called directly,
 * without a server.
 */
import { createHmac } from "node:crypto";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { configWarnings, loadConfig, ConfigError } from "./config";
import { doc, fixture, get, put, START_MS, type Fixture } from "./fixture";
import { MemoryCounter } from "./counter";
import { clientKey, MISS_WINDOW_MS, networkKey } from "./limits";
import { RedisStore } from "./redis-store";
import type { RoomStore } from "./store";
import { code, pair, serverOn, storeCases, TTL_SECONDS, type TestServer } from "./store-cases";
import { ENDPOINT_PATH } from "../src/shared/signalling";

/**
 * `stores` is needed while the suites are being collected, for `describe.each`; `redis()` and
 * `prefix()` are called inside running tests.
 */
const { stores, redis, prefix } = storeCases();

describe.each(stores)("mailbox on the $name store", (store) => {
  let f: TestServer;
  let room: string;
  // Counts finished tests and picks the room code: 0 gives RMMMA2, 13 gives RMMMD3 (letter 13 % 10
  // = 3, digit 13 / 10 rounded down = 1). Codes repeat after 80 tests. Calling `fresh` twice
  // within one test gives the same room.
  let next = 0;

  beforeAll(async () => {
    f = await serverOn(store);
  });
  afterAll(() => f.close());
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
    // Compared as text: parsing both sides first would hide lost spacing or a changed member
    // order.
    expect(got.body).toBe(body);
  });

  it("answers null for an empty slot and for an unknown room", async () => {
    fresh();
    // The offer makes the room exist, so the first get meets an empty slot in a known room and the
    // second a room nobody opened. The two replies are the same.
    await put(f.app, room, "offer", doc());
    expect((await get(f.app, room, "answer")).body).toBe("null");
    expect((await get(f.app, "ZZZZZZ", "offer")).body).toBe("null");
  });

  it("keeps a slot write-once: a second answer is refused and changes nothing", async () => {
    fresh();
    expect((await put(f.app, room, "offer", doc("offer"))).statusCode).toBe(200);
    expect((await put(f.app, room, "answer", doc("first"))).statusCode).toBe(200);
    expect((await put(f.app, room, "answer", doc("second"))).statusCode).toBe(409);
    // `doc` writes type "offer" whatever slot it goes to, and the mailbox takes it in the answer
    // slot too: the slot comes from the request, not from the document.
    expect(JSON.parse((await get(f.app, room, "answer")).body)).toEqual({
      type: "offer",
      sdp: "first",
    });
  });

  // Two offers mean that two senders hold the same code, and a receiver could not tell whose offer
  // it fetched. So the first offer is withdrawn as well. The later answer gets 409, not the 404 of
  // a room without an offer: the room stays taken.
  it("closes a room whose offer is put again: neither offer is handed out and no answer goes in", async () => {
    fresh();
    expect((await put(f.app, room, "offer", doc("first"))).statusCode).toBe(200);
    expect((await put(f.app, room, "offer", doc("second"))).statusCode).toBe(409);
    expect((await get(f.app, room, "offer")).body).toBe("null");
    expect((await put(f.app, room, "answer", doc("reply"))).statusCode).toBe(409);
    expect((await get(f.app, room, "answer")).body).toBe("null");
  });

  it("refuses an answer for a room without an offer, so a sender that draws the code later finds no answer waiting", async () => {
    fresh();
    // The refused answer must leave nothing behind. Were it kept, the sender who opens the room
    // next would take a stranger's reply for its receiver's.
    expect((await put(f.app, room, "answer", doc("squatter"))).statusCode).toBe(404);
    expect((await put(f.app, room, "offer", doc("sender"))).statusCode).toBe(200);
    expect((await get(f.app, room, "answer")).body).toBe("null");
  });

  it("lets exactly one of many racing answers win, and keeps the winner's document", async () => {
    fresh();
    await put(f.app, room, "offer", doc());
    // The puts start without waiting for each other, so a store that checks the slot and writes it
    // in two separate steps could let two of them through.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => put(f.app, room, "answer", doc(`racer ${i}`))),
    );
    // Keeps the index of each put that got 200, so that the stored document can be compared with
    // the one that winner sent.
    const winners = replies.flatMap((r, i) => (r.statusCode === 200 ? [i] : []));
    expect(winners).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(19);
    expect(JSON.parse((await get(f.app, room, "answer")).body)).toEqual({
      type: "offer",
      sdp: `racer ${winners[0]}`,
    });
  });

  it("forgets a room once its lifetime has passed, and the slot can be written again", async () => {
    // Has a server of its own, with the lifetime `TTL_SECONDS`, because the time that passes here
    // would also touch the rooms of the shared one. How the lifetime is made to pass is left to
    // the store case, through `store.expire`.
    const s = await serverOn(store, {}, TTL_SECONDS);
    await put(s.app, "RMEXP2", "offer", doc());
    await store.expire(s);
    expect((await get(s.app, "RMEXP2", "offer")).body).toBe("null");
    expect((await put(s.app, "RMEXP2", "offer", doc("later"))).statusCode).toBe(200);
    await s.close();
  });
});

describe("memory store bounds", () => {
  it("refuses a put with 503 once its byte budget is spent, and takes puts again as rooms expire", async () => {
    const { app, clock } = await fixture({
      memoryStoreMaxBytes: 65_536,
      clientStoreMaxBytes: 65_535,
      networkStoreMaxBytes: 65_535,
      roomTtlSeconds: 10,
    });
    // Just over 40,000 bytes: one fits in the budget of 65,536, two would need more than 80,000.
    // The second put comes from its own address and gets 503, the status for a full store; a
    // client that has spent its own share gets 429.
    const big = doc("x".repeat(40_000));
    expect((await put(app, "AAAAAA", "offer", big)).statusCode).toBe(200);
    expect((await put(app, "BBBBBB", "offer", big, {}, "10.0.0.2")).statusCode).toBe(503);
    // Exactly the 10-second lifetime: a room is already gone at its last millisecond, and its
    // bytes are free again.
    clock.advance(10_000);
    expect((await put(app, "BBBBBB", "offer", big, {}, "10.0.0.2")).statusCode).toBe(200);
    await app.close();
  });
});

describe("ice", () => {
  const ice = async (settings: Parameters<typeof fixture>[0]) => {
    // A fixed id makes the TURN username predictable, so the test below can compare it whole.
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
    // The STUN entry comes first, the TURN entry second.
    const turn = servers[1] as { urls: string[]; username: string; credential: string };
    expect(turn.urls).toEqual([
      "turn:turn.example.org:3478?transport=udp",
      "turns:turn.example.org:5349",
    ]);
    // The username carries the expiry in Unix seconds, the test clock's start plus the 3600 of the
    // TTL, followed by the id. The credential is an HMAC of that username, so the TURN server can
    // check both with the shared secret and needs no word from this server.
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
    // The test clock has not moved, so the full 60 seconds of the window are still to wait.
    expect(refused.headers["retry-after"]).toBe("60");
    expect((await from("10.0.0.2")).statusCode).toBe(200);
    // One IPv6 client holds a whole /64.
    for (let i = 1; i <= 3; i++) expect((await from(`2001:db8::${i}`)).statusCode).toBe(200);
    // Its first four groups are 2001:db8:0:0, as in the three addresses before it, so it is the
    // fourth request of one client with a limit of 3.
    expect((await from("2001:db8:0:0:ffff::9")).statusCode).toBe(429);
    clock.advance(60_000);
    expect((await from("10.0.0.1")).statusCode).toBe(200);
    await app.close();
  });

  it.each([[false], [1], ["127.0.0.1"]] as const)(
    "with trustProxy %j, an X-Forwarded-For entry the client wrote itself names nobody",
    async (trustProxy) => {
      // With a limit of one request, a second 200 shows that the server saw a new client, and a
      // 429 that it saw the same one.
      const { app } = await fixture({ rateLimitMax: 1, trustProxy });
      // The proxy on 127.0.0.1 appends the address it saw to whatever the client sent.
      const via = (written: string, seen: string) =>
        app.inject({
          method: "GET",
          url: `${ENDPOINT_PATH}?a=ice`,
          remoteAddress: "127.0.0.1",
          headers: { "x-forwarded-for": `${written}, ${seen}` },
        });
      // The written address changes between these two requests and the seen one does not. The
      // second is refused, so the written entry was not what was counted. With `trustProxy` false
      // the header is ignored and both count for 127.0.0.1.
      expect((await via("198.51.100.1", "203.0.113.9")).statusCode).toBe(200);
      expect((await via("198.51.100.2", "203.0.113.9")).statusCode).toBe(429);
      // Behind a trusted proxy each client has a limit of its own.
      expect((await via("198.51.100.3", "203.0.113.10")).statusCode).toBe(
        trustProxy === false ? 429 : 200,
      );
      await app.close();
    },
  );
});

/**
 * Small enough for the attacks below to run into. Tests that are about a single address raise
 * `missLimitPerNetwork`, so that the client's own limit of 5 is what decides.
 */
const GUESSING = {
  missLimitPerClient: 5,
  missLimitMax: 600,
  missLimitPerNetwork: 3,
  lookupLimitMax: 3_000,
};

/**
 * `networks` has to match the addresses that `from` gives for 0 up to `requests` - 1, because the
 * allowed number of answered guesses grows with it.
 */
interface Attack {
  name: string;
  /** The address of the attacker's i-th request. */
  from(i: number): string;
  requests: number;
  /** All at once before the honest phones start, rather than alongside them. */
  burst?: boolean;
  /** Networks (IPv4 /24) the attacker sends from. */
  networks: number;
}

const attacks: Attack[] = [
  { name: "one address", from: () => "198.51.100.7", requests: 400, networks: 1 },
  {
    name: "two addresses",
    from: (i) => `198.51.100.${7 + (i % 2)}`,
    requests: 400,
    networks: 1,
  },
  {
    name: "a burst at the start of the window",
    from: () => "198.51.100.7",
    requests: 801,
    burst: true,
    networks: 1,
  },
  {
    name: "a new address for every request",
    // The third number goes up after 256 requests: request 599 comes from 10.7.2.87. Six hundred
    // requests thus cover 10.7.0, 10.7.1 and 10.7.2, the three networks stated below.
    from: (i) => `10.7.${i >> 8}.${i & 255}`,
    requests: 600,
    networks: 3,
  },
];

describe.each(stores)("guessing room codes on the $name store", (store) => {
  it.each(attacks)(
    "$name: 20 of 20 honest pairings go through, and the answered guesses stay within the budget",
    async (attack) => {
      const s = await serverOn(store, GUESSING);
      const guesses: Promise<number>[] = [];
      // Guessed codes count from 1,000,000 and the honest pairs use 0 to 19, which keeps the
      // guesses away from their rooms. A failed check in here rejects the promise and surfaces
      // when the guesses are awaited together.
      const guess = (i: number) =>
        get(s.app, code(1_000_000 + i), "offer", {}, attack.from(i)).then((r) => {
          // A guess is answered when it learns the room is not there.
          if (r.statusCode === 200) expect(r.body).toBe("null");
          else expect(r.statusCode).toBe(429);
          return r.statusCode;
        });
      let sent = 0;
      if (attack.burst) while (sent < attack.requests) guesses.push(guess(sent++));
      let paired = 0;
      for (let n = 0; n < 20; n++) {
        // Spreads what is left over the remaining rounds: 400 requests make 20 a round, 600 make
        // 30. The last round divides by 1, so nothing is left over. After a burst the share is 0.
        // The guesses are not awaited here, so they are under way while the honest pair runs.
        const share = Math.ceil((attack.requests - sent) / (20 - n));
        for (let i = 0; i < share; i++) guesses.push(guess(sent++));
        if (await pair(s.app, code(n), `192.0.2.${n + 1}`, `192.0.2.${n + 101}`)) paired++;
      }
      const statuses = await Promise.all(guesses);
      expect(paired).toBe(20);
      const answered = statuses.filter((st) => st === 200).length;
      // The overall budget, plus a small reserve for each network the attacker uses: 603 for one
      // network, 609 for three.
      expect(answered).toBeLessThanOrEqual(
        GUESSING.missLimitMax + GUESSING.missLimitPerNetwork * attack.networks,
      );
      expect(statuses.filter((st) => st === 429).length).toBe(attack.requests - answered);
      await s.close();
    },
  );

  it("refuses a guesser every lookup, of a room that exists too, until the hour turns", async () => {
    // With 100 for the network and 600 overall, the five misses below use up the guesser's own
    // limit and no other.
    const s = await serverOn(store, { ...GUESSING, missLimitPerNetwork: 100 });
    await put(s.app, "KNWN22", "offer", doc(), {}, "192.0.2.1");
    const guesser = "198.51.100.7";
    for (let i = 0; i < GUESSING.missLimitPerClient; i++) {
      expect((await get(s.app, code(i + 1), "offer", {}, guesser)).statusCode).toBe(200);
    }
    // Refused alike whether the room exists or not, gets and answers.
    const refused = [
      await get(s.app, code(99), "offer", {}, guesser),
      await get(s.app, "KNWN22", "offer", {}, guesser),
      await put(s.app, "KNWN22", "answer", doc(), {}, guesser),
    ];
    expect(refused.map((r) => r.statusCode)).toEqual([429, 429, 429]);
    // The bodies must match too, or a refusal would tell the guesser which rooms exist.
    expect(refused[0]?.body).toBe(refused[1]?.body);
    // Its neighbour in the same network has not missed and is served.
    expect((await get(s.app, "KNWN22", "offer", {}, "198.51.100.8")).statusCode).toBe(200);
    // After the window the lookup is served again. The status alone is checked, since a get of a
    // room that has expired in the meantime is also a 200, with the body "null".
    s.clock.advance(MISS_WINDOW_MS);
    expect((await get(s.app, "KNWN22", "offer", {}, guesser)).statusCode).toBe(200);
    await s.close();
  });

  it("counts an answer for a room without an offer as a miss", async () => {
    const s = await serverOn(store, { ...GUESSING, missLimitPerNetwork: 100 });
    const squatter = "198.51.100.7";
    const statuses = [];
    // Runs one round more than the limit: five answers get 404 and use up the misses, the sixth
    // gets 429.
    for (let i = 0; i <= GUESSING.missLimitPerClient; i++) {
      statuses.push((await put(s.app, code(i + 1), "answer", doc(), {}, squatter)).statusCode);
    }
    expect(statuses).toEqual([...Array<number>(GUESSING.missLimitPerClient).fill(404), 429]);
    await s.close();
  });

  it("lets many phones behind one address pair while ten of them poll, and throttles one address that floods", async () => {
    // The shipped limits: 300 requests and 3,000 lookups a minute per address.
    const s = await serverOn(store, {
      rateLimitMax: 300,
      lookupLimitMax: 3_000,
      missLimitPerClient: 20,
    });
    const nat = "100.64.0.1";
    for (let n = 0; n < 10; n++) await put(s.app, code(n), "offer", doc(), {}, nat);
    // A minute of polling every 1.5 s: 40 polls each.
    const polls = await Promise.all(
      Array.from({ length: 400 }, (_, i) => get(s.app, code(i % 10), "answer", {}, nat)),
    );
    expect(polls.every((r) => r.statusCode === 200)).toBe(true);
    for (let n = 10; n < 60; n++) expect(await pair(s.app, code(n), nat, nat)).toBe(true);

    // 3,100 gets against 3,000 lookups leave exactly 100 refused. The flood asks for a room that
    // exists, so it is the lookup limit that stops it, not the miss limit.
    const flood = await Promise.all(
      Array.from({ length: 3_100 }, () => get(s.app, code(0), "answer", {}, "198.51.100.7")),
    );
    expect(flood.filter((r) => r.statusCode === 429)).toHaveLength(100);
    expect(await pair(s.app, code(60), nat, "192.0.2.1")).toBe(true);
    await s.close();
  });

  it("bounds what one address holds, so that another's put still goes in", async () => {
    const s = await serverOn(store, {
      clientStoreMaxBytes: 200_000,
      networkStoreMaxBytes: 800_000,
      memoryStoreMaxBytes: 1_000_000,
    });
    const big = doc("x".repeat(60_000));
    const statuses = [];
    for (let n = 0; n < 5; n++) {
      statuses.push((await put(s.app, code(n), "offer", big, {}, "198.51.100.7")).statusCode);
    }
    // Each document takes a little over 60,000 bytes. Three come to about 180,000, within the
    // share of 200,000; a fourth would pass it. The whole store still has room, hence 429 and not
    // 503.
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await put(s.app, code(9), "offer", big, {}, "192.0.2.1")).statusCode).toBe(200);
    // Refused and failed puts take nothing from the share.
    expect((await put(s.app, code(0), "offer", doc(), {}, "198.51.100.7")).statusCode).toBe(409);
    // A small document still fits in the 20,000 or so bytes left. Had the two refused documents
    // been counted, the share would be overspent and this put would get 429.
    expect((await put(s.app, code(20), "offer", doc(), {}, "198.51.100.7")).statusCode).toBe(200);
    await s.close();
  });
});

describe("Redis store bounds", () => {
  it("refuses a put with 503 once the deployment's bytes are spent, across instances", async () => {
    // Both stores use the same prefix and so the same keys and byte count.
    const keys = prefix();
    const make = () =>
      new RedisStore(redis().url, 60, { maxBytes: 150_000, prefix: keys, now: () => START_MS });
    const [one, two] = [make(), make()];
    await Promise.all([one.ready(), two.ready()]);
    const a = await fixture({ clientStoreMaxBytes: 100_000 }, { store: one });
    // The instances hold about 60,000 bytes each, 120,000 together. The third document would make
    // 180,000, over the limit of 150,000. Counting alone, the first instance would see 120,000 and
    // accept it, so the 503 shows a shared count. Three addresses keep each client under its own
    // 100,000.
    const b = await fixture({ clientStoreMaxBytes: 100_000 }, { store: two });
    const big = doc("x".repeat(60_000));
    expect((await put(a.app, "RDSAAA", "offer", big, {}, "10.0.0.1")).statusCode).toBe(200);
    expect((await put(b.app, "RDSBBB", "offer", big, {}, "10.0.0.2")).statusCode).toBe(200);
    expect((await put(a.app, "RDSCCC", "offer", big, {}, "10.0.0.3")).statusCode).toBe(503);
    await Promise.all([a.app.close(), b.app.close(), one.close(), two.close()]);
  });
});

describe("client counting", () => {
  it("counts a newcomer even when the table is full, forgetting the client untouched longest", async () => {
    let now = 0;
    // The last argument is the table's size, two clients. The second add of "a" makes "b" the one
    // untouched longest, so "c" takes its place. A forgotten client reads as 0, like one never
    // seen.
    const counter = new MemoryCounter(() => now, { name: "t", windowMs: 1_000, span: 1 }, 2);
    await counter.add("a");
    await counter.add("b");
    await counter.add("a");
    expect(await counter.add("c")).toBe(1);
    expect(await counter.read(["a", "b", "c"])).toEqual([2, 0, 1]);
    now = 1_000;
    expect(await counter.read(["a", "c"])).toEqual([0, 0]);
  });

  it("sums this window and the last when asked to", async () => {
    let now = 0;
    // With a span of 2 a count lasts through its own window and the next. At 1,500 the 5 of the
    // first window still counts: 5 + 2 = 7. At 2,000 it has dropped out and the 2 remains; at
    // 3,000 that is gone too.
    const counter = new MemoryCounter(() => now, { name: "t", windowMs: 1_000, span: 2 }, 10);
    await counter.add("a", 5);
    now = 1_500;
    expect(await counter.add("a", 2)).toBe(7);
    now = 2_000;
    expect(await counter.read(["a"])).toEqual([2]);
    now = 3_000;
    expect(await counter.read(["a"])).toEqual([0]);
  });

  // Different spellings of an address must give one key, or a client could get a new limit by
  // writing its address another way. So letters become lower case, leading zeros go, "::" is
  // written out and an IPv4 address mapped into IPv6 counts as plain IPv4. An IPv6 client is its
  // /64 and its network the /48; for IPv4 these are the address and its /24.
  it.each([
    ["192.0.2.7", "192.0.2.7", "192.0.2.0/24"],
    ["::ffff:192.0.2.7", "192.0.2.7", "192.0.2.0/24"],
    ["2001:DB8:0:0:1::1", "2001:db8:0:0::/64", "2001:db8:0::/48"],
    ["2001:db8::ffff", "2001:db8:0:0::/64", "2001:db8:0::/48"],
    ["2001:0db8:0001:0002:0003:0004:0005:0006", "2001:db8:1:2::/64", "2001:db8:1::/48"],
    ["::1", "0:0:0:0::/64", "0:0:0::/48"],
  ])("counts %s as %s in %s", (ip, key, network) => {
    expect([clientKey(ip), networkKey(ip)]).toEqual([key, network]);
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
    // The reply names one origin, so a cache must not hand it to a page from another.
    if (status === 200) expect(reply.headers.vary).toBe("Origin");
  });

  // Browsers send a simple POST without a preflight and merely hide the reply from the page. The
  // server therefore has to refuse before it stores. The get afterwards carries no Origin and is
  // served.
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
    // The names matter: index.html and sw.js keep theirs from build to build and have to be
    // checked again, whereas a name under assets changes with the content and can be cached for a
    // year. The .env file is there to be refused.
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
    // The space after the name keeps `script-src` from matching a longer name such as
    // `script-src-elem`.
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
    // Each operation fails, the counters' included, but `counter` itself returns normally and
    // `close` succeeds, so the app can be built and closed around it.
    const broken: RoomStore = {
      put: () => Promise.reject(new Error("down")),
      get: () => Promise.reject(new Error("down")),
      ping: () => Promise.reject(new Error("down")),
      openRooms: () => Promise.reject(new Error("down")),
      counter: () => ({
        add: () => Promise.reject(new Error("down")),
        read: () => Promise.reject(new Error("down")),
      }),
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
    // Collects the raw log lines. The app is closed before they are read, and other messages are
    // filtered out by `msg`.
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
    // Looks through the whole log, not just the request lines. The room travels in the query
    // string, so the logged path has to leave the query out.
    expect(lines.join("")).not.toMatch(/LGGED2|secret-sdp/);
  });
});

describe("settings", () => {
  it("defaults to 127.0.0.1:8080, 900-second rooms, no TURN and the app's origins", () => {
    // `loadConfig` takes the environment as an argument, so these tests need not change
    // `process.env`.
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
    // The space after the comma is trimmed, and a numeric TRUST_PROXY becomes the number 2, a
    // count of proxies, rather than a string.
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

  // Some values come close to passing: "80a" would be 80 to a lenient parser, and a client share
  // equal to the whole memory store is refused too, since it has to be smaller. Each message names
  // the setting or says what is wrong with it.
  it.each([
    [{ TURN_URLS: "turn:t.example:3478" }, /TURN_SECRET/],
    [{ PORT: "80a" }, /PORT/],
    [{ ROOM_TTL_SECONDS: "0" }, /ROOM_TTL_SECONDS/],
    [{ ALLOWED_ORIGINS: "*" }, /not an origin/],
    [{ STUN_URLS: "turn:x.example" }, /STUN_URLS/],
    [{ LOG_LEVEL: "loud" }, /LOG_LEVEL/],
    [{ TRUST_PROXY: "true" }, /TRUST_PROXY=true .*number of proxies/],
    [
      { CLIENT_STORE_MAX_BYTES: "200000", MEMORY_STORE_MAX_BYTES: "200000" },
      /one address could fill/,
    ],
    [{ MISS_LIMIT_PER_CLIENT: "0" }, /MISS_LIMIT_PER_CLIENT/],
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
    // One row gives a warning, the one with 31 bytes, so the pattern can name that number. For the
    // others the loop has nothing to check.
    for (const w of warnings) expect(w).toMatch(/^TURN_SECRET is 31 bytes; use at least 32/);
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
    // The slot is write-once for the deployment: the second instance refuses an offer it never
    // took itself.
    expect((await put(two.app, "SHARED", "offer", doc("two"))).statusCode).toBe(409);
    await Promise.all([one.app.close(), two.app.close()]);
  });

  it("makes two instances spend one budget: requests and misses counted on one are counted on the other", async () => {
    const settings = { redisUrl: redis().url, rateLimitMax: 2, missLimitPerClient: 2 };
    const one = await fixture(settings);
    const two = await fixture(settings);
    const ice = (app: FastifyInstance) =>
      app.inject({ method: "GET", url: `${ENDPOINT_PATH}?a=ice`, remoteAddress: "198.51.100.9" });
    // One request on each instance spends the shared limit of 2. Counting alone, the first
    // instance would be at its second request below and still answer 200.
    expect([(await ice(one.app)).statusCode, (await ice(two.app)).statusCode]).toEqual([200, 200]);
    expect((await ice(one.app)).statusCode).toBe(429);
    const guess = (app: FastifyInstance, room: string) =>
      get(app, room, "offer", {}, "198.51.100.9");
    // Still answered though the requests are spent, since gets have a budget of their own. Two
    // misses, one on each instance, then use up the miss limit on both.
    expect((await guess(one.app, "GSSAAA")).statusCode).toBe(200);
    expect((await guess(two.app, "GSSBBB")).statusCode).toBe(200);
    expect((await guess(one.app, "GSSCCC")).statusCode).toBe(429);
    expect((await guess(two.app, "GSSDDD")).statusCode).toBe(429);
    await Promise.all([one.app.close(), two.app.close()]);
  });

  it("fails the start with a clear message when Redis cannot be reached", async () => {
    // Nothing is expected to listen on port 1, so the connection fails. `fixture` itself rejects,
    // which leaves no app to close.
    await expect(fixture({ redisUrl: "redis://127.0.0.1:1" })).rejects.toThrow(
      /cannot reach Redis/,
    );
  });
});
