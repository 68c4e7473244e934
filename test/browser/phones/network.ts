/**
 * Breaks or slows the phones' WebRTC for real and mends it again. Both
 * Chromium instances reach each other on 10.77.0.1 inside the namespace of
 * test/netns/run.sh, so their packets run over loopback, next to the
 * signalling server's TCP and Playwright's own traffic: only UDP is shaped.
 * The kernel here has no tc drop action, so htb files UDP into a class of its
 * own: one whose queue holds no packet at all drops it.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

async function tc(...args: string[]): Promise<void> {
  await run("tc", args);
}

let shaped = false;

/** From now on every UDP packet on loopback vanishes without a word. */
export async function cutUdp(): Promise<void> {
  await classifyUdp(["htb", "rate", "8bit"], ["pfifo", "limit", "0"]);
}

/**
 * From now on UDP on loopback runs at `bitsPerSecond` through a short queue,
 * as a slow Wi-Fi does: the sender's buffer fills while the link drains it.
 */
export async function throttleUdp(bitsPerSecond: number): Promise<void> {
  await classifyUdp(["htb", "rate", `${bitsPerSecond}bit`], ["pfifo", "limit", "50"]);
}

/** Files UDP into a class of its own with the given rate and queue; the rest passes. */
async function classifyUdp(udpClass: string[], udpQueue: string[]): Promise<void> {
  // Outside the namespace this would break the host's own loopback.
  if (process.env.VARNO_IN_NETNS !== "1") throw new Error("run inside test/netns/run.sh");
  if (shaped) return;
  await tc("qdisc", "add", "dev", "lo", "root", "handle", "1:", "htb", "default", "1");
  shaped = true;
  await tc("class", "add", "dev", "lo", "parent", "1:", "classid", "1:1", "htb", "rate", "10gbit");
  await tc("class", "add", "dev", "lo", "parent", "1:", "classid", "1:2", ...udpClass);
  await tc("qdisc", "add", "dev", "lo", "parent", "1:2", "handle", "2:", ...udpQueue);
  // Protocol 17 is UDP.
  await tc(
    "filter",
    "add",
    "dev",
    "lo",
    "parent",
    "1:",
    "protocol",
    "ip",
    "prio",
    "1",
    "u32",
    "match",
    "ip",
    "protocol",
    "17",
    "0xff",
    "flowid",
    "1:2",
  );
}

/** Loopback as it was: everything passes again. */
export async function mendUdp(): Promise<void> {
  if (!shaped) return;
  await tc("qdisc", "del", "dev", "lo", "root");
  shaped = false;
}
