/**
 * Network namespaces for tests and benchmarks, made inside the private one of
 * test/netns/run.sh. Each is held open by a sleeping process rather than
 * named under /run/netns, so nothing of it outlives the run: when the process
 * goes (on `close`, or with the process that made it), the namespace and
 * every interface in it go too, veth peers in other namespaces included.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readlinkSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const execFileAsync = promisify(execFile);
const READY_MS = 10_000;

/** Runs a command to its end; its standard output. */
export async function run(cmd: string, ...args: string[]): Promise<string> {
  try {
    return (await execFileAsync(cmd, args)).stdout;
  } catch (e) {
    const stderr = (e as { stderr?: string }).stderr ?? "";
    throw new Error(`${cmd} ${args.join(" ")}: ${stderr.trim() || String(e)}`, { cause: e });
  }
}

/** Refuses to touch the network outside the private namespace of test/netns/run.sh. */
export function inPrivateNetwork(): void {
  if (process.env.VARNO_IN_NETNS !== "1") throw new Error("run inside test/netns/run.sh");
}

export interface Namespace {
  /** Put before a command to run it inside. */
  readonly enter: string[];
  /** The target of `ip link set <dev> netns ...`. */
  readonly pid: number;
  /** Runs a command inside; its standard output. */
  run(cmd: string, ...args: string[]): Promise<string>;
  /**
   * Starts a long-running command inside, gone with this process; its
   * standard input stays open (and writable) until `stop`.
   */
  start(cmd: string, ...args: string[]): Daemon;
  /** An executable file that runs `binary` inside, with the arguments it is given. */
  wrap(binary: string): Promise<string>;
  close(): Promise<void>;
}

export interface Daemon {
  child: ChildProcess;
  /** What it wrote to standard output and error so far. */
  output(): string;
  stop(): Promise<void>;
}

export async function makeNamespace(): Promise<Namespace> {
  inPrivateNetwork();
  const own = readlinkSync("/proc/self/ns/net");
  const holder = spawn(
    "setpriv",
    ["--pdeathsig", "KILL", "--", "unshare", "-n", "sleep", "infinity"],
    {
      stdio: "ignore",
    },
  );
  const gone = new Promise<void>((resolve) => {
    holder.once("exit", () => resolve());
    holder.once("error", () => resolve());
  });
  const pid = holder.pid;
  if (pid === undefined) throw new Error("cannot start a namespace holder (setpriv, unshare)");
  await untilUnshared(holder, pid, own);
  const enter = ["nsenter", `--net=/proc/${pid}/ns/net`, "--"];
  const dir = await mkdtemp(join(tmpdir(), "varno-netns-"));
  const ns: Namespace = {
    enter,
    pid,
    run: (cmd, ...args) => run(enter[0] as string, ...enter.slice(1), cmd, ...args),
    start(cmd, ...args) {
      const child = spawn("setpriv", ["--pdeathsig", "KILL", "--", ...enter, cmd, ...args], {
        stdio: ["pipe", "pipe", "pipe"],
      });
      let output = "";
      const exited = new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.once("error", (e) => {
          output += `cannot start ${cmd}: ${e.message}\n`;
          resolve();
        });
      });
      for (const stream of [child.stdout, child.stderr]) {
        stream.setEncoding("utf8");
        stream.on("data", (text: string) => (output += text));
      }
      return {
        child,
        output: () => output,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
          await exited;
        },
      };
    },
    async wrap(binary) {
      const path = join(dir, `in-netns-${binary.split("/").pop() ?? "binary"}`);
      await writeFile(path, `#!/bin/sh\nexec ${enter.join(" ")} ${binary} "$@"\n`);
      await chmod(path, 0o755);
      return path;
    },
    async close() {
      holder.kill("SIGKILL");
      await gone;
      await rm(dir, { recursive: true, force: true });
    },
  };
  await ns.run("ip", "link", "set", "lo", "up");
  return ns;
}

/** Waits until the holder runs in a namespace of its own (unshare has done its work). */
async function untilUnshared(holder: ChildProcess, pid: number, own: string): Promise<void> {
  const deadline = Date.now() + READY_MS;
  for (;;) {
    if (holder.exitCode !== null || holder.signalCode !== null) {
      throw new Error("the namespace holder exited at once (unshare -n needs root)");
    }
    try {
      if (readlinkSync(`/proc/${pid}/ns/net`) !== own) return;
    } catch {
      // not there yet
    }
    if (Date.now() > deadline) throw new Error("the namespace holder never left our namespace");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A veth pair between this namespace and `ns`: `near` stays here with
 * `nearAddr`, `far` goes into `ns` with `farAddr` (both with their prefix,
 * e.g. "10.78.1.1/24"); both are up. Neither end makes itself an IPv6
 * link-local address: one that turns up a moment after the link, once its
 * duplicate check is over, is a network change to every Chromium that sees
 * it, which then fails the navigation under way with ERR_NETWORK_CHANGED.
 */
export async function vethTo(
  ns: Namespace,
  near: string,
  nearAddr: string,
  far: string,
  farAddr: string,
): Promise<void> {
  await run("ip", "link", "add", near, "type", "veth", "peer", "name", far);
  await run("ip", "link", "set", far, "netns", String(ns.pid));
  await run("ip", "link", "set", near, "addrgenmode", "none");
  await run("ip", "addr", "add", nearAddr, "dev", near);
  await run("ip", "link", "set", near, "up");
  await ns.run("ip", "link", "set", far, "addrgenmode", "none");
  await ns.run("ip", "addr", "add", farAddr, "dev", far);
  await ns.run("ip", "link", "set", far, "up");
}
