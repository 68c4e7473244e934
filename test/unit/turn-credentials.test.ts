/**
 * The TURN credentials our server hands out, checked by a real coturn that
 * shares its secret: a Node peer that may only use relays gathers a relay
 * candidate with them, and is refused (401) with a wrong secret or an expired
 * username.
 */
import wrtc from "@roamhq/wrtc";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../../server/testing";
import { systemClock } from "../../src/platform/system-clock";
import { fetchHttp } from "../../src/platform/web/http";
import { SignalClient } from "../../src/transfer/signal";
import { startCoturn, type Coturn } from "../support/coturn";

const SECRET = "a-test-secret-of-at-least-32-bytes-long";
/**
 * 24 × 60 × 60 × 1000 = 86,400,000 milliseconds.
 */
const DAY_MS = 86_400_000;

let coturn: Coturn;

beforeAll(async () => {
  coturn = await startCoturn({ secret: SECRET });
});

afterAll(async () => {
  // The hook also runs when startCoturn failed and left coturn unset, hence the optional call.
  await coturn?.close();
});

interface Gathered {
  relays: number;
  errors: number[];
}

/** Gathers relay candidates with the ICE servers the endpoint hands out. */
async function gatherRelays(
  settings: {
    turnSecret: string;
    /**
     * Replaces the clock of the signalling server alone; coturn keeps real time.
     */
    now?: () => number;
  },
  relay: Coturn = coturn,
): Promise<Gathered> {
  // A new server for each call, so every run has its own secret and clock while the coturn can be
  // shared.
  const server = await startTestServer({
    turnUrls: relay.urls,
    turnSecret: settings.turnSecret,
    deps: settings.now ? { now: settings.now } : {},
  });
  const pc = new wrtc.RTCPeerConnection({
    iceServers: await new SignalClient(fetchHttp, systemClock, {
      baseUrl: server.url,
      fallbackStun: [`stun:${relay.ip}:${relay.port}`],
    }).iceServers(),
    iceTransportPolicy: "relay",
  });
  try {
    const found: Gathered = { relays: 0, errors: [] };
    pc.onicecandidate = (e) => {
      // The event that ends gathering carries a null candidate, which the optional chaining skips.
      if (e.candidate?.candidate.includes(" typ relay")) found.relays++;
    };
    pc.onicecandidateerror = (e) => found.errors.push(e.errorCode);
    // An offer without a channel or media has no section to gather candidates for.
    pc.createDataChannel("probe");
    // The handler is in place before setLocalDescription starts the gathering, so a quick
    // completion cannot slip past.
    const complete = new Promise<void>((resolve) => {
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState === "complete") resolve();
      };
    });
    await pc.setLocalDescription(await pc.createOffer());
    await complete;
    return found;
  } finally {
    // Runs on failure as well, so neither the peer nor the server outlives the call.
    pc.close();
    await server.close();
  }
}

describe("TURN credentials against coturn", () => {
  it("allocates a relay with the credentials the endpoint hands out", async () => {
    const got = await gatherRelays({ turnSecret: SECRET });
    expect(got.relays).toBeGreaterThan(0);
    expect(got.errors).not.toContain(401);
  });

  // With the clock set back a day, the server signs correctly but the expiry it writes has already
  // passed for coturn. The first case is the reverse: a current expiry under a signature coturn
  // cannot match.
  it.each([
    ["signed with another secret", { turnSecret: `${SECRET}-but-another` }],
    ["expired a day ago", { turnSecret: SECRET, now: () => Date.now() - DAY_MS }],
  ])("refuses credentials %s", async (_, settings) => {
    const got = await gatherRelays(settings);
    // The relay count must be exactly 0, while the error list may hold repeats or other codes
    // beside 401.
    expect(got).toEqual({ relays: 0, errors: expect.arrayContaining([401]) as number[] });
  });
});

describe("a TURN secret rotation", () => {
  it("is accepted by a coturn that holds the new secret beside the old one, either secret's credentials alike", async () => {
    const next = `${SECRET}-the-next-one`;
    // The extra argument adds the second secret to the one startCoturn already sets.
    const both = await startCoturn({ secret: SECRET, args: [`--static-auth-secret=${next}`] });
    try {
      for (const turnSecret of [SECRET, next]) {
        expect((await gatherRelays({ turnSecret }, both)).relays).toBeGreaterThan(0);
      }
      // A third secret still gets no relay, which shows that the successes above come from
      // matching secrets and not from a coturn that accepts everyone.
      expect((await gatherRelays({ turnSecret: `${SECRET}-another` }, both)).relays).toBe(0);
    } finally {
      await both.close();
    }
  });
});
