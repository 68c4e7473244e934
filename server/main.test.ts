import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", STATIC_DIR: "/nonexistent", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) => {
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.once("exit", (code) => resolve({ code, stderr }));
  });
  return { child, exited };
}

describe("server entry", () => {
  it("listens with the environment's settings and stops cleanly on SIGTERM", async () => {
    const { child, exited } = start({ LOG_LEVEL: "info" });
    const url = await new Promise<string>((resolve) => {
      createInterface({ input: child.stdout }).on("line", (line) => {
        const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (match?.[1]) resolve(match[1]);
      });
    });
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    child.kill("SIGTERM");
    expect((await exited).code).toBe(0);
  });

  it("refuses to start on a setting that cannot be meant, naming it", async () => {
    const { exited } = start({ TURN_URLS: "turn:turn.example.org:3478" });
    const { code, stderr } = await exited;
    expect(code).toBe(2);
    expect(stderr).toMatch(/TURN_SECRET/);
  });
});
