/**
 * The release as a server receives it: put together by the build, copied to
 * a folder outside the project (no node_modules anywhere above it) and started
 * with Node alone, as the unit and the container start it.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assembleRelease } from "../../scripts/release";
import { ENDPOINT_PATH } from "../../src/shared/signalling";
import { buildServerEntries } from "../browser/harness/serve";

/**
 * Set once in beforeAll and read by both tests, which leave the folders unchanged for each other.
 */
let work: string;
let release: string;
let serverDir: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "varno-release-"));
  serverDir = await buildServerEntries();
  const app = join(work, "app");
  await mkdir(app);
  // A minimal page is enough: the server test looks for this title in what it fetches.
  await writeFile(join(app, "index.html"), "<!doctype html><title>Varno</title>");
  release = join(work, "varno");
  await assembleRelease(release, { app, server: serverDir });
}, 120_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
  // The server bundle was built in a folder of its own, which removing the work folder does not
  // cover.
  await rm(serverDir, { recursive: true, force: true });
});

describe("the release", () => {
  it("holds the app, the bundled server, the recipe and the container files, and depends on Node alone", async () => {
    const pkg = JSON.parse(await readFile(join(release, "package.json"), "utf8")) as {
      dependencies: Record<string, string>;
      engines: { node: string };
    };
    // Compares the full key list, so one more runtime dependency fails here.
    expect(Object.keys(pkg.dependencies)).toEqual(["node"]);
    expect(pkg.engines.node).toMatch(/^>=22/);
    for (const file of [
      "dist/index.html",
      "dist-server/main.js",
      "dist-server/lan.js",
      "deploy/Caddyfile",
      "Containerfile",
      "compose.yaml",
    ]) {
      // readFile rejects for a missing file, so this checks presence alone; an empty file would
      // pass.
      await expect(readFile(join(release, file))).resolves.toBeDefined();
    }
  });

  it("starts from its folder with no library installed, serves the page and the mailbox, and logs its start and stop", async () => {
    // process.execPath starts the same Node that runs the test. The env given replaces the
    // inherited one, so no setting from the developer's shell reaches the server. Port 0 lets the
    // system pick a free port, which the "started" entry reports.
    const child = spawn(process.execPath, ["dist-server/main.js"], {
      cwd: release,
      env: { PATH: process.env.PATH, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "info" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    // Listens from the moment of the spawn, so an early exit is not missed. The code is null when
    // a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    const lines: Record<string, unknown>[] = [];
    // Whichever comes first settles this promise: the "started" line, or an exit that rejects with
    // the collected stderr instead of leaving the test to time out. The ordinary exit at the end
    // also calls reject, which does nothing once the promise is resolved.
    const started = new Promise<Record<string, unknown>>((resolve, reject) => {
      createInterface({ input: child.stdout }).on("line", (line) => {
        // Every line on stdout has to be JSON; plain text would throw here.
        const entry = JSON.parse(line) as Record<string, unknown>;
        lines.push(entry);
        if (entry.msg === "started") resolve(entry);
      });
      void exited.then((code) => reject(new Error(`exited (${code}): ${stderr}`)));
    });
    const start = await started;
    expect(start).toMatchObject({
      store: "memory",
      limits: { requests: 300, lookups: 3000, missesPerClient: 20, roomTtlSeconds: 900 },
    });
    const url = `http://127.0.0.1:${String(start.port)}`;
    expect(await (await fetch(`${url}/`)).text()).toContain("<title>Varno</title>");
    const offer = JSON.stringify({ type: "offer", sdp: "v=0" });
    const put = await fetch(`${url}${ENDPOINT_PATH}?a=put&room=RLSAA2&k=offer`, {
      method: "POST",
      body: offer,
    });
    expect(put.status).toBe(200);
    // Compares the raw text, so the mailbox must return the offer unchanged, not parsed and
    // written again.
    expect(await (await fetch(`${url}${ENDPOINT_PATH}?a=get&room=RLSAA2&k=offer`)).text()).toBe(
      offer,
    );
    child.kill("SIGTERM");
    // Without a handler SIGTERM would end the process with a null code, so 0 shows that the server
    // shut itself down.
    expect(await exited).toBe(0);
    expect(lines.map((l) => l.msg).slice(-2)).toEqual(["stopping", "stopped"]);
    expect(stderr).toBe("");
  }, 60_000);
});
