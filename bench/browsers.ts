/** What the browser benchmarks share: renderer memory, and figures as median (min-max). */
import { readdir, readFile } from "node:fs/promises";
import type { Profile } from "../test/browser/harness/profile";

export interface Span {
  start: number;
  peak: number;
}

interface Proc {
  pid: string;
  ppid: string;
  cmd: string;
  rss: number;
  /** User and system CPU time so far, seconds. */
  cpu: number;
}

/** USER_HZ: /proc counts CPU time in these ticks a second on Linux. */
const TICKS_PER_S = 100;

/** The processes of the browser running `profile`: the browser and all it started. */
async function family(profile: Profile): Promise<Proc[]> {
  const procs: Proc[] = [];
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const [cmd, status, stat] = await Promise.all([
        readFile(`/proc/${pid}/cmdline`, "utf8"),
        readFile(`/proc/${pid}/status`, "utf8"),
        readFile(`/proc/${pid}/stat`, "utf8"),
      ]);
      const ppid = /PPid:\s+(\d+)/.exec(status)?.[1] ?? "";
      const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      // After the command name in parentheses: state, then utime and stime at 12 and 13.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const cpu = (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / TICKS_PER_S;
      procs.push({ pid, ppid, cmd: cmd.replaceAll("\0", " "), rss, cpu });
    } catch {
      // gone meanwhile
    }
  }
  const browser = procs.find(
    (p) => p.cmd.includes(`--user-data-dir=${profile.dir}`) && !p.cmd.includes("--type="),
  );
  if (!browser) return [];
  const ids = new Set([browser.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of procs) {
      if (ids.has(p.ppid) && !ids.has(p.pid)) {
        ids.add(p.pid);
        grew = true;
      }
    }
  }
  return procs.filter((p) => ids.has(p.pid));
}

/** Sum of the resident memory of the renderer processes of the browser running `profile`. */
export async function rendererRss(profile: Profile): Promise<number> {
  return (
    (await family(profile))
      // Page renderers only: the browser's own UI runs in renderers too.
      .filter((p) => p.cmd.includes("--type=renderer") && !p.cmd.includes("--top-chrome-webui"))
      .reduce((n, p) => n + p.rss, 0)
  );
}

/** CPU seconds each process of the browser running `profile` has used so far, by process id. */
export async function cpuTimes(profile: Profile): Promise<Map<string, number>> {
  return new Map((await family(profile)).map((p) => [p.pid, p.cpu]));
}

/**
 * CPU seconds used between two readings of `cpuTimes`, by the processes
 * alive at the second (one started meanwhile counts whole). Unlike a rate,
 * it hardly changes with what else the machine runs.
 */
export function cpuUsed(before: Map<string, number>, after: Map<string, number>): number {
  let used = 0;
  for (const [pid, cpu] of after) used += cpu - (before.get(pid) ?? 0);
  return used;
}

/** Samples both browsers' renderer memory every 200 ms until stopped. */
export function sampleRss(a: Profile, b: Profile): () => Promise<[Span, Span]> {
  const spans: [Span, Span] = [
    { start: -1, peak: 0 },
    { start: -1, peak: 0 },
  ];
  const sample = async (): Promise<void> => {
    const values = await Promise.all([rendererRss(a), rendererRss(b)]);
    values.forEach((v, i) => {
      const span = spans[i] as Span;
      if (span.start < 0) span.start = v;
      span.peak = Math.max(span.peak, v);
    });
  };
  let running = sample();
  const timer = setInterval(() => {
    running = running.then(sample);
  }, 200);
  return async () => {
    clearInterval(timer);
    await running;
    await sample();
    return spans;
  };
}

/** Precise heap figures; without the flag Chromium rounds them coarsely. */
export const MEMORY_FLAGS = ["--enable-precise-memory-info"];

/** The median of the values, with their range: "median (min-max)". */
export function spread(values: number[], digits: number, scale = 1): string {
  const sorted = values.map((v) => v / scale).sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  const f = (v: number): string => v.toFixed(digits);
  return `${f(median)} (${f(sorted[0] ?? 0)}-${f(sorted.at(-1) ?? 0)})`;
}
