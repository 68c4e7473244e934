/**
 * Redis with Sentinel, as a deployment runs it for high availability: a
 * primary, its replica and a Sentinel watching them, two server instances
 * that find the primary through the Sentinel. The primary is killed while
 * rooms wait for their answers; after the failover the answers go in and the
 * pairings complete.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, fixture, get, put, type Fixture } from "./fixture";
import { freePort, startRedisProcess } from "./redis-testing";

const NAME = "varno";
const FAILOVER_MS = 60_000;

type Process = Awaited<ReturnType<typeof startRedisProcess>>;
let work: string;
const processes: Process[] = [];
let primary: Process;
let replicaPort: number;
let sentinelPort: number;

const server = (port: number, extra: string[] = []) =>
  startRedisProcess(
    "redis-server",
    ["--save", "", "--appendonly", "no", "--port", String(port), "--bind", "127.0.0.1", ...extra],
    port,
    "Ready to accept connections",
  );

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "varno-sentinel-"));
  const primaryPort = await freePort();
  primary = await server(primaryPort);
  processes.push(primary);
  replicaPort = await freePort();
  const replica = await server(replicaPort, ["--replicaof", "127.0.0.1", String(primaryPort)]);
  processes.push(replica);
  await until(
    "the replica in sync",
    async () => (await info(replicaPort)).includes("master_link_status:up"),
    replica.output,
  );

  sentinelPort = await freePort();
  // The Sentinel rewrites its file as it learns, so it is one of its own.
  const config = join(work, "sentinel.conf");
  await writeFile(
    config,
    [
      `port ${sentinelPort}`,
      "bind 127.0.0.1",
      `sentinel monitor ${NAME} 127.0.0.1 ${primaryPort} 1`,
      `sentinel down-after-milliseconds ${NAME} 1000`,
      `sentinel failover-timeout ${NAME} 10000`,
      "",
    ].join("\n"),
  );
  processes.push(await startRedisProcess("redis-sentinel", [config], sentinelPort, "+monitor"));
}, 60_000);

afterAll(async () => {
  for (const p of processes) await p.stop();
  await rm(work, { recursive: true, force: true });
});

async function info(port: number): Promise<string> {
  const redis = new Redis(port, "127.0.0.1", { lazyConnect: true, maxRetriesPerRequest: 0 });
  try {
    await redis.connect();
    return await redis.info("replication");
  } catch {
    return "";
  } finally {
    redis.disconnect();
  }
}

async function until(what: string, done: () => Promise<boolean>, log: () => string) {
  const deadline = Date.now() + FAILOVER_MS;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${FAILOVER_MS} ms\n${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The body of the first answer that is not a 503: each instance finds the new
 * primary in its own time, and within it a phone just asks again.
 */
async function polled(request: () => Promise<{ statusCode: number; body: string }>) {
  let reply = await request();
  const deadline = Date.now() + FAILOVER_MS;
  while (reply.statusCode === 503 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    reply = await request();
  }
  expect(reply.statusCode).toBe(200);
  return reply.body;
}

describe("Redis through Sentinel", () => {
  it("keeps the rooms of pairings in flight across a failover: their answers go in and are fetched after it", async () => {
    const settings = {
      redisSentinels: [{ host: "127.0.0.1", port: sentinelPort }],
      redisSentinelName: NAME,
    };
    const instances: Fixture[] = [await fixture(settings), await fixture(settings)];
    const [one, two] = instances.map((f) => f.app) as [Fixture["app"], Fixture["app"]];
    try {
      const rooms = ["SNTAA2", "SNTBB2", "SNTCC2"];
      for (const room of rooms) {
        expect((await put(one, room, "offer", doc(`offer ${room}`))).statusCode).toBe(200);
      }
      // Replication is asynchronous: these rooms are on the replica before the primary goes.
      const direct = new Redis(primary.url);
      expect(await direct.call("WAIT", "1", "5000")).toBe(1);
      direct.disconnect();

      await primary.kill();
      await until(
        "the Sentinel's failover to the replica",
        async () => {
          const sentinel = new Redis(sentinelPort, "127.0.0.1");
          const addr = (await sentinel.call("SENTINEL", "get-master-addr-by-name", NAME)) as
            string[] | null;
          sentinel.disconnect();
          return addr?.[1] === String(replicaPort);
        },
        () => processes.map((p) => p.output()).join("\n"),
      );

      for (const room of rooms) {
        expect(await polled(() => put(two, room, "answer", doc(`answer ${room}`)))).toBe(
          '{"ok":true}',
        );
        expect(JSON.parse(await polled(() => get(one, room, "answer")))).toMatchObject({
          sdp: `answer ${room}`,
        });
        expect(JSON.parse(await polled(() => get(two, room, "offer")))).toMatchObject({
          sdp: `offer ${room}`,
        });
      }
    } finally {
      for (const f of instances) await f.app.close();
    }
  }, 120_000);

  it("fails the start with a clear message when no Sentinel answers", async () => {
    await expect(
      fixture({
        redisSentinels: [{ host: "127.0.0.1", port: await freePort() }],
        redisSentinelName: NAME,
      }),
    ).rejects.toThrow(/cannot reach Redis through REDIS_SENTINELS/);
  });
});
