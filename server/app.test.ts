/*
 * Drives the HTTP server through injected requests and checks what a client or an operator can
 * observe: origin checks, static files and their headers, health answers and the access log. Each
 * group builds its app through the shared fixture and closes it when done. The first two groups
 * share one app across their cases, so a room written in one case stays visible to the next. The
 * store failure and log cases build apps of their own, because they need a failing store or a
 * captured log stream.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, fixture, get, put, type Fixture } from "./fixture";
import type { RoomStore } from "./store";
import { ENDPOINT_PATH } from "../src/shared/signalling";

describe("CORS", () => {
  let f: Fixture;
  beforeAll(async () => {
    // Only the two app origins are listed. The page's own origin in the table below passes without
    // being listed, since it matches the request's host header.
    f = await fixture({ allowedOrigins: ["https://localhost", "capacitor://localhost"] });
  });
  afterAll(() => f.app.close());

  // Browsers send the literal string "null" for an opaque origin, such as a sandboxed frame, so it
  // must be refused like a foreign one and not read as a missing header.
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
    // The allowed origin is echoed back, so the reply differs by origin and a cache must keep the
    // variants apart.
    if (status === 200) expect(reply.headers.vary).toBe("Origin");
  });

  // Browsers send a simple POST without a preflight, so the refusal has to come before the write;
  // hiding the reply from the page would not be enough. Reading the room back as null proves
  // nothing was stored.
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
    // The folder must exist before the app is built: buildServer checks for it once and registers
    // no static route without it.
    dir = mkdtempSync(join(tmpdir(), "varno-static-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Varno</title>");
    writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(dir, "assets", "index-Bx3f9a.js"), "export {};");
    // The file really exists, so the error status below can't come from a missing file.
    writeFileSync(join(dir, ".env"), "SECRET=1");
    f = await fixture({ staticDir: dir, connectOrigins: ["https://signal.example.org"] });
  });
  afterAll(async () => {
    await f.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The first path segment under the root decides the caching, not the hash in the name:
  // assets/index-Bx3f9a.js gives "assets" and is immutable, while sw.js gives "sw.js" and is
  // revalidated.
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
    // The space after the name keeps script-src from matching a longer directive such as
    // script-src-elem.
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
    const lines: string[] = [];
    // Successful requests are logged at info, so a stricter level would leave nothing to check.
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
    // Searches every captured line, not just the request lines, so a leak in any other message
    // fails too. The room travels in the query, which pathOf cuts off at the question mark.
    expect(lines.join("")).not.toMatch(/LGGED2|secret-sdp/);
  });
});
