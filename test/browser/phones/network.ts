/**
 * Breaks or slows the phones' WebRTC for real and mends it again. Both
 * Chromium instances reach each other on 10.77.0.1 inside the namespace of
 * test/netns/run.sh, so their packets run over loopback, next to the
 * signalling server's TCP and Playwright's own traffic: only UDP is shaped.
 * Phones in namespaces of their own are cut on their links instead. The
 * kernel here has no tc drop action, so htb files UDP into a class of its
 * own: one whose queue holds no packet at all drops it.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { inPrivateNetwork } from "../../support/netns";

const run = promisify(execFile);

async function tc(...args: string[]): Promise<void> {
  await run("tc", args);
}

let shaped: string[] = [];

/**
 * From now on every UDP packet leaving through `devices` (loopback by
 * default) vanishes without a word; with `everything`, every IP packet.
 */
export async function cutUdp(
  devices: readonly string[] = ["lo"],
  { everything = false }: { everything?: boolean } = {},
): Promise<void> {
  await classify(devices, ["htb", "rate", "8bit"], ["pfifo", "limit", "0"], everything);
}

/**
 * From now on UDP on loopback runs at `bitsPerSecond` through a short queue,
 * as a slow Wi-Fi does: the sender's buffer fills while the link drains it.
 */
export async function throttleUdp(bitsPerSecond: number): Promise<void> {
  await classify(["lo"], ["htb", "rate", `${bitsPerSecond}bit`], ["pfifo", "limit", "50"]);
}

/** Files UDP (or every IP packet) into a class of its own with the given rate and queue; the rest passes. */
async function classify(
  devices: readonly string[],
  udpClass: string[],
  udpQueue: string[],
  everything = false,
): Promise<void> {
  // Outside the namespace this would break the host's own network.
  inPrivateNetwork();
  // Protocol 17 is UDP; a zero mask matches any packet.
  const match = everything ? ["u32", "0", "0"] : ["ip", "protocol", "17", "0xff"];
  for (const dev of devices) {
    if (shaped.includes(dev)) continue;
    await tc("qdisc", "add", "dev", dev, "root", "handle", "1:", "htb", "default", "1");
    shaped.push(dev);
    await tc("class", "add", "dev", dev, "parent", "1:", "classid", "1:1", "htb", "rate", "10gbit");
    await tc("class", "add", "dev", dev, "parent", "1:", "classid", "1:2", ...udpClass);
    await tc("qdisc", "add", "dev", dev, "parent", "1:2", "handle", "2:", ...udpQueue);
    await tc(
      ...["filter", "add", "dev", dev, "parent", "1:", "protocol", "ip", "prio", "1"],
      ...["u32", "match", ...match, "flowid", "1:2"],
    );
  }
}

/** The devices as they were: everything passes again. */
export async function mendUdp(devices: readonly string[] = ["lo"]): Promise<void> {
  for (const dev of devices) {
    if (!shaped.includes(dev)) continue;
    await tc("qdisc", "del", "dev", dev, "root");
    shaped = shaped.filter((d) => d !== dev);
  }
}
