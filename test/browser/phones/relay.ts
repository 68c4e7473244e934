/**
 * Two phones on different networks with no path between them but the relay:
 * each phone is a Chromium in a network namespace of its own that reaches
 * only the relay's machine, where the real signalling server hands out TURN
 * credentials and a real coturn checks them with the secret they share.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing";
import { RELAY_IP, SERVICE_IP } from "../../support/addresses";
import { startCoturn, type Coturn } from "../../support/coturn";
import { startRelayNetwork, type RelayNetwork } from "../../support/networks";
import { chromiumPath } from "../chromium";
import type { BuiltPage } from "../harness/serve";
import { buildApp, launchPhones, makeFixture, Phone, type Fixture } from "./app";
import { text } from "./flow";
import { recordWebRtc } from "./peers";

export const RELAY_SECRET = "relay-test-secret-shared-with-coturn-0123456789";

/** How a server of the suite hands out TURN credentials. */
export interface RelayServerSettings {
  turnSecret: string;
  now?: () => number;
}

export interface RelaySuite {
  readonly net: RelayNetwork;
  readonly fx: Fixture;
  /** A phone on network 1 (the old one) or 2, its page from the named server, WebRTC recorded. */
  open(n: 1 | 2, server: string, lang?: string): Promise<Phone>;
}

/**
 * Sets up (and tears down) the relay network, coturn, the app built with
 * `env`, fixture files of the given sizes, one browser on each phone's
 * network and a server for each entry of `servers`, for a test file.
 */
export function relayPhonesSuite(
  files: Record<string, number>,
  servers: Record<string, RelayServerSettings>,
  env: Record<string, string> = {},
): RelaySuite {
  let net: RelayNetwork | undefined;
  let coturn: Coturn | undefined;
  let built: BuiltPage | undefined;
  let fx: Fixture | undefined;
  const served = new Map<string, TestServer>();
  const browsers: Browser[] = [];

  beforeAll(async () => {
    net = await startRelayNetwork();
    coturn = await startCoturn({ secret: RELAY_SECRET, ip: SERVICE_IP, relayIp: RELAY_IP });
    [built, fx] = await Promise.all([buildApp(env), makeFixture(files)]);
    for (const [name, settings] of Object.entries(servers)) {
      const server = await startTestServer({
        staticDir: built.dir,
        host: SERVICE_IP,
        turnUrls: coturn.urls,
        turnSecret: settings.turnSecret,
        deps: settings.now ? { now: settings.now } : {},
      });
      served.set(name, server);
    }
    // Plain http on an address is no secure context; the phones would have no storage or crypto.
    const origins = [...served.values()].map((s) => s.url).join(",");
    for (const ns of net.phones) {
      browsers.push(
        await launchPhones(
          [`--unsafely-treat-insecure-origin-as-secure=${origins}`],
          await ns.wrap(chromiumPath()),
        ),
      );
    }
  });

  afterAll(async () => {
    for (const b of browsers) await b.close();
    for (const s of served.values()) await s.close();
    await coturn?.close();
    await net?.close();
    await built?.close();
    await fx?.close();
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the relay suite is not set up yet");
    return value;
  };
  return {
    get net() {
      return ready(net);
    },
    get fx() {
      return ready(fx);
    },
    async open(n, server, lang = "en") {
      const s = ready(served.get(server));
      const browser = ready(browsers[n - 1]);
      const phone = await Phone.open(browser, { url: s.url, close: () => Promise.resolve() }, lang);
      await recordWebRtc(phone);
      return phone;
    },
  };
}

/** The running view's chip shows the relayed path. */
export async function waitRelayedChip(phone: Phone): Promise<void> {
  await phone.top
    .getByTestId("path-chip")
    .filter({ hasText: text(phone, "relay") })
    .waitFor({ timeout: 60_000 });
}
