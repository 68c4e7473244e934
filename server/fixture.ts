/** Shared by the server's tests: an app on a manual clock, answering through inject. */
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerDeps } from "./app";
import { defaultConfig, type Config } from "./config";
import { ENDPOINT_PATH } from "../src/shared/signalling";

/**
 * A multiple of both 60,000 and 3,600,000, so minute and hour windows counted from zero begin
 * exactly here, and a test knows how far to advance to cross one.
 */
export const START_MS = 1_800_000_000_000;

export interface Fixture {
  app: FastifyInstance;
  clock: { now: () => number; advance(ms: number): void };
}

export async function fixture(
  settings: Partial<Config> = {},
  deps: ServerDeps = {},
): Promise<Fixture> {
  let time = START_MS;
  const clock = { now: () => time, advance: (ms: number) => void (time += ms) };
  // The high limits keep ordinary tests from running into them; missLimitPerNetwork stays at its
  // default of 10. `settings` is spread last and wins, and loadConfig's checks are not run on the
  // result here.
  const config: Config = {
    ...defaultConfig(),
    logLevel: "silent",
    staticDir: "/nonexistent",
    rateLimitMax: 10_000,
    lookupLimitMax: 10_000,
    missLimitPerClient: 10_000,
    missLimitMax: 10_000,
    offerLimitPerClient: 10_000,
    offerLimitPerNetwork: 10_000,
    ...settings,
  };
  // A `now` in `deps` replaces this clock, after which `advance` no longer moves the app's time.
  const app = await buildServer(config, { now: clock.now, ...deps });
  return { app, clock };
}

export const doc = (sdp = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n") =>
  JSON.stringify({ type: "offer", sdp });

/** `from`: the client's address (127.0.0.1 unless given). */
export function put(
  app: FastifyInstance,
  room: string,
  k: string,
  body: string,
  headers = {},
  from?: string,
) {
  // `room` and `k` go into the URL unescaped, and a lower-case content-type in `headers` replaces
  // the default one.
  return app.inject({
    method: "POST",
    ...(from ? { remoteAddress: from } : {}),
    url: `${ENDPOINT_PATH}?a=put&room=${room}&k=${k}`,
    headers: { "content-type": "text/plain;charset=UTF-8", ...headers },
    body,
  });
}

export function get(app: FastifyInstance, room: string, k: string, headers = {}, from?: string) {
  return app.inject({
    method: "GET",
    ...(from ? { remoteAddress: from } : {}),
    url: `${ENDPOINT_PATH}?a=get&room=${room}&k=${k}&t=1`,
    headers,
  });
}
