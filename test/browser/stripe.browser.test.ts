/**
 * Striping between two Chromium instances, each in a network namespace of
 * its own, over a vde2 link with a 20 ms round trip: the old phone opens its
 * further connections over the first channel and spreads the items' bytes
 * over them. One further connection is closed by the new phone in the middle
 * of the large item, as a lost path ends it; its pieces go again on the
 * others and every item arrives byte-identical, each byte sent once but for
 * what that connection had in flight.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing";
import { DELAY_LINK, SERVICE_IP } from "../support/addresses";
import { startDelayLink, type DelayLink } from "../support/delay-link";
import { writePattern, type Fixture, type FixtureKind } from "../support/fixtures";
import { startRelayNetwork, type RelayNetwork } from "../support/networks";
import { startStunServer, type StunServer } from "../support/stun";
import { chromiumPath } from "./chromium";
import { expectDelivered, pickedItems } from "./harness/delivered";
import { pairAndApprove, status, until } from "./harness/drive";
import { launchProfile, type Profile } from "./harness/profile";
import { buildHarnessPage, type BuiltPage } from "./harness/serve";

const MIB = 1024 * 1024;
const MIX: [string, FixtureKind, number][] = [
  ["IMG_0001.jpg", "photo", 300_001],
  ["one-byte-more.bin", "file", 131_073],
  ["archive.zip", "file", 48 * MIB + 12_345],
  ["empty.txt", "file", 0],
  ["VID_0001.mp4", "video", 6 * MIB + 5],
];
/** The in-flight bytes a closed connection may have held, sent again on the others. */
const IN_FLIGHT_BYTES = 8 * MIB;

let dir: string;
let fixtures: Fixture[];
let net: RelayNetwork;
let delay: DelayLink;
let stun: StunServer;
let page: BuiltPage;
let server: TestServer;
const profiles: Profile[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "varno-stripe-"));
  fixtures = await Promise.all(
    MIX.map(async ([name, kind, size], i) => {
      const path = join(dir, `item${i}`);
      return { name, kind, size, path, sha256: await writePattern(path, size, i + 1) };
    }),
  );
  net = await startRelayNetwork();
  const [na, nb] = net.phones;
  delay = await startDelayLink(na, nb);
  // Chromium gathers only on the default route's address: the delay link's.
  for (const ns of net.phones) {
    await ns.run("ip", "route", "replace", "default", "via", DELAY_LINK.unanswered);
  }
  await delay.setOneWayDelay(10);
  stun = await startStunServer(SERVICE_IP);
  page = await buildHarnessPage();
  server = await startTestServer({ staticDir: page.dir, host: SERVICE_IP });
  const flags = [`--unsafely-treat-insecure-origin-as-secure=${server.url}`];
  profiles.push(
    await launchProfile(flags, await na.wrap(chromiumPath())),
    await launchProfile(flags, await nb.wrap(chromiumPath())),
  );
}, 120_000);

afterAll(async () => {
  for (const p of profiles) await p.close();
  await server?.close();
  await page?.close();
  await stun?.close();
  await delay?.close();
  await net?.close();
  await rm(dir, { recursive: true, force: true });
});

async function open(profile: Profile | undefined): Promise<Page> {
  if (!profile) throw new Error("no browser");
  // Four connections from the start, so that the cut meets a striped item.
  return profile.open(`${server.url}/index.html?lanes=4&fixed=1`);
}

describe("striping over a delayed link", () => {
  it("moves a mix byte-identical over four connections, one of them closed mid-item", async () => {
    const [sending, receiving] = await Promise.all([open(profiles[0]), open(profiles[1])]);
    const errors: string[] = [];
    for (const p of [sending, receiving]) p.on("pageerror", (e) => errors.push(e.message));
    try {
      await sending.setInputFiles(
        "#pick",
        fixtures.map((f) => f.path),
      );
      const items = await pickedItems(sending, fixtures);
      const { sender, receiver } = await pairAndApprove(sending, receiving, items, [stun.url]);
      const large = fixtures.slice(0, 2).reduce((n, f) => n + f.size, 0);
      await until(
        receiving,
        receiver,
        (s) => s.currentIndex === 2 && s.doneBytes > large + 4 * MIB,
        "the new phone to be inside the large item",
      );
      // The further connections may still be gathering or connecting on a loaded machine.
      for (;;) {
        const { connected } = await receiving.evaluate(() => window.varno.connectionCount());
        if (connected === 4) break;
        const s = await status(receiving, receiver);
        if (s.currentIndex > 2 || s.phase !== "transferring") {
          throw new Error(`the large item ended before all four connected: ${connected}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      await receiving.evaluate(() => window.varno.closeNthConnection(2));
      await until(
        receiving,
        receiver,
        (s) => s.phase === "done",
        "the new phone to finish",
        120_000,
      );
      await until(sending, sender, (s) => s.phase === "done", "the old phone to finish");
      await expectDelivered(receiving, receiver, fixtures);

      const total = fixtures.reduce((n, f) => n + f.size, 0);
      const sent = await sending.evaluate(() => window.varno.sentBytes());
      expect(sent).toBeGreaterThanOrEqual(total);
      expect(sent - total).toBeLessThanOrEqual(IN_FLIGHT_BYTES);
      expect(errors).toEqual([]);
    } finally {
      await sending.close();
      await receiving.close();
    }
  });
});
