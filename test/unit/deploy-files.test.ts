/**
 * The deployment files in deploy/ as their programs read them: coturn's
 * denied peers, Redis's password and memory bound (a real redis-server with
 * the file), and the systemd unit's restrictions as systemd-analyze rates them.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { BlockList, isIPv4 } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Redis } from "ioredis";
import { describe, expect, it } from "vitest";
import { doc, fixture, get, put } from "../../server/fixture";
import { RedisStore } from "../../server/redis-store";
import { freePort, startRedisProcess } from "../../server/redis-testing";
import { code } from "../../server/store-cases";

const DEPLOY = fileURLToPath(new URL("../../deploy/", import.meta.url));
/**
 * Resolves with the program's output and rejects on a non-zero exit, so a failing program fails
 * the test that awaits it.
 */
const run = promisify(execFile);

/**
 * Gives the options as written, one string a line, such as "no-tcp-relay" or "user-quota=" with
 * its value. Only whole-line comments are dropped; text after a value would stay part of the
 * entry.
 */
async function turnOptions(): Promise<string[]> {
  const text = await readFile(join(DEPLOY, "turnserver.conf"), "utf8");
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
}

describe("deploy/turnserver.conf", () => {
  it.each([
    ["this network", "0.1.2.3"],
    ["private", "10.1.2.3"],
    ["carrier-grade NAT", "100.64.0.1"],
    ["carrier-grade NAT, its end", "100.127.255.254"],
    ["loopback", "127.0.0.1"],
    ["link-local", "169.254.169.254"],
    ["private", "172.20.0.1"],
    ["IETF protocol assignments", "192.0.0.8"],
    ["documentation", "192.0.2.1"],
    ["private", "192.168.1.1"],
    ["benchmarking", "198.18.0.1"],
    ["benchmarking, its end", "198.19.255.254"],
    ["documentation", "198.51.100.1"],
    ["documentation", "203.0.113.1"],
    ["multicast", "239.1.1.1"],
    ["reserved and broadcast", "255.255.255.255"],
    ["unspecified", "::"],
    ["loopback", "::1"],
    ["IPv4-mapped", "::ffff:10.0.0.1"],
    ["IPv4-mapped", "::ffff:8.8.8.8"],
    ["NAT64", "64:ff9b::a00:1"],
    ["local NAT64", "64:ff9b:1::1"],
    ["discard", "100::1"],
    ["Teredo", "2001::1"],
    ["benchmarking", "2001:2::1"],
    ["documentation", "2001:db8::1"],
    ["6to4", "2002:a00:1::1"],
    ["unique local", "fc00::1"],
    ["unique local", "fd12:3456::1"],
    ["link-local", "fe80::1"],
    ["site-local", "fec0::1"],
    ["multicast", "ff02::1"],
  ])("keeps the relay from %s addresses (%s)", async (_what, address) => {
    // One list a family: a BlockList matches IPv4 addresses against IPv4-mapped ranges too.
    const denied = { ipv4: new BlockList(), ipv6: new BlockList() };
    for (const option of await turnOptions()) {
      const range = /^denied-peer-ip=(.+)-(.+)$/.exec(option);
      if (!range) continue;
      const [, from = "", to = ""] = range;
      const family = isIPv4(from) ? "ipv4" : "ipv6";
      denied[family].addRange(from, to, family);
    }
    const family = isIPv4(address) ? "ipv4" : "ipv6";
    expect(denied[family].check(address, family)).toBe(true);
    // and lets it reach the public ones a phone is at
    expect(denied.ipv4.check("8.8.8.8", "ipv4")).toBe(false);
    expect(denied.ipv6.check("2606:4700:4700::1111", "ipv6")).toBe(false);
  });

  it("relays over UDP alone and bounds allocations and bandwidth", async () => {
    const options = await turnOptions();
    expect(options).toContain("no-tcp-relay");
    for (const name of ["user-quota", "total-quota", "max-bps", "bps-capacity"]) {
      // A missing option gives undefined, which Number turns into NaN, and an empty value gives 0;
      // both fail the comparison, so each limit has to be present and positive. The name is passed
      // along to tell which one failed.
      const value = options.find((o) => o.startsWith(`${name}=`))?.split("=")[1];
      expect(Number(value), name).toBeGreaterThan(0);
    }
  });
});

describe("deploy/redis.conf", () => {
  it("asks for the password, and once full refuses writes loudly instead of dropping live rooms", async () => {
    const port = await freePort();
    const password = "a-password-of-this-test";
    // Redis reads the file first and the arguments after it, so the port, password and memory
    // given here replace the file's values while every other setting stays as deployed.
    const redis = await startRedisProcess(
      "redis-server",
      [
        join(DEPLOY, "redis.conf"),
        ...["--port", String(port), "--bind", "127.0.0.1", "--requirepass", password],
        // Small enough to fill in a test; the policy is the file's.
        ...["--maxmemory", "4mb"],
      ],
      port,
      "Ready to accept connections",
    );
    try {
      // With lazyConnect nothing is dialled until connect(), so the error listener below is in
      // place before Redis can answer. The rejection of connect() itself is swallowed, as the
      // assertion reads the error event instead.
      const stranger = new Redis(`redis://127.0.0.1:${port}`, { lazyConnect: true });
      const refused = new Promise<Error>((resolve) => stranger.once("error", resolve));
      await stranger.connect().catch(() => undefined);
      expect((await refused).message).toMatch(/NOAUTH/);
      stranger.disconnect();

      // The store's own bound of 1 GiB lies far above the server's 4mb, so it is Redis that runs
      // full first.
      const store = new RedisStore(`redis://:${password}@127.0.0.1:${port}`, 900, {
        maxBytes: 2 ** 30,
      });
      await store.ready();
      const { app } = await fixture({}, { store });
      const big = doc("x".repeat(60_000));
      const statuses: number[] = [];
      for (let i = 0; i < 200 && !statuses.includes(503); i++) {
        statuses.push((await put(app, code(i), "offer", big, {}, `10.${i}.0.1`)).statusCode);
      }
      expect(statuses.at(-1)).toBe(503);
      expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(10);
      // Every room stored before is still there.
      for (let i = 0; i < statuses.length - 1; i++) {
        // The last index is left out, as that put was refused. An eviction policy that made room
        // by dropping keys would show here as a missing body.
        expect((await get(app, code(i), "offer", {}, "192.0.2.1")).body).toBe(big);
      }
      await app.close();
      await store.close();
    } finally {
      // Runs after a failed assertion too; otherwise the redis-server process would outlive the
      // test.
      await redis.stop();
    }
  });
});

describe("deploy/varno@.service", () => {
  it("keeps the instance from the kernel, devices and privileges, as systemd-analyze rates it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "varno-unit-"));
    try {
      // The unit's Node is installed with the release; any executable does for the rating.
      const unit = (await readFile(join(DEPLOY, "varno@.service"), "utf8")).replace(
        /^ExecStart=\S+/m,
        `ExecStart=${process.execPath}`,
      );
      expect(unit).toMatch(/^MemoryMax=\d+/m);
      await writeFile(join(dir, "varno@.service"), unit);
      // Exits non-zero above the threshold (tenths: 25 is 2.5); the unit rates 1.4, 8.5 without its restrictions.
      const { stdout } = await run(
        "systemd-analyze",
        ["security", "--offline=true", "--threshold=25", join(dir, "varno@8081.service")],
        { cwd: dir },
      );
      // Narrower than the threshold: a rating of 2.3 would pass the command yet fail here, since
      // only 1.0 to 1.9 match.
      expect(stdout).toMatch(/Overall exposure level for varno@8081\.service: 1\.\d/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
