/** What the browser benchmarks share: renderer memory, and figures as median (min-max). */
import { readdir, readFile } from "node:fs/promises";
import type { Profile } from "../test/browser/harness/profile";

export interface Span {
  start: number;
  peak: number;
}

/** Sum of the resident memory of the renderer processes of the browser running `profile`. */
export async function rendererRss(profile: Profile): Promise<number> {
  const procs: { pid: string; ppid: string; cmd: string; rss: number }[] = [];
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const [cmd, status] = await Promise.all([
        readFile(`/proc/${pid}/cmdline`, "utf8"),
        readFile(`/proc/${pid}/status`, "utf8"),
      ]);
      const ppid = /PPid:\s+(\d+)/.exec(status)?.[1] ?? "";
      const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      procs.push({ pid, ppid, cmd: cmd.replaceAll("\0", " "), rss });
    } catch {
      // gone meanwhile
    }
  }
  const browser = procs.find(
    (p) => p.cmd.includes(`--user-data-dir=${profile.dir}`) && !p.cmd.includes("--type="),
  );
  if (!browser) return 0;
  const family = new Set([browser.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of procs) {
      if (family.has(p.ppid) && !family.has(p.pid)) {
        family.add(p.pid);
        grew = true;
      }
    }
  }
  return (
    procs
      // Page renderers only: the browser's own UI runs in renderers too.
      .filter(
        (p) =>
          family.has(p.pid) &&
          p.cmd.includes("--type=renderer") &&
          !p.cmd.includes("--top-chrome-webui"),
      )
      .reduce((n, p) => n + p.rss, 0)
  );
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
