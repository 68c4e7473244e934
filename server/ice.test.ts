/*
 * Fetches the ICE list through the endpoint and checks it against the settings given. The clock's
 * start and the random id are fixed, so the TURN username can be written out in advance.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fixture, START_MS } from "./fixture";
import { ENDPOINT_PATH } from "../src/shared/signalling";

describe("ice", () => {
  const ice = async (settings: Parameters<typeof fixture>[0]) => {
    const { app } = await fixture(settings, { randomId: () => "r4nd0m" });
    const reply = await app.inject({ method: "GET", url: `${ENDPOINT_PATH}?a=ice` });
    // Closed before the assertions, so that a failing one leaves no server open.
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
    // The STUN entry comes first when configured, so TURN is at index 1.
    const turn = servers[1] as { urls: string[]; username: string; credential: string };
    expect(turn.urls).toEqual([
      "turn:turn.example.org:3478?transport=udp",
      "turns:turn.example.org:5349",
    ]);
    // iceServers floors the time to seconds, so this equality needs START_MS to be a whole second.
    expect(turn.username).toBe(`${START_MS / 1000 + 3600}:r4nd0m`);
    // Recomputed from the username as received, just as a TURN server does it.
    expect(turn.credential).toBe(
      createHmac("sha1", "s3cret").update(turn.username).digest("base64"),
    );
  });
});
