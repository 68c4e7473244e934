/*
 * Puts documents through a server on its own memory store to show that the byte budget refuses
 * what does not fit and that expiry frees it.
 */
import { describe, expect, it } from "vitest";
import { doc, fixture, put } from "./fixture";

describe("memory store bounds", () => {
  it("refuses a put with 503 once its byte budget is spent, and takes puts again as rooms expire", async () => {
    const { app, clock } = await fixture({
      memoryStoreMaxBytes: 65_536,
      clientStoreMaxBytes: 65_535,
      networkStoreMaxBytes: 65_535,
      roomTtlSeconds: 10,
    });
    const big = doc("x".repeat(40_000));
    expect((await put(app, "AAAAAA", "offer", big)).statusCode).toBe(200);
    expect((await put(app, "BBBBBB", "offer", big, {}, "10.0.0.2")).statusCode).toBe(503);
    // Sweeping drops an entry whose expiry equals the current time, so advancing by exactly the 10
    // s lifetime is enough.
    clock.advance(10_000);
    expect((await put(app, "BBBBBB", "offer", big, {}, "10.0.0.2")).statusCode).toBe(200);
    await app.close();
  });
});
