/**
 * Transfer throughput between two Chromium instances (a profile each), and
 * its ceiling measured in the same run: the same pages and browsers sending
 * the same number of bytes over one data channel with the same message size
 * (131,072 bytes) and pacing (8 MiB high mark, 1 MiB low threshold, 50 ms
 * re-check), from memory, with no files and no protocol. Ours reads a
 * generated file through the picked-file path, sends it with `Sender` and
 * stores it with `Receiver` into OPFS. Prints MB/s (10^6 bytes) of both, the
 * ratio, each page's peak JS heap and the peak resident memory of each
 * browser's renderers (item bytes live in ArrayBuffers and the writer worker,
 * which the JS heap figure does not count), for 64 MiB and for the set size,
 * so that memory growth with size shows. Both start sending on a connection
 * that has been open for SETTLE_MS, as after an owner's approval. Ours runs
 * twice: as built, each item's SHA-256 computed on both phones, and with the
 * test page's "digests=off" (the same code with a hash that does nothing), so
 * that the cost of the end-to-end digests shows. Every
 * figure is the median of BENCH_REPEATS (at least 3) repeats, with its range:
 * each repeat runs the modes back to back on fresh pages, in an order rotated
 * by one each time, and a ratio is taken within each repeat.
 *
 *   npm run bench:transfer                     (1 GiB)
 *   BENCH_BYTES=256m npm run bench:transfer    (k, m, g suffixes; binary units)
 *   BENCH_REPEATS=5 npm run bench:transfer
 *
 * WebRTC between Chromium instances needs the private network namespace of
 * test/netns/run.sh; the bench re-runs itself there.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { pairAndApprove, until } from "../test/browser/harness/drive";
import { launchProfile, type Profile } from "../test/browser/harness/profile";
import { startHarness, type Harness } from "../test/browser/harness/serve";
import { writePattern } from "../test/support/fixtures";
import { startStunServer } from "../test/support/stun";

const MIB = 1024 * 1024;
const SMALL_BYTES = 64 * MIB;
const SETTLE_MS = 1_000;
/** A single run swings with the shared machine's load; the median of several does not. */
const MIN_REPEATS = 3;

function parseBytes(text: string): number {
  const m = /^(\d+)([kmg]?)$/i.exec(text.trim());
  if (!m) throw new Error(`BENCH_BYTES: not a size: ${text}`);
  const unit = { "": 1, k: 1024, m: MIB, g: 1024 * MIB }[(m[2] ?? "").toLowerCase()] ?? 1;
  return Number(m[1]) * unit;
}

interface Figures {
  bytes: number;
  mbps: number;
  /** Peak used JS heap of the sending and the receiving page, bytes. */
  heap: [number, number];
  /** Resident memory of each side's renderer processes: at the start and at the peak, bytes. */
  rss: [Span, Span];
  /**
   * How fast each side reads a whole item back and hashes it, MB/s: what
   * continuing an item costs before its first new byte (sender) and after its
   * last (receiver).
   */
  rehash?: [number, number];
}

interface Span {
  start: number;
  peak: number;
}

/** Sum of the resident memory of the renderer processes of the browser running `profile`. */
async function rendererRss(profile: Profile): Promise<number> {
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
function sampleRss(a: Profile, b: Profile): () => Promise<[Span, Span]> {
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
const MEMORY_FLAGS = ["--enable-precise-memory-info"];

interface Run {
  sending: Page;
  receiving: Page;
  /** Starts the memory figures; call just before the bytes flow. */
  begin(): Promise<void>;
  /** Ends the memory figures, runs `after` (on pages still open) and closes the pages. */
  end(bytes: number, ms: number, after?: () => Promise<void>): Promise<Figures>;
}

async function pages(a: Profile, b: Profile, url: string): Promise<Run> {
  const [sending, receiving] = await Promise.all([a.open(url), b.open(url)]);
  let rss: (() => Promise<[Span, Span]>) | undefined;
  return {
    sending,
    receiving,
    async begin() {
      await Promise.all(
        [sending, receiving].map((x) => x.evaluate(() => window.varno.peakHeap(true))),
      );
      rss = sampleRss(a, b);
    },
    async end(bytes, ms, after) {
      const spans = await rss?.();
      const heap: [number, number] = [
        await sending.evaluate(() => window.varno.peakHeap()),
        await receiving.evaluate(() => window.varno.peakHeap()),
      ];
      await after?.();
      await Promise.all([sending.close(), receiving.close()]);
      const none = { start: 0, peak: 0 };
      return { bytes, mbps: bytes / 1e3 / ms, heap, rss: spans ?? [none, none] };
    },
  };
}

async function bare(a: Profile, b: Profile, url: string, bytes: number): Promise<Figures> {
  const run = await pages(a, b, url);
  const { sending, receiving } = run;
  const offer = await sending.evaluate(() => window.varno.bareOffer());
  const answer = await receiving.evaluate((o) => window.varno.bareAnswer(o), offer);
  await sending.evaluate((x) => window.varno.bareConnect(x), answer);
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  await run.begin();
  const t0 = performance.now();
  const arrived = receiving.evaluate((n) => window.varno.bareReceived(n), bytes);
  await sending.evaluate((n) => window.varno.bareSend(n), bytes);
  await arrived;
  return run.end(bytes, performance.now() - t0);
}

async function ours(
  a: Profile,
  b: Profile,
  url: string,
  file: string,
  bytes: number,
  stun: string,
  rehash = false,
): Promise<Figures> {
  const run = await pages(a, b, url);
  const { sending, receiving } = run;
  // A receiver that remembers the item from an earlier repeat would skip it.
  await receiving.evaluate(async () => {
    localStorage.clear();
    await window.varno.clearPrefs();
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await root.removeEntry(name, { recursive: true });
    }
  });
  await sending.setInputFiles("#pick", file);
  const [picked] = await sending.evaluate(() => window.varno.picked());
  if (!picked || picked.size !== bytes) throw new Error("the generated file was not picked");
  const item = {
    name: `bench-${bytes}.bin`,
    size: bytes,
    kind: "file" as const,
    path: picked.path,
  };
  await run.begin();
  const { sender, receiver } = await pairAndApprove(sending, receiving, [item], [stun], SETTLE_MS);
  const t0 = performance.now();
  // Waits inside the page: polling from here would interrupt the receiver while it works.
  const phase = await receiving.evaluate(
    (id) => window.varno.waitPhase(id, ["done", "failed"]),
    receiver,
  );
  const ms = performance.now() - t0;
  if (phase !== "done") throw new Error("the receiver failed");
  await until(sending, sender, (s) => s.phase === "done", "the sender to finish");
  let rates: [number, number] | undefined;
  const figures = await run.end(bytes, ms, async () => {
    if (!rehash) return;
    rates = [
      await hashRate(sending, picked.path, bytes),
      await hashRate(receiving, `/documents/received/0_${item.name}`, bytes),
    ];
  });
  return rates ? { ...figures, rehash: rates } : figures;
}

/** MB/s of reading a file of the page's files port and hashing it. */
async function hashRate(page: Page, path: string, bytes: number): Promise<number> {
  const t0 = performance.now();
  await page.evaluate((p) => window.varno.sha256(p), path);
  return bytes / 1e3 / (performance.now() - t0);
}

/** Each side sends in turn, so a busy moment of the shared machine hits them alike. */
interface Mode {
  label: string;
  run(size: number): Promise<Figures>;
}

/**
 * Runs every mode `repeats` times, back to back on fresh pages, the order
 * rotated by one each repeat; returns each mode's figures in repeat order.
 */
async function interleaved(modes: Mode[], size: number, repeats: number): Promise<Figures[][]> {
  const figures: Figures[][] = modes.map(() => []);
  for (let r = 0; r < repeats; r++) {
    for (let k = 0; k < modes.length; k++) {
      const i = (r + k) % modes.length;
      const mode = modes[i] as Mode;
      (figures[i] as Figures[]).push(await mode.run(size));
    }
  }
  return figures;
}

/** The median and the range of some numbers, printed as "median (min-max)". */
function spread(values: number[], digits: number, scale = 1): string {
  const sorted = values.map((v) => v / scale).sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  const f = (v: number): string => v.toFixed(digits);
  return `${f(median)} (${f(sorted[0] ?? 0)}-${f(sorted.at(-1) ?? 0)})`;
}

function row(label: string, runs: Figures[]): string {
  const of = (pick: (f: Figures) => number): string => spread(runs.map(pick), 1, 1e6);
  return [
    label.padEnd(6),
    `${((runs[0]?.bytes ?? 0) / MIB).toFixed(0).padStart(5)} MiB`,
    `${spread(
      runs.map((f) => f.mbps),
      1,
    )} MB/s`,
    `  JS heap peak ${of((f) => f.heap[0])} / ${of((f) => f.heap[1])} MB`,
    `  renderer RSS ${of((f) => f.rss[0].start)}->${of((f) => f.rss[0].peak)}` +
      ` / ${of((f) => f.rss[1].start)}->${of((f) => f.rss[1].peak)} MB`,
  ].join(" ");
}

/** Each repeat's ratio of `ours` to `base`, in percent: back-to-back runs compare fairly. */
function ratio(ours: Figures[], base: Figures[]): string {
  return `${spread(
    ours.map((f, i) => (f.mbps / (base[i]?.mbps ?? NaN)) * 100),
    1,
  )}%`;
}

function repeatsWanted(): number {
  const text = process.env.BENCH_REPEATS ?? String(MIN_REPEATS);
  const n = Number(text);
  if (!Number.isInteger(n) || n < MIN_REPEATS) {
    throw new Error(`BENCH_REPEATS: a whole number of at least ${MIN_REPEATS}, not ${text}`);
  }
  return n;
}

async function main(): Promise<void> {
  const big = parseBytes(process.env.BENCH_BYTES ?? "1g");
  const repeats = repeatsWanted();
  const dir = await mkdtemp(join(tmpdir(), "varno-bench-"));
  let harness: Harness | undefined;
  const profiles: Profile[] = [];
  const stun = await startStunServer();
  try {
    const sizes = [...new Set([SMALL_BYTES, big])];
    const files = new Map<number, string>();
    for (const size of sizes) {
      const path = join(dir, `bench-${size}.bin`);
      await writePattern(path, size, 7);
      files.set(size, path);
    }
    harness = await startHarness();
    const url = harness.url;
    const [a, b] = await Promise.all([launchProfile(MEMORY_FLAGS), launchProfile(MEMORY_FLAGS)]);
    profiles.push(a, b);
    console.log(
      "transfer between two Chromium instances; MB = 10^6 bytes; figures: sender / receiver;",
    );
    console.log(`each the median of ${repeats} interleaved repeats, (min-max) beside it\n`);
    const modes: Mode[] = [
      { label: "bare", run: (size) => bare(a, b, url, size) },
      {
        label: "varno",
        run: (size) => ours(a, b, url, files.get(size) ?? "", size, stun.url, true),
      },
      {
        label: "no sha",
        run: (size) => ours(a, b, `${url}?digests=off`, files.get(size) ?? "", size, stun.url),
      },
    ];
    for (const size of sizes) {
      const [ceiling = [], measured = [], unhashed = []] = await interleaved(modes, size, repeats);
      console.log(row("bare", ceiling));
      console.log(row("varno", measured));
      console.log(row("no sha", unhashed));
      console.log(`ratio    ${ratio(measured, ceiling)} of the bare channel`);
      console.log(`digests  ${ratio(measured, unhashed)} of the speed without them`);
      const rehash = (side: 0 | 1): string =>
        spread(
          measured.map((f) => f.rehash?.[side] ?? 0),
          1,
        );
      console.log(
        `resume   reading a whole item back to hash it: sender ${rehash(0)} MB/s,` +
          ` receiver ${rehash(1)} MB/s\n`,
      );
    }
  } finally {
    for (const p of profiles) await p.close();
    await harness?.close();
    await stun.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.env.VARNO_IN_NETNS === "1") {
  await main();
} else {
  const script = fileURLToPath(new URL("../test/netns/run.sh", import.meta.url));
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync("bash", [script, "npx", "tsx", self], { stdio: "inherit" });
  process.exitCode = run.status ?? 1;
}
