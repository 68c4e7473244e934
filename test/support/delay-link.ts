/**
 * A link with a delay between two namespaces, made of Debian's vde2: a hub
 * (`vde_switch`) with a tap device in the first namespace, and `wirefilter`
 * between the hub and a tap device in the second, holding every frame for
 * the set time in each direction. This kernel has no netem, hence userspace;
 * such a link has a throughput ceiling of its own, which one TCP stream over
 * it shows, so compare figures only within one link. `dpipe` is not used: it damages packets.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DELAY_LINK } from "./addresses";
import type { Daemon, Namespace } from "./netns";

const TAPS = ["varno-da", "varno-db"] as const;
const READY_MS = 10_000;
const PINGS = 5;

export interface DelayLink {
  /** The two ends' addresses on the link: first namespace, second. */
  addresses: [string, string];
  /** Sets the delay of each direction; the round trip takes twice that, plus the link's own. */
  setOneWayDelay(ms: number): Promise<void>;
  /** The median round trip of a few pings from the first end to the second, in milliseconds. */
  roundTripMs(): Promise<number>;
  close(): Promise<void>;
}

export async function startDelayLink(a: Namespace, b: Namespace): Promise<DelayLink> {
  const dir = await mkdtemp(join(tmpdir(), "varno-vde-"));
  const sock = join(dir, "hub");
  const daemons: Daemon[] = [];
  const addresses: [string, string] = [...DELAY_LINK.ends];
  const close = async (): Promise<void> => {
    for (const d of daemons.reverse()) await d.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    daemons.push(a.start("vde_switch", "--hub", "--tap", TAPS[0], "--sock", sock));
    await up(a, TAPS[0], addresses[0], daemons[0] as Daemon);
    // Its console on standard input takes "delay <ms>" while it runs.
    const filter = b.start("wirefilter", "-v", `${sock}:tap://${TAPS[1]}`, "-d", "0");
    daemons.push(filter);
    await up(b, TAPS[1], addresses[1], filter);
    return {
      addresses,
      async setOneWayDelay(ms) {
        filter.child.stdin?.write(`delay ${ms}\n`);
        // The console answers each command; wait for its word before measuring.
        const before = filter.output().length;
        await until(() => filter.output().length > before, "wirefilter to take the delay", filter);
      },
      async roundTripMs() {
        const out = await a.run("ping", "-c", String(PINGS), "-i", "0.2", "-q", addresses[1]);
        // rtt min/avg/max/mdev = 20.4/27.9/42.6/10.3 ms: the average of few pings is skewed by
        // the first, which waits for ARP; report the minimum, the link's own round trip.
        const m = /= ([\d.]+)\/([\d.]+)\//.exec(out);
        if (!m) throw new Error(`ping said: ${out}`);
        return Number(m[1]);
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Waits for the daemon's tap device, then gives it its address. */
async function up(ns: Namespace, tap: string, address: string, daemon: Daemon): Promise<void> {
  await until(
    async () => (await ns.run("ip", "-br", "link")).includes(tap),
    `the tap device ${tap}`,
    daemon,
  );
  await ns.run("ip", "addr", "add", `${address}/24`, "dev", tap);
  await ns.run("ip", "link", "set", tap, "up");
}

async function until(
  ok: () => boolean | Promise<boolean>,
  what: string,
  daemon: Daemon,
): Promise<void> {
  const deadline = Date.now() + READY_MS;
  while (!(await ok())) {
    if (daemon.child.exitCode !== null || daemon.child.signalCode !== null) {
      throw new Error(`waiting for ${what}: it exited:\n${daemon.output()}`);
    }
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}:\n${daemon.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
