/**
 * Throw-away redis-servers on 127.0.0.1 for tests: a free port, no
 * persistence, stopped by `stop`.
 */
import { spawn } from "node:child_process";
import { createServer } from "node:net";

export interface TestRedis {
  url: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  return startRedisProcess(
    "redis-server",
    ["--save", "", "--appendonly", "no", "--port", String(port), "--bind", "127.0.0.1"],
    port,
    "Ready to accept connections",
  );
}

/**
 * A redis-server (or redis-sentinel) with `args`, on `port`, once its output
 * shows `ready`. `kill` ends it at once, as a crash would.
 */
export async function startRedisProcess(
  command: "redis-server" | "redis-sentinel",
  args: string[],
  port: number,
  ready: string,
): Promise<TestRedis & { kill(): Promise<void>; output: () => string }> {
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  // A promise settles once, so whichever comes first decides: the ready text, an error, an exit or
  // the timeout. After a good start the `exit` handler still runs when the server is stopped, but
  // its reject then does nothing.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${command} did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    child.once("error", (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        e.code === "ENOENT"
          ? new Error(`${command} not found on PATH: install Debian's ${command} (.ci/run does)`)
          : e,
      );
    });
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      // Searches the whole output so far, since the ready text may be split over two chunks.
      if (output.includes(ready)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} exited with ${code}:\n${output}`));
    });
  });
  const ended = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      // A process that has ended emits no second `exit`, so waiting for one would hang. This lets
      // `stop` follow `kill` on the same server. A death by signal leaves `exitCode` null and sets
      // `signalCode`, hence both checks.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill(signal);
    });
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () => ended("SIGTERM"),
    kill: () => ended("SIGKILL"),
    output: () => output,
  };
}

/** A TCP port on 127.0.0.1 that nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    // Port 0 lets the system pick a free port.
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      // Resolves after the close, so that the caller's server can bind the port.
      probe.close(() => resolve(port));
    });
  });
}
