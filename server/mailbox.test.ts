/*
 * Takes the mailbox through its ordinary life on each store in turn: a document comes back byte
 * for byte, fills its slot once, and is gone when the room's lifetime ends. Within one store's run
 * most tests share a server and draw a room code from a counter, because a filled slot cannot be
 * written again. The expiry test starts and closes a server of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { doc, get, put } from "./fixture";
import { serverOn, storeCases, TTL_SECONDS, type TestServer } from "./store-cases";

const { stores } = storeCases();

describe.each(stores)("mailbox on the $name store", (store) => {
  let f: TestServer;
  let room: string;
  let next = 0;

  beforeAll(async () => {
    f = await serverOn(store);
  });
  afterAll(() => f.close());
  // A fresh room per test, so the Redis runs do not see each other's slots.
  afterEach(() => void next++);
  // Derives the code from the counter: 0 gives RMMMA2 and 13 gives RMMMD3, with repeats after 80
  // tests. A test must call this before using room, which otherwise still holds an earlier test's
  // code.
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
    // A cached "null" would hide an answer that arrives while the sender is still polling.
    expect(got.headers["cache-control"]).toBe("no-store");
    expect(got.body).toBe(body);
  });

  it("answers null for an empty slot and for an unknown room", async () => {
    fresh();
    await put(f.app, room, "offer", doc());
    // The two nulls differ inside: this room is known through its offer, while the lookup of the
    // unknown room below counts as a miss.
    expect((await get(f.app, room, "answer")).body).toBe("null");
    expect((await get(f.app, "ZZZZZZ", "offer")).body).toBe("null");
  });

  it("keeps a slot write-once: a second answer is refused and changes nothing", async () => {
    fresh();
    expect((await put(f.app, room, "offer", doc("offer"))).statusCode).toBe(200);
    expect((await put(f.app, room, "answer", doc("first"))).statusCode).toBe(200);
    expect((await put(f.app, room, "answer", doc("second"))).statusCode).toBe(409);
    expect(JSON.parse((await get(f.app, room, "answer")).body)).toEqual({
      type: "offer",
      sdp: "first",
    });
  });

  it("closes a room whose offer is put again: neither offer is handed out and no answer goes in", async () => {
    fresh();
    expect((await put(f.app, room, "offer", doc("first"))).statusCode).toBe(200);
    expect((await put(f.app, room, "offer", doc("second"))).statusCode).toBe(409);
    expect((await get(f.app, room, "offer")).body).toBe("null");
    // The 409 shows that the closed room still counts as filled; a room without an offer would
    // give 404.
    expect((await put(f.app, room, "answer", doc("reply"))).statusCode).toBe(409);
    expect((await get(f.app, room, "answer")).body).toBe("null");
  });

  it("refuses an answer for a room without an offer, so a sender that draws the code later finds no answer waiting", async () => {
    fresh();
    // The refused answer must leave nothing behind, or the later sender would take a stranger's
    // document for its reply.
    expect((await put(f.app, room, "answer", doc("squatter"))).statusCode).toBe(404);
    expect((await put(f.app, room, "offer", doc("sender"))).statusCode).toBe(200);
    expect((await get(f.app, room, "answer")).body).toBe("null");
  });

  it("lets exactly one of many racing answers win, and keeps the winner's document", async () => {
    fresh();
    await put(f.app, room, "offer", doc());
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => put(f.app, room, "answer", doc(`racer ${i}`))),
    );
    // Keeps the index of each 200 reply, so the stored text can be matched to the very request
    // that won.
    const winners = replies.flatMap((r, i) => (r.statusCode === 200 ? [i] : []));
    expect(winners).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(19);
    expect(JSON.parse((await get(f.app, room, "answer")).body)).toEqual({
      type: "offer",
      sdp: `racer ${winners[0]}`,
    });
  });

  it("forgets a room once its lifetime has passed, and the slot can be written again", async () => {
    const s = await serverOn(store, {}, TTL_SECONDS);
    await put(s.app, "RMEXP2", "offer", doc());
    await store.expire(s);
    expect((await get(s.app, "RMEXP2", "offer")).body).toBe("null");
    // A 200 instead of 409 shows that expiry also lifts the write-once rule, not just that the
    // document is hidden.
    expect((await put(s.app, "RMEXP2", "offer", doc("later"))).statusCode).toBe(200);
    await s.close();
  });
});
