/*
 * Sends requests to the signalling server and checks both what its limits refuse and what they
 * must let through. The first block covers the plain request limit and which address a request
 * counts under. The main block runs once per store and sets guessers, flooders and hoarders
 * against honest phones on the same server. Limits turn over by advancing the server's clock, not
 * by waiting.
 */
import { describe, expect, it } from "vitest";
import { doc, fixture, get, put } from "./fixture";
import { clientKey, MISS_WINDOW_MS, networkKey } from "./limits";
import { code, pair, serverOn, storeCases } from "./store-cases";
import { ENDPOINT_PATH } from "../src/shared/signalling";

/**
 * Called while the file loads, since describe.each needs the stores before tests run.
 */
const { stores } = storeCases();

describe("rate limits", () => {
  it("refuses a client address past its share with 429 until the window turns; others go on", async () => {
    const { app, clock } = await fixture({ rateLimitMax: 3, rateLimitWindowSeconds: 60 });
    const from = (ip: string) =>
      app.inject({ method: "GET", url: `${ENDPOINT_PATH}?a=ice`, remoteAddress: ip });
    for (let i = 0; i < 3; i++) expect((await from("10.0.0.1")).statusCode).toBe(200);
    const refused = await from("10.0.0.1");
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first request, so the whole window is still ahead.
    expect(refused.headers["retry-after"]).toBe("60");
    expect((await from("10.0.0.2")).statusCode).toBe(200);
    // One IPv6 client holds a whole /64.
    for (let i = 1; i <= 3; i++) expect((await from(`2001:db8::${i}`)).statusCode).toBe(200);
    // Its first four groups equal those of 2001:db8::1 to ::3, so this is a fourth request on a
    // share of 3.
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
});

/**
 * An attack may get missLimitMax answers plus missLimitPerNetwork for each /24 it uses.
 * lookupLimitMax lies above the requests of every attack here, so it is not what stops a guess.
 */
const GUESSING = {
  missLimitPerClient: 5,
  missLimitMax: 600,
  missLimitPerNetwork: 3,
  lookupLimitMax: 3_000,
};

/**
 * One guessing attack. `networks` has to match the /24s that `from` yields, since the budget is
 * computed from it.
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
      // Starts a guess without waiting for it. Indices from 1,000,000 keep clear of the 0 to 19
      // the honest pairs use.
      const guess = (i: number) =>
        get(s.app, code(1_000_000 + i), "offer", {}, attack.from(i)).then((r) => {
          // A guess is answered when it learns the room is not there.
          if (r.statusCode === 200) expect(r.body).toBe("null");
          else expect(r.statusCode).toBe(429);
          return r.statusCode;
        });
      let sent = 0;
      // Sends every guess before the first pairing, which leaves each later share at 0.
      if (attack.burst) while (sent < attack.requests) guesses.push(guess(sent++));
      let paired = 0;
      for (let n = 0; n < 20; n++) {
        // Dividing what is left by the rounds left sends everything by the last round: 400 guesses
        // make 20 a round, 600 make 30.
        const share = Math.ceil((attack.requests - sent) / (20 - n));
        for (let i = 0; i < share; i++) guesses.push(guess(sent++));
        // The round's guesses are started but not awaited, so they compete with this pairing. The
        // honest phones have an address each, in a network no attack uses.
        if (await pair(s.app, code(n), `192.0.2.${n + 1}`, `192.0.2.${n + 101}`)) paired++;
      }
      const statuses = await Promise.all(guesses);
      expect(paired).toBe(20);
      const answered = statuses.filter((st) => st === 200).length;
      // The budget is 600 + 3 * 1 = 603 from one network and 600 + 3 * 3 = 609 from three, so the
      // burst of 801 must meet at least 198 refusals.
      expect(answered).toBeLessThanOrEqual(
        GUESSING.missLimitMax + GUESSING.missLimitPerNetwork * attack.networks,
      );
      expect(statuses.filter((st) => st === 429).length).toBe(attack.requests - answered);
      await s.close();
    },
  );

  it("refuses a guesser every lookup, of a room that exists too, until the hour turns", async () => {
    // The network allowance is raised so that the guesser's own five misses are what runs out.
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
    expect(refused[0]?.body).toBe(refused[1]?.body);
    // Its neighbour in the same network has not missed and is served.
    expect((await get(s.app, "KNWN22", "offer", {}, "198.51.100.8")).statusCode).toBe(200);
    s.clock.advance(MISS_WINDOW_MS);
    expect((await get(s.app, "KNWN22", "offer", {}, guesser)).statusCode).toBe(200);
    await s.close();
  });

  it("counts an answer for a room without an offer as a miss", async () => {
    const s = await serverOn(store, { ...GUESSING, missLimitPerNetwork: 100 });
    const squatter = "198.51.100.7";
    const statuses = [];
    // One put more than the limit: five get 404, the sixth 429.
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
    // With an offer in each room, polling for an answer not yet there is no miss; 400 misses would
    // pass the limit of 20.
    for (let n = 0; n < 10; n++) await put(s.app, code(n), "offer", doc(), {}, nat);
    // A minute of polling every 1.5 s: 40 polls each.
    const polls = await Promise.all(
      Array.from({ length: 400 }, (_, i) => get(s.app, code(i % 10), "answer", {}, nat)),
    );
    // 400 polls exceed rateLimitMax, so lookups must be counted apart from other requests.
    expect(polls.every((r) => r.statusCode === 200)).toBe(true);
    for (let n = 10; n < 60; n++) expect(await pair(s.app, code(n), nat, nat)).toBe(true);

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
    // Three such documents fit in 200,000 bytes, a fourth does not. The network and memory limits
    // are too high to matter here.
    const big = doc("x".repeat(60_000));
    const statuses = [];
    for (let n = 0; n < 5; n++) {
      statuses.push((await put(s.app, code(n), "offer", big, {}, "198.51.100.7")).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await put(s.app, code(9), "offer", big, {}, "192.0.2.1")).statusCode).toBe(200);
    // Refused and failed puts take nothing from the share.
    expect((await put(s.app, code(0), "offer", doc(), {}, "198.51.100.7")).statusCode).toBe(409);
    // Fits in what the three stored documents leave. Had the two refused puts been charged, the
    // share would be spent.
    expect((await put(s.app, code(20), "offer", doc(), {}, "198.51.100.7")).statusCode).toBe(200);
    await s.close();
  });
});

describe("client counting", () => {
  // Each row gives an address, its client key and its network key. Spellings that differ in case,
  // leading zeros or IPv4 mapping must give one key, or one client would get several shares.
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
