/**
 * The deployment of docs/deploy.md, started here as it runs there: Caddy
 * (deploy/Caddyfile, its own CA standing in for a public one) in front of two
 * compiled server instances on one redis-server, and coturn
 * (deploy/turnserver.conf) with the shared secret. Each phone is a Chromium on
 * a network of its own that reaches the servers but not the other phone, so
 * the transfer can only go through the relay with the credentials the
 * instances hand out. Everything is stopped at the end, and must have exited.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENDPOINT_PATH } from "../../src/shared/signalling";
import { freePort, startRedis, type TestRedis } from "../../server/redis-testing";
import { startCoturn, type Coturn } from "../support/coturn";
import { OWN_IP as SERVERS } from "../support/addresses";
import { phoneNetwork, type PhoneNetwork } from "../support/networks";
import { buildServerEntries, buildShippedApp } from "./harness/serve";
import { chromiumPath, launchChromium, WEBRTC_FLAGS } from "./chromium";
import { makeFixture, Phone, type Fixture } from "./phones/app";
import {
  allowAll,
  openReceive,
  openSend,
  pickFiles,
  start,
  text,
  typeCode,
  waitDone,
  waitHome,
  watchPath,
} from "./phones/flow";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const DEPLOY = join(ROOT, "deploy");
/** The servers' address in the test's namespace; the phones' networks route to it. */
const SITE = "varno.test";
const SECRET = randomBytes(32).toString("hex");
const READY_MS = 30_000;

/** A program of the deployment, dying with the test runner; `stop` ends it and gives its exit code. */
interface Service {
  output: () => string;
  stop: () => Promise<number | null>;
  exited: () => boolean;
}

function service(
  name: string,
  command: string,
  args: string[],
  env: Record<string, string>,
): Service {
  const child: ChildProcess = spawn("setpriv", ["--pdeathsig", "KILL", "--", command, ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding("utf8");
    stream?.on("data", (s: string) => (output += s));
  }
  const exit = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.once("error", (e) => {
      output += `cannot start ${name}: ${e.message}\n`;
      resolve(null);
    });
  });
  return {
    output: () => output,
    exited: () => child.exitCode !== null || child.signalCode !== null,
    async stop() {
      if (!(child.exitCode !== null || child.signalCode !== null)) child.kill("SIGTERM");
      return exit;
    },
  };
}

async function until(
  what: string,
  done: () => boolean | Promise<boolean>,
  log: () => string,
): Promise<void> {
  const deadline = Date.now() + READY_MS;
  while (!(await done())) {
    if (Date.now() > deadline)
      throw new Error(`${what} not ready within ${READY_MS} ms:\n${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** GET over HTTPS to the site trusting only `ca`; status 0 when there is no answer. */
function getReply(
  port: number,
  path: string,
  ca: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = request(
      { host: SERVERS, servername: SITE, headers: { host: `${SITE}:${port}` }, port, path, ca },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (s: string) => (body += s));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", () => resolve({ status: 0, body: "" }));
    req.end();
  });
}

async function getStatus(port: number, path: string, ca: string): Promise<number> {
  return (await getReply(port, path, ca)).status;
}

let work: string;
/** Folders to remove at the end. */
const cleanup: string[] = [];
let redis: TestRedis | undefined;
let coturn: Coturn | undefined;
const instances: Service[] = [];
let caddy: Service | undefined;
let sitePort: number;
let caPem: string;
const networks: PhoneNetwork[] = [];
const browsers: Browser[] = [];
let fx: Fixture;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "varno-deploy-"));
  const staticDir = join(work, "app");
  const serverDir = await buildServerEntries();
  cleanup.push(serverDir);
  await buildShippedApp(staticDir);
  fx = await makeFixture({ "IMG_0001.jpg": 200_000, "archive.zip": 40 * 1024 * 1024 + 3 });

  redis = await startRedis();
  coturn = await startCoturn({
    secret: SECRET,
    ip: SERVERS,
    config: join(DEPLOY, "turnserver.conf"),
    // The two relayed ends are both this relay's own address, which the recipe's
    // private ranges deny; a real relay's is public.
    args: [`--allowed-peer-ip=${SERVERS}`],
  });

  // Two instances with the recipe's settings (deploy/varno.env), told apart by port.
  const ports = [await freePort(), await freePort()];
  for (const port of ports) {
    const instance = service("server", process.execPath, [join(serverDir, "main.js")], {
      HOST: "127.0.0.1",
      PORT: String(port),
      REDIS_URL: redis.url,
      TRUST_PROXY: "1",
      TURN_SECRET: SECRET,
      TURN_URLS: coturn.urls.join(","),
      STUN_URLS: `stun:${coturn.ip}:${coturn.port}`,
      STATIC_DIR: staticDir,
      // The recipe's is info; debug adds the proxy's health checks, which a test below waits for.
      LOG_LEVEL: "debug",
    });
    instances.push(instance);
    await until(
      "server instance",
      () => instance.output().includes("listening at"),
      () => instance.output(),
    );
  }

  sitePort = await freePort();
  const caddyHome = join(work, "caddy");
  caddy = service(
    "caddy",
    "caddy",
    ["run", "--config", join(DEPLOY, "Caddyfile"), "--adapter", "caddyfile"],
    {
      HOME: caddyHome,
      XDG_DATA_HOME: join(caddyHome, "data"),
      XDG_CONFIG_HOME: join(caddyHome, "config"),
      VARNO_SITE: `${SITE}:${sitePort}`,
      VARNO_TLS: "internal",
      VARNO_UPSTREAMS: ports.map((p) => `127.0.0.1:${p}`).join(" "),
      VARNO_HTTP_PORT: String(await freePort()),
      VARNO_CADDY_ADMIN: "off",
    },
  );
  const caFile = join(caddyHome, "data", "caddy", "pki", "authorities", "local", "root.crt");
  await until(
    "caddy",
    async () => {
      caPem = await readFile(caFile, "utf8").catch(() => "");
      return caPem !== "" && (await getStatus(sitePort, "/healthz", caPem)) === 200;
    },
    () => caddy?.output() ?? "",
  );

  // Phones that trust the site's CA, as phones trust a public one. Chromium
  // matches the keys against the chain the site sends, which ends at Caddy's
  // intermediate, not its root.
  const intermediate = await readFile(join(dirname(caFile), "intermediate.crt"), "utf8");
  const spki = [caPem, intermediate]
    .map((pem) =>
      createHash("sha256")
        .update(new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" }))
        .digest("base64"),
    )
    .join(",");
  for (const n of [1, 2]) {
    const net = await phoneNetwork(n);
    networks.push(net);
    browsers.push(
      await launchChromium({
        executablePath: await net.wrapper(chromiumPath()),
        args: [
          ...WEBRTC_FLAGS,
          `--host-resolver-rules=MAP ${SITE} ${SERVERS}`,
          `--ignore-certificate-errors-spki-list=${spki}`,
        ],
      }),
    );
  }
}, 240_000);

afterAll(async () => {
  for (const b of browsers) await b.close();
  for (const net of networks) await net.close();
  await caddy?.stop();
  for (const i of instances) await i.stop();
  await coturn?.close();
  await redis?.stop();
  await fx?.close();
  if (work) await rm(work, { recursive: true, force: true });
  for (const dir of cleanup) await rm(dir, { recursive: true, force: true });
});

describe("the deployment recipe", () => {
  it("pairs two phones on separate networks over HTTPS and moves their content through the relay", async () => {
    const site = { url: `https://${SITE}:${sitePort}/`, close: () => Promise.resolve() };
    const old = await Phone.open(browsers[0]!, site, "en");
    const neu = await Phone.open(browsers[1]!, site, "en");
    try {
      for (const phone of [old, neu]) {
        await waitHome(phone).catch(async (e: unknown) => {
          const page = await phone.page.locator("body").innerText();
          throw new Error(`no Home at ${site.url}: ${page}\n${caddy?.output() ?? ""}`, {
            cause: e,
          });
        });
      }
      await openSend(old);
      await allowAll(old, [fx.path("IMG_0001.jpg")]);
      await pickFiles(old, [fx.path("archive.zip")]);
      const code = await start(old);
      await openReceive(neu);
      await typeCode(neu, code);
      expect(await neu.checkCode()).toBe(await old.checkCode());
      const paths = await Promise.all([old, neu].map((phone) => watchPath(phone)));
      await old.button(text(old, "approve")).click();
      await Promise.all([waitDone(old), waitDone(neu)]);
      // Both running views ended on the relayed path: no other is open between
      // these networks. The path is looked up a second into the transfer, and
      // the file is big enough to last longer.
      for (const seen of paths) expect((await seen()).at(-1)).toBe("relay");

      expect(await neu.opfsHashes(["documents", "received"])).toMatchObject({
        "1_archive.zip": fx.sha256("archive.zip"),
      });
      expect(await neu.opfsHashes(["gallery", "Varno"])).toEqual({
        "IMG_0001.jpg": fx.sha256("IMG_0001.jpg"),
      });
    } finally {
      await old.close();
      await neu.close();
    }
    // The proxy spread the mailbox over both instances, which share the rooms through Redis.
    for (const instance of instances) expect(instance.output()).toMatch(/"action":"(put|get)"/);
  });

  it("serves the page while Redis is away, and the mailbox says why it cannot serve", async () => {
    await redis!.stop();
    const seen = instances.map((i) => i.output().length);
    // The proxy has looked at each instance since: what it makes of them is in force.
    await until(
      "a health check of each instance after Redis stopped",
      () => instances.every((i, n) => i.output().slice(seen[n]).includes('"path":"/healthz/live"')),
      () => instances.map((i) => i.output()).join("\n"),
    );
    expect(await getStatus(sitePort, "/", caPem)).toBe(200);
    expect(await getReply(sitePort, `${ENDPOINT_PATH}?a=get&room=RDSGN2&k=offer`, caPem)).toEqual({
      status: 503,
      body: '{"error":"store unavailable"}',
    });
    expect(await getStatus(sitePort, "/healthz/ready", caPem)).toBe(503);
  });

  it("stops, every part of it, and leaves nothing running; the proxy's log keeps no room code", async () => {
    for (const instance of instances) expect(await instance.stop()).toBe(0);
    // With no instance left the proxy logs the failed request, without its room.
    expect(
      (await getReply(sitePort, `${ENDPOINT_PATH}?a=get&room=LSTRM2&k=offer`, caPem)).status,
    ).toBeGreaterThanOrEqual(500);
    expect(await caddy!.stop()).not.toBeNull();
    expect(caddy!.output()).toContain(`${ENDPOINT_PATH}?a=get&k=offer`);
    expect(caddy!.output()).not.toContain("LSTRM2");
    await coturn!.close();
    await redis!.stop();
    expect([caddy!, ...instances].every((s) => s.exited())).toBe(true);
    expect(await getStatus(sitePort, "/healthz", caPem)).toBe(0);
  });
});
