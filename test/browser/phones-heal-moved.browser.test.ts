/**
 * A phone that comes back from a break on another address, as one does when
 * its router hands out a new one: the new phone is a Chromium in a network of
 * its own, reaching the old phone and the real signalling server on this
 * namespace's addresses. While its link is cut its address changes; once the
 * link is back the transfer heals over the new address, with no one acting.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing";
import { OWN_IP } from "../support/addresses";
import { phoneNetwork, type PhoneNetwork } from "../support/networks";
import { chromiumPath } from "./chromium";
import type { BuiltPage } from "./harness/serve";
import { buildApp, launchPhones, makeFixture, Phone, type Fixture } from "./phones/app";
import { transferUnderway, waitDone, waitReconnecting } from "./phones/flow";
import { cutUdp, mendUdp } from "./phones/network";
import { recordWebRtc, selectedPath } from "./phones/peers";

let built: BuiltPage;
let fx: Fixture;
let server: TestServer;
let net: PhoneNetwork;
const browsers: Browser[] = [];

beforeAll(async () => {
  [built, fx] = await Promise.all([
    buildApp(),
    makeFixture({ "IMG_0006.jpg": 300_000, "big.bin": 160 * 1024 * 1024 + 11 }),
  ]);
  server = await startTestServer({ staticDir: built.dir, host: OWN_IP });
  net = await phoneNetwork(1);
  // Plain http on an address is no secure context; the phones would have no storage or crypto.
  const secure = `--unsafely-treat-insecure-origin-as-secure=${server.url}`;
  browsers.push(await launchPhones([secure]));
  browsers.push(await launchPhones([secure], await net.wrapper(chromiumPath())));
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await net?.close();
  await server?.close();
  await built?.close();
  await fx?.close();
});

async function open(browser: Browser | undefined): Promise<Phone> {
  if (!browser) throw new Error("no browser");
  const phone = await Phone.open(
    browser,
    { url: server.url, close: () => Promise.resolve() },
    "en",
  );
  await recordWebRtc(phone);
  return phone;
}

describe("a phone whose address changes during a break", () => {
  it("heals over the new address and finishes byte for byte", async () => {
    const old = await open(browsers[0]);
    const neu = await open(browsers[1]);
    try {
      await transferUnderway(old, neu, {
        media: [fx.path("IMG_0006.jpg")],
        files: [fx.path("big.bin")],
      });
      const before = net.address;
      expect((await selectedPath(neu)).address).toBe(before);
      await cutUdp([net.link], { everything: true });
      try {
        await Promise.all([waitReconnecting(old), waitReconnecting(neu)]);
        await net.move();
      } finally {
        await mendUdp([net.link]);
      }

      await Promise.all([waitDone(old), waitDone(neu)]);
      expect(net.address).not.toBe(before);
      expect((await selectedPath(neu)).address).toBe(net.address);
      expect(await neu.opfsHashes(["documents", "received"])).toEqual({
        "1_big.bin": fx.sha256("big.bin"),
        "2_contacts.vcf": (await old.opfsHashes(["tmp"]))["contacts.vcf"],
      });
      expect(await neu.opfsHashes(["gallery", "Varno"])).toEqual({
        "IMG_0006.jpg": fx.sha256("IMG_0006.jpg"),
      });
    } finally {
      await old.close();
      await neu.close();
    }
  });
});
