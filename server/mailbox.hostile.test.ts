/*
 * Sends malformed, oversized and misdirected requests to the mailbox endpoint and checks the
 * status each one gets. The tests share a single app, started before the first and closed after
 * the last, so tests that write use room codes of their own. Where a body is refused, a get of the
 * same slot follows to show that nothing was stored. The last test covers markup that is accepted
 * and must come back as JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, fixture, get, put, type Fixture } from "./fixture";
import { ENDPOINT_PATH } from "../src/shared/signalling";
import { MAX_BODY_BYTES } from "./mailbox";

let f: Fixture;
beforeAll(async () => {
  f = await fixture();
});
afterAll(() => f.app.close());

/** A valid document of exactly `bytes` bytes. */
function docOfSize(bytes: number): string {
  // The filler is ASCII and needs no JSON escaping, so one character is one byte. A size below
  // that of the empty document would make repeat throw a RangeError.
  const shell = doc("");
  return doc("x".repeat(bytes - shell.length));
}

describe("hostile mailbox clients", () => {
  // The handler checks action, method, room and slot in that order, so each case is valid up to
  // the part it spoils. A repeated room arrives as an array and fails the string check.
  it.each([
    { what: "a room too short", method: "GET", query: "?a=get&room=ABCDE&k=offer", status: 400 },
    { what: "a room too long", method: "GET", query: "?a=get&room=ABCDEFG&k=offer", status: 400 },
    { what: "a lower-case room", method: "GET", query: "?a=get&room=abcdef&k=offer", status: 400 },
    { what: "a room with O", method: "GET", query: "?a=get&room=ABCDEO&k=offer", status: 400 },
    { what: "a room with 1", method: "GET", query: "?a=get&room=ABCDE1&k=offer", status: 400 },
    {
      what: "a room with a path",
      method: "GET",
      query: "?a=get&room=../../x&k=offer",
      status: 400,
    },
    {
      what: "a repeated room",
      method: "GET",
      query: "?a=get&room=ABCDEF&room=GHJKLM&k=offer",
      status: 400,
    },
    { what: "no room", method: "GET", query: "?a=get&k=offer", status: 400 },
    { what: "another slot", method: "GET", query: "?a=get&room=ABCDEF&k=secret", status: 400 },
    {
      what: "a slot that is an object key",
      method: "GET",
      query: "?a=get&room=ABCDEF&k=__proto__",
      status: 400,
    },
    { what: "no action", method: "GET", query: "", status: 400 },
    { what: "an unknown action", method: "GET", query: "?a=del&room=ABCDEF&k=offer", status: 400 },
    { what: "a get by POST", method: "POST", query: "?a=get&room=ABCDEF&k=offer", status: 405 },
    { what: "a put by GET", method: "GET", query: "?a=put&room=ABCDEF&k=offer", status: 405 },
  ])("hostile: $what is refused with $status", async ({ method, query, status }) => {
    const reply = await f.app.inject({
      method: method as "GET" | "POST",
      url: ENDPOINT_PATH + query,
      ...(method === "POST" ? { body: doc() } : {}),
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toHaveProperty("error");
  });

  it.each([
    ["not JSON", "{type: offer}"],
    ["empty", ""],
    ["null", "null"],
    ["an array", '[{"type":"offer","sdp":""}]'],
    ["a string", '"offer"'],
    ["a numeric type", '{"type":1,"sdp":"v=0"}'],
    ["no sdp", '{"type":"offer"}'],
    ["an object sdp", '{"type":"offer","sdp":{}}'],
    ["truncated", doc().slice(0, -1)],
  ])("hostile: a put whose body is %s gets 400 and stores nothing", async (_what, body) => {
    expect((await put(f.app, "BADBDY", "offer", body)).statusCode).toBe(400);
    // The cases share one room: asking for it again within the hour is not a further miss, so
    // these gets do not use up the client's misses.
    expect((await get(f.app, "BADBDY", "offer")).body).toBe("null");
  });

  it("hostile: a body one byte over the limit gets 413; one at the limit is stored", async () => {
    expect((await put(f.app, "BGBDYZ", "offer", docOfSize(MAX_BODY_BYTES + 1))).statusCode).toBe(
      413,
    );
    expect((await get(f.app, "BGBDYZ", "offer")).body).toBe("null");
    const fits = docOfSize(MAX_BODY_BYTES);
    // This gets 200 only if the oversized put left the write-once slot empty; otherwise it would
    // be 409.
    expect((await put(f.app, "BGBDYZ", "offer", fits)).statusCode).toBe(200);
    expect((await get(f.app, "BGBDYZ", "offer")).body).toBe(fits);
  });

  it("hostile: a document with markup is handed back as JSON, never as a page", async () => {
    // Only the types of the two members are checked, so markup passes as an sdp and the response
    // headers must keep a browser from rendering it.
    const body = doc("<script>alert(1)</script>");
    await put(f.app, "MARKUP", "offer", body);
    const reply = await get(f.app, "MARKUP", "offer");
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });
});
