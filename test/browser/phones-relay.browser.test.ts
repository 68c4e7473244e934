/**
 * Two phones on different networks with no path between them but the relay:
 * each phone is a Chromium in a network namespace of its own that reaches
 * only the relay's machine, where the real signalling server hands out TURN
 * credentials and a real coturn checks them with the secret they share. The
 * statistics of each phone's peer connection show the relayed path, both
 * phones show it on their chip, a mixed transfer arrives byte for byte, and a
 * resume after a break goes through the relay again. Credentials that coturn
 * refuses leave no path at all: both phones fail.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing";
import { startCoturn, type Coturn } from "../support/coturn";
import { RELAY_IP, SERVICE_IP } from "../support/addresses";
import { startRelayNetwork, type RelayNetwork } from "../support/networks";
import { chromiumPath } from "./chromium";
import type { BuiltPage } from "./harness/serve";
import { buildApp, launchPhones, makeFixture, Phone, type Fixture } from "./phones/app";
import {
  allowAll,
  openReceive,
  openSend,
  percentOf,
  pickFiles,
  start,
  text,
  typeCode,
  waitDone,
  waitFailed,
  watchPath,
} from "./phones/flow";
import { cutUdp, mendUdp } from "./phones/network";

const SECRET = "relay-test-secret-shared-with-coturn-0123456789";
const DAY_MS = 86_400_000;
const MEDIA = ["IMG_0003.jpg"];
const FILES = ["notes.txt", "big.bin"];

let net: RelayNetwork;
let coturn: Coturn;
let built: BuiltPage;
let fx: Fixture;
const servers = new Map<string, TestServer>();
const browsers: Browser[] = [];

/** The app served by our server with TURN settings; the phones' pages come from it. */
function serve(name: string, settings: { turnSecret: string; now?: () => number }): Promise<void> {
  return startTestServer({
    staticDir: built.dir,
    host: SERVICE_IP,
    turnUrls: coturn.urls,
    turnSecret: settings.turnSecret,
    deps: settings.now ? { now: settings.now } : {},
  }).then((s) => void servers.set(name, s));
}

beforeAll(async () => {
  net = await startRelayNetwork();
  coturn = await startCoturn({ secret: SECRET, ip: SERVICE_IP, relayIp: RELAY_IP });
  [built, fx] = await Promise.all([
    // A cut longer than the heal may take: both phones fail as before, and Resume goes on.
    buildApp({ VITE_HEAL_SECONDS: "3" }),
    makeFixture({ "IMG_0003.jpg": 300_000, "notes.txt": 5_000, "big.bin": 160 * 1024 * 1024 + 3 }),
  ]);
  await serve("shared secret", { turnSecret: SECRET });
  await serve("another secret", { turnSecret: `${SECRET}-not-coturns` });
  await serve("expired credentials", { turnSecret: SECRET, now: () => Date.now() - DAY_MS });
  // Plain http on an address is no secure context; the phones would have no storage or crypto.
  const origins = [...servers.values()].map((s) => s.url).join(",");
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
  for (const s of servers.values()) await s.close();
  await coturn?.close();
  await net?.close();
  await built?.close();
  await fx?.close();
});

/** Keeps every peer connection the page makes, and the ICE errors they report. */
function recordPeers(): void {
  const Native = window.RTCPeerConnection;
  const peers: RTCPeerConnection[] = [];
  const iceErrors: number[] = [];
  class Recorded extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      peers.push(this);
      this.addEventListener("icecandidateerror", (e) => iceErrors.push(e.errorCode));
    }
  }
  Object.assign(window, {
    RTCPeerConnection: Recorded,
    varnoPeers: peers,
    varnoIceErrors: iceErrors,
  });
}

async function openPhone(browser: Browser, server: string, lang = "en"): Promise<Phone> {
  const s = servers.get(server);
  if (!s) throw new Error(`no server ${server}`);
  const phone = await Phone.open(browser, { url: s.url, close: () => Promise.resolve() }, lang);
  await phone.context.addInitScript(recordPeers);
  await phone.page.reload();
  return phone;
}

/** The candidate types of the pair the page's latest peer connection uses. */
function selectedPath(phone: Phone): Promise<{ local?: string; remote?: string }> {
  return phone.page.evaluate(async () => {
    const peers = (window as unknown as { varnoPeers: RTCPeerConnection[] }).varnoPeers;
    const pc = peers.at(-1);
    if (!pc) return {};
    const reports = [...(await pc.getStats()).values()] as Record<string, unknown>[];
    const byId = new Map(reports.map((r) => [r.id, r]));
    const transport = reports.find((r) => r.type === "transport" && r.selectedCandidatePairId);
    const pair = byId.get(transport?.selectedCandidatePairId);
    const type = (id: unknown): string | undefined =>
      byId.get(id)?.candidateType as string | undefined;
    return { local: type(pair?.localCandidateId), remote: type(pair?.remoteCandidateId) };
  });
}

function iceErrors(phone: Phone): Promise<number[]> {
  return phone.page.evaluate(
    () => (window as unknown as { varnoIceErrors: number[] }).varnoIceErrors,
  );
}

/** The running view's chip shows the relayed path. */
async function waitRelayedChip(phone: Phone): Promise<void> {
  await phone.top
    .getByTestId("path-chip")
    .filter({ hasText: text(phone, "relay") })
    .waitFor({ timeout: 60_000 });
}

/** Pairs and approves; resolves with what reads back the paths each phone's running view showed. */
async function pairAndApprove(
  old: Phone,
  neu: Phone,
  code: string,
): Promise<() => Promise<string[][]>> {
  await typeCode(neu, code);
  expect(await neu.checkCode()).toBe(await old.checkCode());
  const seen = await Promise.all([old, neu].map((phone) => watchPath(phone)));
  await old.button(text(old, "approve")).click();
  return () => Promise.all(seen.map((paths) => paths()));
}

const [oldBrowser, newBrowser] = [
  (): Browser => browsers[0] as Browser,
  (): Browser => browsers[1] as Browser,
];

describe("phones on different networks", () => {
  it("pair, move everything and resume through the relay", async () => {
    const old = await openPhone(oldBrowser(), "shared secret");
    const neu = await openPhone(newBrowser(), "shared secret");
    try {
      await openSend(old);
      await allowAll(
        old,
        MEDIA.map((m) => fx.path(m)),
      );
      await pickFiles(
        old,
        FILES.map((f) => fx.path(f)),
      );
      const firstCode = await start(old);
      await openReceive(neu);
      await pairAndApprove(old, neu, firstCode);

      await Promise.all([waitRelayedChip(old), waitRelayedChip(neu)]);
      const relayed = { local: "relay", remote: "relay" };
      expect(await selectedPath(old)).toEqual(relayed);
      expect(await selectedPath(neu)).toEqual(relayed);

      // Both phones lose their networks in the middle of the large file. UDP
      // alone is not enough: ICE moves over to the relay's TCP allocation.
      await expect.poll(() => percentOf(neu), { timeout: 60_000, interval: 50 }).toBeGreaterThan(3);
      // The photo is stored by then (its row says so), so the resume must not send it again.
      await neu.text(text(neu, "complete")).waitFor();
      const broken = await percentOf(neu);
      await cutUdp(net.links, { everything: true });
      try {
        await Promise.all([waitFailed(old), waitFailed(neu)]);
      } finally {
        await mendUdp(net.links);
      }
      expect(broken).toBeLessThan(100);

      await old.button(text(old, "resume")).click();
      const secondCode = await old.roomCode();
      await neu.button(text(neu, "resume")).click();
      await neu.text(text(neu, "scanHint")).waitFor();
      const resumedPaths = await pairAndApprove(old, neu, secondCode);
      // What is left may be through before a look at the page finds the running
      // view: the paths it showed are recorded instead, and the statistics read
      // while the connection is still up.
      const stats = await Promise.all([selectedPath(old), selectedPath(neu)]);
      await Promise.all([waitDone(old), waitDone(neu)]);
      expect(stats).toEqual([relayed, relayed]);
      for (const paths of await resumedPaths()) expect(paths.at(-1)).toBe("relay");

      expect(await neu.opfsHashes(["documents", "received"])).toEqual({
        "1_notes.txt": fx.sha256("notes.txt"),
        "2_big.bin": fx.sha256("big.bin"),
        "3_contacts.vcf": (await old.opfsHashes(["tmp"]))["contacts.vcf"],
      });
      expect(await neu.opfsHashes(["gallery", "Varno"])).toEqual({
        "IMG_0003.jpg": fx.sha256("IMG_0003.jpg"),
      });
    } finally {
      await old.close();
      await neu.close();
    }
  });

  it.each(["another secret", "expired credentials"])(
    "refused credentials (%s) leave no path: both phones fail",
    async (server) => {
      const old = await openPhone(oldBrowser(), server);
      const neu = await openPhone(newBrowser(), server);
      try {
        await openSend(old);
        await pickFiles(old, [fx.path("notes.txt")]);
        const code = await start(old);
        await openReceive(neu);
        await typeCode(neu, code);
        await Promise.all([waitFailed(old), waitFailed(neu)]);
        // coturn answered the phones' allocations with 401 Unauthorized.
        expect(await iceErrors(old)).toContain(401);
        expect(await iceErrors(neu)).toContain(401);
      } finally {
        await old.close();
        await neu.close();
      }
    },
  );
});
