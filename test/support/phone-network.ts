/**
 * A network of its own for one phone, inside the namespace of
 * test/netns/run.sh: a further network namespace joined to it by a veth pair,
 * with the namespace's side as its gateway. The test's namespace forwards
 * nothing, so a phone here reaches the servers on 10.77.0.1 and the gateway,
 * never a phone on another such network: what one phone on mobile data and
 * another behind a home router have, where only a relay joins them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { execFile } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface PhoneNetwork {
  /** The phone's address. */
  address: string;
  /** A program that runs `program` inside this network, with its arguments. */
  wrapper(program: string): Promise<string>;
  close(): Promise<void>;
}

/** Network `n` (1 to 200) is 10.77.<n>.0/24: the gateway .1, the phone .2. */
export async function phoneNetwork(n: number): Promise<PhoneNetwork> {
  if (process.env.VARNO_IN_NETNS !== "1") throw new Error("run inside test/netns/run.sh");
  const gateway = `10.77.${n}.1`;
  const address = `10.77.${n}.2`;
  const outer = `varnoph${n}`;
  const inner = `varnoph${n}i`;
  // The namespace lives as long as this process, which dies with ours.
  const holder = spawn(
    "setpriv",
    ["--pdeathsig", "KILL", "--", "unshare", "-n", "sleep", "infinity"],
    {
      stdio: "ignore",
    },
  );
  const spawned = new Promise<void>((resolve, reject) => {
    holder.once("spawn", resolve);
    holder.once("error", reject);
  });
  const dir = await mkdtemp(join(tmpdir(), "varno-phone-net-"));
  const close = async (): Promise<void> => {
    await stop(holder);
    await run("ip", ["link", "del", outer]).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await spawned;
    const pid = await started(holder);
    const inside = (...args: string[]) =>
      run("nsenter", [`--net=/proc/${pid}/ns/net`, "--", ...args]);
    await run("ip", ["link", "add", outer, "type", "veth", "peer", "name", inner]);
    await run("ip", ["link", "set", inner, "netns", String(pid)]);
    await run("ip", ["addr", "add", `${gateway}/24`, "dev", outer]);
    await run("ip", ["link", "set", outer, "up"]);
    await inside("ip", "link", "set", "lo", "up");
    await inside("ip", "addr", "add", `${address}/24`, "dev", inner);
    await inside("ip", "link", "set", inner, "up");
    await inside("ip", "route", "add", "default", "via", gateway);
    return {
      address,
      async wrapper(program) {
        const path = join(dir, `in-net-${n}`);
        await writeFile(
          path,
          `#!/bin/sh\nexec nsenter --net=/proc/${pid}/ns/net -- ${quote(program)} "$@"\n`,
        );
        await chmod(path, 0o755);
        return path;
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

function quote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** The holder's pid once it runs in its own namespace. */
async function started(child: ChildProcess): Promise<number> {
  const pid = child.pid;
  if (pid === undefined) throw new Error("no pid");
  // setpriv execs unshare, which unshares and execs sleep: wait for the last.
  for (;;) {
    const { stdout } = await run("readlink", [`/proc/${pid}/exe`]).catch(() => ({ stdout: "" }));
    if (stdout.trim().endsWith("/sleep")) return pid;
    if (child.exitCode !== null)
      throw new Error(`the namespace's holder exited (${child.exitCode})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}
