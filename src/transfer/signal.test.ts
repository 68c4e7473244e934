/*
 * Tests the signalling client at three levels: against scripted replies on a fake clock, against
 * real HTTP servers on loopback, and for the room codes that name a mailbox. The scripted tests
 * build a client over a fake HTTP port, call `put`, `get` or `iceServers`, then check both the
 * result and the recorded requests. Timeouts there pass only when a test advances the fake clock,
 * so a request has to be started before the clock moves. The loopback tests share two servers,
 * started before them and closed after them, and draw random room codes wherever a slot is filled,
 * so they don't meet in the same mailbox.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing";
import { FakeClock } from "../platform/clock";
import type { CryptoPort } from "../platform/crypto";
import { HttpTimeoutError, ScriptedHttp, type HttpReply, type HttpRequest } from "../platform/http";
import { systemClock } from "../platform/system-clock";
import { webCrypto } from "../platform/web/crypto";
import { fetchHttp } from "../platform/web/http";
import { isRoomCode, ROOM_ALPHABET } from "../shared/signalling";
import {
  ICE_TIMEOUT_MS,
  newRoomCode,
  PutRefused,
  REQUEST_TIMEOUT_MS,
  SignalClient,
} from "./signal";

const STUN = ["stun:stun-a.example.org:19302", "stun:stun-b.example.org:19302"];
/**
 * The entry `iceServers()` is expected to put first for a client built with `STUN`, and the only
 * one when the endpoint's reply can't be used.
 */
const FALLBACK = { urls: STUN };
const BASE = "https://signal.example.org";
const OFFER = { type: "offer", sdp: "v=0\r\na=candidate:1 1 udp 1 192.0.2.1 9 typ host\r\n" };

/**
 * An HTTP port that keeps the port's contract on a fake clock: the reply comes
 * after `delayMs`, unless the request's own time limit passes first.
 */
function slowHttp(clock: FakeClock, delayMs: number, reply: HttpReply): ScriptedHttp {
  return new ScriptedHttp(
    (req: HttpRequest) =>
      new Promise<HttpReply>((resolve, reject) => {
        // Whichever timer fires first clears the other, so a clock shared by several requests
        // keeps no leftover timer. The callback may name `limit` before its declaration because it
        // runs only when the clock is advanced, after both constants are set.
        const answer = clock.setTimeout(() => {
          clock.clearTimeout(limit);
          resolve(reply);
        }, delayMs);
        // The limit comes from the request itself, so a test sees the timeout that the client
        // really passed. With an infinite `delayMs` this is the only timer that can come due.
        const limit = clock.setTimeout(() => {
          clock.clearTimeout(answer);
          reject(new HttpTimeoutError(req.url, req.timeoutMs));
        }, req.timeoutMs);
      }),
  );
}

/**
 * Gives each request the same reply. The clock and the port are returned beside the client so that
 * a test can move time and read `http.requests` afterwards.
 */
function scripted(status: number, text: string) {
  const clock = new FakeClock();
  const http = new ScriptedHttp(() => ({ status, text }));
  return {
    clock,
    http,
    client: new SignalClient(http, clock, { baseUrl: BASE, fallbackStun: STUN }),
  };
}

describe("signalling client against scripted replies", () => {
  it("puts the JSON text of the document by POST to the exact URL, with the request time limit", async () => {
    const { http, client } = scripted(200, '{"ok":true}');
    await client.put("ABCDEF", "offer", OFFER);
    // Comparing the whole list also proves that one put sends exactly one request.
    expect(http.requests).toEqual([
      {
        method: "POST",
        url: `${BASE}/varno/signal.php?a=put&room=ABCDEF&k=offer`,
        body: JSON.stringify(OFFER),
        timeoutMs: REQUEST_TIMEOUT_MS,
      },
    ]);
  });

  // 201 is in the list because a 2xx status is not enough: a put answered with it is refused as
  // well.
  it.each([503, 500, 409, 201])(
    "fails a put answered %i, naming the status in its message",
    async (status) => {
      await expect(scripted(status, "").client.put("ABCDEF", "offer", OFFER)).rejects.toThrow(
        new PutRefused(status),
      );
    },
  );

  it("gives every get a URL of its own from the clock and the request time limit", async () => {
    const { clock, http, client } = scripted(200, "null");
    await client.get("ABCDEF", "answer");
    // Moves the clock between the two calls so that their `t` values differ by 1500; the first
    // expected URL is worked back from the later time.
    await clock.advance(1_500);
    await client.get("ABCDEF", "answer");
    expect(http.requests.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([
      [
        "GET",
        `${BASE}/varno/signal.php?a=get&room=ABCDEF&k=answer&t=${clock.now() - 1_500}`,
        REQUEST_TIMEOUT_MS,
      ],
      [
        "GET",
        `${BASE}/varno/signal.php?a=get&room=ABCDEF&k=answer&t=${clock.now()}`,
        REQUEST_TIMEOUT_MS,
      ],
    ]);
  });

  // The status is judged before the body: the 404 row carries a well-formed offer and still gives
  // undefined. With status 200, the JSON text `null` means an empty slot, and white space around
  // the document does no harm.
  it.each([
    [404, '{"type":"offer","sdp":"x"}', undefined],
    [503, "", undefined],
    [200, "null", undefined],
    [200, ' {"type":"offer","sdp":"x"} ', { type: "offer", sdp: "x" }],
  ])("a get answered %i %s returns %j", async (status, text, expected) => {
    expect(await scripted(status, text).client.get("ABCDEF", "offer")).toEqual(expected);
  });

  // A 200 reply must hold a JSON object or `null`. Text that parses to a list, string or number
  // raises TypeError, while text that doesn't parse, the empty body included, raises SyntaxError.
  // Neither is mistaken for an empty slot.
  it.each([
    ["[]", TypeError],
    ['"offer"', TypeError],
    ["42", TypeError],
    ["<html>", SyntaxError],
    ["", SyntaxError],
  ])("a get answered 200 %j raises %s", async (text, error) => {
    await expect(scripted(200, text).client.get("ABCDEF", "offer")).rejects.toThrow(error);
  });

  it("joins the base URL and the endpoint path with one slash", async () => {
    const http = new ScriptedHttp(() => ({ status: 200, text: "null" }));
    // Two trailing slashes, so that removing just one would still leave a double slash in the URL
    // and fail the test.
    const client = new SignalClient(http, new FakeClock(), {
      baseUrl: `${BASE}//`,
      fallbackStun: STUN,
    });
    await client.get("ABCDEF", "offer");
    expect(http.requests[0]?.url.startsWith(`${BASE}/varno/signal.php?a=get`)).toBe(true);
  });

  const turn = (n: number) => ({
    urls: [`turn:turn${n}.example.org:3478`],
    username: "1:x",
    credential: "c",
  });

  // Any flaw in the reply costs the server's whole list, never only the bad entry: in the row with
  // `"stun:y"` the valid object before it is dropped too. None of these cases throws, so a caller
  // always has a list to work with.
  it.each([
    ["an empty list", 200, '{"iceServers":[]}', [FALLBACK]],
    [
      "two TURN entries",
      200,
      JSON.stringify({ iceServers: [turn(1), turn(2)] }),
      [FALLBACK, turn(1), turn(2)],
    ],
    ["status 500", 500, JSON.stringify({ iceServers: [turn(1)] }), [FALLBACK]],
    ["a body that is not JSON", 200, "<html>", [FALLBACK]],
    ["no iceServers", 200, "{}", [FALLBACK]],
    ["iceServers not a list", 200, '{"iceServers":{"urls":"stun:x"}}', [FALLBACK]],
    [
      "a list entry that is not an object",
      200,
      '{"iceServers":[{"urls":"stun:x"},"stun:y"]}',
      [FALLBACK],
    ],
    ["a list instead of an object", 200, "[]", [FALLBACK]],
  ])("an ICE reply with %s gives %j", async (_what, status, text, expected) => {
    const { http, client } = scripted(status, text);
    expect(await client.iceServers()).toEqual(expected);
    expect(http.requests).toEqual([
      { method: "GET", url: `${BASE}/varno/signal.php?a=ice`, timeoutMs: ICE_TIMEOUT_MS },
    ]);
  });

  it("falls back on a transport error and on an ICE reply slower than 8 seconds, but takes one just in time", async () => {
    const failing = new ScriptedHttp(() => Promise.reject(new TypeError("Failed to fetch")));
    const clock = new FakeClock();
    expect(
      await new SignalClient(failing, clock, { baseUrl: BASE, fallbackStun: STUN }).iceServers(),
    ).toEqual([FALLBACK]);

    const reply = { status: 200, text: JSON.stringify({ iceServers: [turn(1)] }) };
    const ice = async (delayMs: number) => {
      const client = new SignalClient(slowHttp(clock, delayMs, reply), clock, {
        baseUrl: BASE,
        fallbackStun: STUN,
      });
      // The promise is kept and not awaited here, since nothing would advance the clock while the
      // test waited. The advance then goes a second beyond the limit, which makes either timer of
      // `slowHttp` due.
      const servers = client.iceServers();
      await clock.advance(ICE_TIMEOUT_MS + 1_000);
      return servers;
    };
    // One millisecond late, the limit fires first and the rejection becomes the fallback. One
    // millisecond early, the reply wins and its TURN entry follows the fallback.
    expect(await ice(ICE_TIMEOUT_MS + 1)).toEqual([FALLBACK]);
    expect(await ice(ICE_TIMEOUT_MS - 1)).toEqual([FALLBACK, turn(1)]);
  });

  it("puts no fallback entry in a build that has none, whether or not the endpoint answers", async () => {
    const none = (status: number, text: string) =>
      new SignalClient(new ScriptedHttp(() => Promise.resolve({ status, text })), new FakeClock(), {
        baseUrl: BASE,
        fallbackStun: [],
      }).iceServers();
    // With no fallback URLs the entry is left out altogether, not sent as one with empty `urls`,
    // so a failed reply gives an empty list.
    expect(await none(200, JSON.stringify({ iceServers: [turn(1)] }))).toEqual([turn(1)]);
    expect(await none(503, "")).toEqual([]);
  });

  it("hands out a fresh fallback entry each time, so a caller's change stays its own", async () => {
    const { client } = scripted(500, "");
    const [first] = await client.iceServers();
    (first?.urls as string[]).push("stun:changed");
    expect(await client.iceServers()).toEqual([FALLBACK]);
  });

  it.each(["put", "get"] as const)(
    "rejects a hung %s once the request time limit passes",
    async (kind) => {
      const clock = new FakeClock();
      const client = new SignalClient(
        slowHttp(clock, Number.POSITIVE_INFINITY, { status: 200, text: "null" }),
        clock,
        {
          baseUrl: BASE,
          fallbackStun: STUN,
        },
      );
      const request =
        kind === "put" ? client.put("ABCDEF", "offer", OFFER) : client.get("ABCDEF", "answer");
      // Turns a rejection into a plain value at once. That way the promise has a handler before
      // the clock makes it reject, and the error can be compared like any other result.
      const outcome = request.then(
        () => "resolved",
        (e: unknown) => e,
      );
      await clock.advance(REQUEST_TIMEOUT_MS - 1);
      // `Promise.race` favours the earlier entry when both are settled, so "pending" comes out
      // only if the request is still open one millisecond before its limit. The next advance of 1
      // reaches the limit exactly.
      expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
      await clock.advance(1);
      expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    },
  );
});

describe("signalling client against the real server on loopback", () => {
  let server: TestServer;
  let hung: Server;
  let hungUrl: string;
  // Without a limit the key is absent from the options, not present as undefined, and the client's
  // own default applies. A limit of 0 counts as none.
  const client = (baseUrl: string, requestTimeoutMs?: number) =>
    new SignalClient(fetchHttp, systemClock, {
      baseUrl,
      fallbackStun: STUN,
      ...(requestTimeoutMs ? { requestTimeoutMs } : {}),
    });

  beforeAll(async () => {
    server = await startTestServer({
      stunUrls: ["stun:stun.example.org:3478"],
      turnUrls: ["turn:turn.example.org:3478"],
      turnSecret: "s3cret",
    });
    // Takes requests and never answers them.
    hung = createServer(() => {});
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before `address()` is read.
    await new Promise<void>((resolve) => hung.listen(0, "127.0.0.1", resolve));
    const address = hung.address();
    hungUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await server.close();
    // `close` calls back only when all connections have ended. This server never answers, so its
    // connections are cut first to keep the teardown from waiting on them.
    hung.closeAllConnections();
    await new Promise((resolve) => hung.close(resolve));
  });

  it("swaps an offer and an answer through the mailbox", async () => {
    const sender = client(server.url);
    // The trailing slash makes the two sides write their base URL differently, yet both must reach
    // the same mailbox.
    const receiver = client(`${server.url}/`);
    const room = newRoomCode(webCrypto);
    await sender.put(room, "offer", OFFER);
    // The offer is already stored at this point, so undefined shows that the two slots of a room
    // are separate.
    expect(await sender.get(room, "answer")).toBeUndefined();
    expect(await receiver.get(room, "offer")).toEqual(OFFER);
    const answer = { type: "answer", sdp: "v=0\r\n" };
    await receiver.put(room, "answer", answer);
    expect(await sender.get(room, "answer")).toEqual(answer);
  });

  it("fails a second put to a filled slot, and finds nothing in a room nobody opened", async () => {
    const room = newRoomCode(webCrypto);
    await client(server.url).put(room, "offer", OFFER);
    // A new client makes the second put, so the 409 comes from the server's stored slot and not
    // from anything the first client remembers. Even an identical document is refused.
    await expect(client(server.url).put(room, "offer", OFFER)).rejects.toThrow(new PutRefused(409));
    expect(await client(server.url).get(newRoomCode(webCrypto), "offer")).toBeUndefined();
  });

  it("gets the fallback first, then the server's STUN and TURN entries", async () => {
    const servers = await client(server.url).iceServers();
    expect(servers.map((s) => s.urls)).toEqual([
      STUN,
      ["stun:stun.example.org:3478"],
      ["turn:turn.example.org:3478"],
    ]);
    expect(servers[2]?.username).toMatch(/^\d+:/);
  });

  it("falls back when the endpoint is not there", async () => {
    // Expects no listener on this port, so the request fails in transport without any HTTP status
    // to judge.
    expect(await client("http://127.0.0.1:1").iceServers()).toEqual([FALLBACK]);
  });

  it.each(["put", "get"] as const)(
    "rejects a %s to a server that never answers after the time limit",
    async (kind) => {
      // These tests wait in real time, so a limit of 200 ms replaces the default to keep them
      // short.
      const c = client(hungUrl, 200);
      const request = kind === "put" ? c.put("ABCDEF", "offer", OFFER) : c.get("ABCDEF", "offer");
      await expect(request).rejects.toBeInstanceOf(HttpTimeoutError);
    },
  );
});

describe("room codes", () => {
  it("draws six characters from the 32-letter alphabet, one secure integer in 0..31 each", () => {
    const asked: number[] = [];
    const picks = [0, 31, 8, 13, 24, 23];
    const scriptedCrypto: CryptoPort = {
      // Records the bound first, so `asked.length - 1` is the index of the current call: the first
      // call makes the length 1 and returns `picks[0]`. A seventh draw would get 0, but the check
      // on `asked` would then fail.
      randomInt: (bound) => (asked.push(bound), picks[asked.length - 1] ?? 0),
      sha256: () => Promise.reject(new Error("unused")),
      sha256Stream: () => webCrypto.sha256Stream(),
      macKey: () => Promise.reject(new Error("unused")),
      hmac: () => Promise.reject(new Error("unused")),
    };
    expect(newRoomCode(scriptedCrypto)).toBe("A9JP2Z");
    expect(asked).toEqual([32, 32, 32, 32, 32, 32]);
  });

  it("uses every letter of the alphabet over many draws and never I, O, 0 or 1", () => {
    const seen = new Set<string>();
    // 2,000 codes of six characters are 12,000 draws, about 375 for each of the 32 letters, so the
    // chance of one never turning up is negligible.
    for (let i = 0; i < 2_000; i++) {
      const code = newRoomCode(webCrypto);
      expect(isRoomCode(code)).toBe(true);
      for (const c of code) seen.add(c);
    }
    // Equality of the sorted sets fails on a missing letter as well as on a foreign one.
    expect([...seen].sort().join("")).toBe([...ROOM_ALPHABET].sort().join(""));
    expect([...seen].some((c) => "IO01".includes(c))).toBe(false);
  });

  // The last four refused rows have the right length, so it is the characters that rule them out:
  // lower case is not folded to upper, and a space counts as a character.
  it.each([
    ["ABCDEF", true],
    ["23456Z", true],
    ["ABCDE", false],
    ["ABCDEFG", false],
    ["abcdef", false],
    ["ABCDEI", false],
    ["ABCDE0", false],
    ["ABC DE", false],
  ])("isRoomCode(%j) is %s", (text, ok) => {
    expect(isRoomCode(text)).toBe(ok);
  });
});
