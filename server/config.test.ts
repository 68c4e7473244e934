/*
 * Checks how settings are read from a plain object in place of the process environment, so no test
 * changes global state. Each case goes through loadConfig, which parses the values and then
 * compares settings with one another; the last table passes the result on to configWarnings, whose
 * findings do not stop a start.
 */
import { describe, expect, it } from "vitest";
import { configWarnings, loadConfig, ConfigError } from "./config";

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
    // The space after the comma is trimmed from the second URL, and TRUST_PROXY "2" comes back as
    // the number 2 because a value of digits alone is converted.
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

  // The row with two store sizes passes the range checks, as 200000 is above the 66048-byte
  // minimum; it fails because the client's share must be strictly below the store's.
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
    {
      what: "a 31-byte TURN secret",
      env: { TURN_URLS: "turn:t.example:3478", TURN_SECRET: "s".repeat(31) },
      count: 1,
    },
    // Bytes, not characters: 16 two-byte characters are enough.
    {
      what: "a 32-byte TURN secret",
      env: { TURN_URLS: "turn:t.example:3478", TURN_SECRET: "é".repeat(16) },
      count: 0,
    },
    { what: "a short secret without TURN URLs", env: { TURN_SECRET: "short" }, count: 0 },
  ])("$what gives $count warnings", ({ env, count }) => {
    const warnings = configWarnings(loadConfig(env));
    expect(warnings).toHaveLength(count);
    // With no warnings this loop checks nothing, so the length assertion carries the zero-count
    // rows.
    for (const w of warnings) expect(w).toMatch(/^TURN_SECRET is 31 bytes; use at least 32/);
  });
});
