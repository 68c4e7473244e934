/*
 * Runs the built server as a child process, the way a user would, and judges it from outside by
 * its output, its exit code and its port. The build runs once before the tests, since the scripts
 * they start need the compiled server. `start` hands back the process and a promise of its end.
 * Tests of a good start wait for the listening line on stdout, send SIGTERM and then await that
 * promise; tests of a failed start await the promise alone.
 */
import { execFile, spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The production server as users start it: npm, a shell, the compiled server. */
function start(env: Record<string, string>, script = "server") {
  // The test's own settings are spread last, so they win over these defaults. PORT 0 lets the
  // system pick a free port, which is then read from the output.
  const child = spawn("npm", ["run", "--silent", script], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", STATIC_DIR: "/nonexistent", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Watched from the moment of the spawn, so that an early exit is not missed. It never rejects: a
  // failed start is a result to check.
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) => {
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.once("exit", (code) => resolve({ code, stderr }));
  });
  return { child, exited };
}

/**
 * Rejects when the address cannot be bound, which is how a port still in use shows up.
 */
function listening(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
}

beforeAll(async () => {
  await promisify(execFile)("npm", ["run", "--silent", "build:server"], { cwd: ROOT });
}, 60_000);

describe("server entry", () => {
  // `npm start` builds first, so its shell runs two commands and must hand over to the server.
  it.each(["server", "start"])(
    "npm run %s listens with the environment's settings; SIGTERM to npm stops it and frees the port",
    async (script) => {
      const { child, exited } = start({ LOG_LEVEL: "info" }, script);
      const url = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).on("line", (line) => {
          const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
          if (match?.[1]) resolve(match[1]);
        });
        // A server that dies before it listens fails the test at once with its stderr. After the
        // URL has resolved the promise, this rejection does nothing.
        void exited.then(({ code, stderr }) => reject(new Error(`exited (${code}): ${stderr}`)));
      });
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      // The signal goes to npm, not to the server, so code 0 needs npm and its shell to pass the
      // stop on.
      child.kill("SIGTERM");
      expect((await exited).code).toBe(0);
      // Nothing may hold the port once npm has gone: a server left behind would.
      const again = createServer();
      await listening(again, "127.0.0.1", Number(new URL(url).port));
      again.close();
    },
    60_000,
  );

  it("warns at start about a TURN secret shorter than 32 bytes, and serves", async () => {
    const { child, exited } = start({
      LOG_LEVEL: "info",
      TURN_URLS: "turn:turn.example.org:3478",
      TURN_SECRET: "too-short",
    });
    await new Promise<void>((resolve) => {
      createInterface({ input: child.stdout }).on("line", (line) => {
        if (line.includes("listening at")) resolve();
      });
    });
    child.kill("SIGTERM");
    const { code, stderr } = await exited;
    expect(code).toBe(0);
    // "too-short" is 9 bytes long, hence the number in the warning.
    expect(stderr).toMatch(/^varno server: warning: TURN_SECRET is 9 bytes; use at least 32/);
  });

  it("refuses to start on a setting that cannot be meant, naming it", async () => {
    const { exited } = start({ TURN_URLS: "turn:turn.example.org:3478" });
    const { code, stderr } = await exited;
    // Code 2 marks a bad setting; failing to listen or to reach Redis gives 1.
    expect(code).toBe(2);
    expect(stderr).toMatch(/TURN_SECRET/);
  });

  it.each([
    ["a port in use", "127.0.0.1", "in use", true],
    // TEST-NET-1: never an address of this machine.
    ["an address not on this machine", "192.0.2.1", "no such address", false],
  ])("on %s says so in one line and exits 1", async (_case, host, words, occupy) => {
    const holder = createServer();
    await listening(holder, "127.0.0.1", 0);
    const port = (holder.address() as { port: number }).port;
    // For the foreign address the port is freed again, so that only the host can be what fails.
    if (!occupy) holder.close();
    try {
      const { code, stderr } = await start({ HOST: host, PORT: String(port) }).exited;
      expect(code).toBe(1);
      expect(stderr).toMatch(
        new RegExp(`^varno server: cannot listen on ${host} port ${port}.*${words}`),
      );
      expect(stderr.trim().split("\n")).toHaveLength(1);
    } finally {
      if (occupy) holder.close();
    }
  });

  it("says in one line that Redis cannot be reached, and exits 1", async () => {
    const holder = createServer();
    await listening(holder, "127.0.0.1", 0);
    const port = (holder.address() as { port: number }).port;
    // Once closed, the port has no listener, so a connection to it is refused.
    holder.close();
    const { code, stderr } = await start({ REDIS_URL: `redis://127.0.0.1:${port}` }).exited;
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(/^varno server: cannot reach Redis at REDIS_URL: [^\n]*$/);
  });
});
