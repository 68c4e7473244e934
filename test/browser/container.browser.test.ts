/**
 * The container image as the Containerfile builds it from the release, run
 * here from Debian's packages alone: a Debian base made with mmdebstrap by
 * test/container/base.sh (kept in podman's storage), `podman build
 * --isolation chroot`, and `podman run` with runc on this network namespace. Two Chromium phones then
 * move their content through the server in the container.
 *
 * What this machine cannot do is said in the output, and the rest still
 * runs: without podman (or where it cannot start a container) the phones use
 * the same release started directly with Node.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assembleRelease } from "../../scripts/release";
import { freePort } from "../../server/redis-testing";
import { buildServerEntries, buildShippedApp } from "./harness/serve";
import { makeFixture, Phone, launchPhones, type Fixture } from "./phones/app";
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
} from "./phones/flow";
import type { Browser } from "playwright-core";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const BASE = "localhost/debian-min:bookworm";
const TAG = `localhost/varno-test:${process.pid}`;
const NAME = `varno-test-${process.pid}`;
const READY_MS = 60_000;

const run = promisify(execFile);

function say(line: string): void {
  process.stdout.write(`container test: ${line}\n`);
}

/** Why the container part cannot run here; undefined when the tools are there. */
function missingTools(): string | undefined {
  const missing = ["podman", "runc"].filter(
    (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0,
  );
  return missing.length > 0
    ? `${missing.join(", ")} not installed (Debian's podman and runc; .ci/run installs them)`
    : undefined;
}

let work: string;
let serverDir: string;
let env: NodeJS.ProcessEnv;
let url: string;
/** Why the phones talk to the release on the host, not in the container. */
let notInContainer: string | undefined = missingTools();
let direct: ChildProcess | undefined;
let browser: Browser | undefined;
let fx: Fixture;

async function podman(...args: string[]): Promise<string> {
  const { stdout } = await run("podman", args, { env, maxBuffer: 16 * 1024 * 1024 });
  return stdout.trim();
}

async function untilLive(what: string, log: () => Promise<string>): Promise<void> {
  const deadline = Date.now() + READY_MS;
  for (;;) {
    const live = await fetch(`${url}/healthz/live`).then(
      (r) => r.ok,
      () => false,
    );
    if (live) return;
    if (Date.now() > deadline)
      throw new Error(`${what} not live within ${READY_MS} ms:\n${await log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "varno-container-"));
  // crun cannot set its limits here, and runc takes none from this file.
  const conf = join(work, "containers.conf");
  await writeFile(conf, "[containers]\ndefault_ulimits = []\n");
  env = { ...process.env, CONTAINERS_CONF: conf };

  const app = join(work, "app");
  await buildShippedApp(app);
  serverDir = await buildServerEntries();
  const release = join(work, "release");
  await assembleRelease(release, { app, server: serverDir });
  // What `npm install --omit=dev` puts there: the Node of the project's own package.
  await mkdir(join(release, "node_modules", "node", "bin"), { recursive: true });
  await copyFile(
    join(ROOT, "node_modules", "node", "bin", "node"),
    join(release, "node_modules", "node", "bin", "node"),
  );
  const port = await freePort();
  url = `http://localhost:${port}`;
  fx = await makeFixture({ "IMG_0001.jpg": 200_000, "archive.zip": 8 * 1024 * 1024 + 3 });

  if (notInContainer === undefined) {
    if ((await podman("images", "--quiet", BASE).catch(() => "")) === "") {
      notInContainer = `the Debian base ${BASE} is missing: bash test/container/base.sh makes it (from Debian's archive, which this test's network namespace cannot reach)`;
    }
  }
  if (notInContainer === undefined) {
    // A host that cannot start any container at all is a limit of the host, not of the image.
    const probe = await podman(
      "run",
      "--rm",
      "--runtime",
      "runc",
      "--network",
      "none",
      BASE,
      "true",
    )
      .then(() => undefined)
      .catch((e: Error) => e.message.trim().split("\n").at(-1));
    if (probe !== undefined) notInContainer = `podman cannot start a container here: ${probe}`;
  }

  if (notInContainer === undefined) {
    await podman(
      "build",
      "--quiet",
      "--format",
      "docker",
      "--isolation",
      "chroot",
      "--build-arg",
      `BASE=${BASE}`,
      "--tag",
      TAG,
      release,
    );
    await podman(
      "run",
      "--detach",
      "--runtime",
      "runc",
      "--network",
      "host",
      "--name",
      NAME,
      "--env",
      `PORT=${port}`,
      "--env",
      "HOST=127.0.0.1",
      TAG,
    );
    await untilLive("the server in the container", () => podman("logs", NAME));
    say(`the phones use the server in the container ${NAME} (image ${TAG})`);
    say(
      "compose.yaml is not run: its Redis, Caddy and coturn images come from a registry, which this machine cannot reach",
    );
  } else {
    say(`not built nor run: ${notInContainer}`);
    say("the phones use the same release started directly with Node instead");
    let output = "";
    direct = spawn(process.execPath, ["dist-server/main.js"], {
      cwd: release,
      env: { PATH: process.env.PATH, PORT: String(port), HOST: "127.0.0.1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    direct.stdout?.on("data", (c: Buffer) => (output += c.toString()));
    direct.stderr?.on("data", (c: Buffer) => (output += c.toString()));
    await untilLive("the release", () => Promise.resolve(output));
  }
  browser = await launchPhones();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  direct?.kill("SIGTERM");
  if (notInContainer === undefined) {
    await podman("rm", "--force", NAME).catch(() => "");
    await podman("rmi", "--force", TAG).catch(() => "");
  }
  await fx?.close();
  if (serverDir) await rm(serverDir, { recursive: true, force: true });
  if (work) await rm(work, { recursive: true, force: true });
});

describe("the container image", () => {
  it("runs the server as a user of its own, and its health check passes", async ({ skip }) => {
    if (notInContainer !== undefined) skip(notInContainer);
    expect(await podman("exec", NAME, "id", "-u")).toBe("10001");
    // podman schedules the periodic check through systemd, which this machine does not run.
    say("the image's health check is run once by hand: podman repeats it only through systemd");
    await expect(podman("healthcheck", "run", NAME)).resolves.toBeDefined();
  });

  it("moves two phones' content through the server", async () => {
    const site = { url: `${url}/`, close: () => Promise.resolve() };
    const old = await Phone.open(browser!, site, "en");
    const neu = await Phone.open(browser!, site, "en");
    try {
      for (const phone of [old, neu]) await waitHome(phone);
      await openSend(old);
      await allowAll(old, [fx.path("IMG_0001.jpg")]);
      await pickFiles(old, [fx.path("archive.zip")]);
      const code = await start(old);
      await openReceive(neu);
      await typeCode(neu, code);
      expect(await neu.checkCode()).toBe(await old.checkCode());
      await old.button(text(old, "approve")).click();
      await Promise.all([waitDone(old), waitDone(neu)]);
      expect(await neu.opfsHashes(["documents", "received"])).toMatchObject({
        "1_archive.zip": fx.sha256("archive.zip"),
      });
    } finally {
      await old.close();
      await neu.close();
    }
  });

  it("stops on podman stop, with its stop lines", async ({ skip }) => {
    if (notInContainer !== undefined) skip(notInContainer);
    await podman("stop", "--time", "15", NAME);
    expect(await podman("inspect", "--format", "{{.State.ExitCode}}", NAME)).toBe("0");
    expect(await podman("logs", NAME)).toMatch(/"msg":"stopping"[\s\S]*"msg":"stopped"/);
  });
});
