import { Redis } from "ioredis";
import { describe, expect, it } from "vitest";
import { doc, fixture, get, put, START_MS } from "./fixture";
import { OFFERS_PAST_NETWORK_SHARE } from "./limits";
import { RedisStore } from "./redis-store";
import { MemoryStore, type RoomStore } from "./store";
import { code, pair, serverOn, storeCases } from "./store-cases";

const { stores, redis, prefix } = storeCases();

/** Tight enough to reach in a test: 10 misses a minute for the deployment, 3 an hour a network. */
const GUESSING = {
  missLimitPerClient: 5,
  missLimitMax: 600,
  missLimitPerNetwork: 3,
};

/** The i-th address (below 256) of an IPv4 /24 or the i-th /64 of an IPv6 /56: each a client of its own. */
const addressIn = (network: string, i: number) =>
  network.includes(":") ? `${network}${i.toString(16).padStart(2, "0")}::1` : `${network}.${i}`;

describe.each(stores)("the miss limits on the $name store", (store) => {
  it("let every phone of a network pair while its others and the deployment's guessers have spent their misses", async () => {
    const s = await serverOn(store, GUESSING);
    // 160 addresses in many networks spend what the deployment answers, in one instant.
    const burst = await Promise.all(
      Array.from({ length: 160 }, (_, i) =>
        get(s.app, code(10_000 + i), "offer", {}, `10.${i}.0.1`),
      ),
    );
    expect(burst.filter((r) => r.statusCode === 200).length).toBeLessThanOrEqual(10);
    // One address in the carrier's /24 spends that network's share and more.
    for (let i = 0; i < 10; i++) await get(s.app, code(20_000 + i), "offer", {}, "198.51.100.7");
    // Every other phone there pairs, the neighbour of the guesser too.
    for (let n = 0; n < 20; n++) {
      const receiver = n === 0 ? "198.51.100.8" : `198.51.100.${100 + n}`;
      expect(await pair(s.app, code(n), `192.0.2.${n + 1}`, receiver)).toBe(true);
    }
    // A burst takes a minute's share, not the hour's: the next minute answers misses again.
    s.clock.advance(60_000);
    expect((await get(s.app, code(30_000), "offer", {}, "10.200.0.1")).body).toBe("null");
    await s.close();
  });

  it("refuse a miss past the network's share, counting it against the client, and never its room", async () => {
    const s = await serverOn(store, GUESSING);
    await put(s.app, "KNWN22", "offer", doc(), {}, "192.0.2.1");
    const guesses = [];
    for (let i = 0; i < 5; i++) {
      guesses.push((await get(s.app, code(i + 1), "offer", {}, "198.51.100.7")).statusCode);
    }
    // Three answered; two refused, weighing four misses each, spend the client's five.
    expect(guesses).toEqual([200, 200, 200, 429, 429]);
    expect((await get(s.app, "KNWN22", "offer", {}, "198.51.100.7")).statusCode).toBe(429);
    // A phone beside it that has not missed is refused a miss, and served the room it names.
    expect((await get(s.app, code(99), "offer", {}, "198.51.100.9")).statusCode).toBe(429);
    expect((await get(s.app, "KNWN22", "offer", {}, "198.51.100.9")).body).toBe(doc());
    await s.close();
  });
});

/** A store the test can empty, as a Redis restarted without persistence is. */
async function losable(name: string, now: () => number): Promise<[RoomStore, () => Promise<void>]> {
  if (name === "memory") {
    const memory = new MemoryStore(now, 900_000, 2 ** 30);
    // Closing empties the rooms; the counters stay, which is the harder case.
    return [memory, () => memory.close()];
  }
  const keys = prefix();
  const store = new RedisStore(redis().url, 900, { maxBytes: 2 ** 30, now, prefix: keys });
  await store.ready();
  const lose = async () => {
    const admin = new Redis(redis().url);
    const rooms = await admin.keys(`${keys}room:*`);
    if (rooms.length > 0) await admin.del(...rooms);
    await admin.quit();
  };
  return [store, lose];
}

describe.each(stores)("an old phone whose room the $name store lost", (store) => {
  it("polls for its answer without being counted a guesser, and pairs afresh afterwards", async () => {
    const [rooms, lose] = await losable(store.name, () => START_MS);
    const { app } = await fixture({ ...GUESSING, missLimitPerNetwork: 100 }, { store: rooms });
    const sender = "203.0.113.5";
    expect((await put(app, "LST222", "offer", doc(), {}, sender)).statusCode).toBe(200);
    await lose();
    // Ten minutes of polls every 1.5 s.
    for (let i = 0; i < 400; i++) {
      expect((await get(app, "LST222", "answer", {}, sender)).body).toBe("null");
    }
    expect(await pair(app, "NXT222", sender, "198.51.100.20")).toBe(true);
    await app.close();
    await rooms.close();
  });
});

describe.each(stores)("the store shares on the $name store", (store) => {
  it.each([
    ["an IPv4 /24", "198.51.100"],
    ["a home's IPv6 /56", "2001:db8:4:ab"],
  ])("keep 70 addresses of %s from filling the store", async (_what, network) => {
    const s = await serverOn(store, {
      memoryStoreMaxBytes: 2_000_000,
      redisStoreMaxBytes: 2_000_000,
      networkStoreMaxBytes: 500_000,
      clientStoreMaxBytes: 100_000,
    });
    const big = doc("x".repeat(60_000));
    let stored = 0;
    for (let i = 0; i < 70; i++) {
      for (let n = 0; n < 2; n++) {
        const r = await put(s.app, code(i * 2 + n), "offer", big, {}, addressIn(network, i));
        if (r.statusCode === 200) stored++;
        else expect(r.statusCode).toBe(429);
      }
    }
    expect(stored).toBe(8);
    expect((await put(s.app, "HNST22", "offer", big, {}, "192.0.2.1")).statusCode).toBe(200);
    await s.close();
  });

  it("counts what an entry costs the store, not only its document", async () => {
    const max = 100_000;
    const s = await serverOn(store, {
      memoryStoreMaxBytes: max,
      redisStoreMaxBytes: max,
      networkStoreMaxBytes: 20_000,
      clientStoreMaxBytes: 10_000,
    });
    const tiny = doc("v=0");
    let stored = 0;
    for (let i = 0; i < 2_000; i++) {
      const r = await put(s.app, code(i), "offer", tiny, {}, `10.${i >> 8}.${i & 255}.1`);
      if (r.statusCode !== 200) {
        expect(r.statusCode).toBe(503);
        break;
      }
      stored++;
    }
    // A document this small costs about 200 bytes held, whatever its length says.
    expect(stored).toBeGreaterThan(max / 400);
    expect(stored).toBeLessThan(max / 200);
    await s.close();
  });
});

/** Offer puts bounded low enough to reach: 10 an address, 20 a network. */
const OFFERS = { ...GUESSING, offerLimitPerClient: 10, offerLimitPerNetwork: 20 };

describe.each(stores)("offer puts on the $name store", (store) => {
  it.each([
    ["an IPv4 /24", "198.51.100"],
    ["an IPv6 /56", "2001:db8:4:ab"],
  ])(
    "are bounded per address and per network of %s, and a sender there still gets its own",
    async (_what, network) => {
      const s = await serverOn(store, { ...OFFERS, missLimitPerClient: 1_000 });
      let room = 0;
      const offer = (from: string) =>
        put(s.app, code(room++), "offer", doc(), {}, from).then((r) => r.statusCode);
      const one = addressIn(network, 1);
      const statuses = [];
      for (let i = 0; i < 12; i++) statuses.push(await offer(one));
      expect(statuses).toEqual([...Array<number>(10).fill(200), 429, 429]);
      // 15 more addresses of the network spend its share; past it each still has a few.
      let accepted = 10;
      for (let a = 2; a <= 16; a++) {
        for (let i = 0; i < 10; i++) if ((await offer(addressIn(network, a))) === 200) accepted++;
      }
      // The network's 20 (the second address took its last ten), then a few for each after.
      expect(accepted).toBe(20 + 14 * OFFERS_PAST_NETWORK_SHARE);
      expect(await pair(s.app, "HNST22", addressIn(network, 200), "192.0.2.1")).toBe(true);
      await s.close();
    },
  );

  it("count a code found taken as a miss, close a waiting room, and leave a paired one alone", async () => {
    const s = await serverOn(store, { ...OFFERS, missLimitPerNetwork: 100 });
    const prober = "198.51.100.7";
    // A room still waiting for its answer is closed by a colliding offer, and cannot be taken over.
    await put(s.app, "WAYT22", "offer", doc("waiting"), {}, "192.0.2.1");
    expect((await put(s.app, "WAYT22", "offer", doc(), {}, prober)).statusCode).toBe(409);
    expect((await get(s.app, "WAYT22", "offer", {}, "192.0.2.2")).body).toBe("null");
    // A paired room stays: its sender still finds the answer.
    await put(s.app, "PAYR22", "offer", doc("paired"), {}, "192.0.2.3");
    await put(s.app, "PAYR22", "answer", doc("answer"), {}, "192.0.2.4");
    expect((await put(s.app, "PAYR22", "offer", doc(), {}, prober)).statusCode).toBe(409);
    expect((await get(s.app, "PAYR22", "answer", {}, "192.0.2.3")).body).toBe(doc("answer"));
    // Each collision was a miss: three more and the prober is refused before it can close another.
    for (const room of ["LYVE22", "LYVE33", "LYVE44", "LYVE55"]) {
      await put(s.app, room, "offer", doc(room), {}, "192.0.2.5");
    }
    const probes = [];
    for (const room of ["LYVE22", "LYVE33", "LYVE44", "LYVE55"]) {
      probes.push((await put(s.app, room, "offer", doc(), {}, prober)).statusCode);
    }
    expect(probes).toEqual([409, 409, 409, 429]);
    expect((await get(s.app, "LYVE55", "offer", {}, "192.0.2.6")).body).toBe(doc("LYVE55"));
    await s.close();
  });
});
