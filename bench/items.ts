/**
 * The cost of an item beyond its bytes, between two Chromium instances (a
 * profile each) with `Sender` and `Receiver` on the web ports, storing into
 * OPFS. N items of mixed small sizes (2 to 50 KB, every 20th a photo of
 * 300 KB, which goes to the album) against one file of the same total size,
 * measured in the same run on fresh pages: time from approval to done, the
 * overhead per item ((N items - one item) / N), items per second, the peak
 * resident memory of each browser's renderers and the longest main-thread
 * task of each page, and where the new phone's storing time goes, step by
 * step. Then the same N items again as a resume: "have" lists them all, and
 * the time from approval to done is what skipping costs. Last, the new
 * phone's real result view for N received files: the time from the finish
 * to its first rows painted, and the longest frame while it scrolls, beside
 * the view of a hundred files.
 *
 *   npm run bench:items                      (N = 1,000 and 10,000)
 *   BENCH_ITEMS_50K=1 npm run bench:items    (also 50,000: some 2 GB a side, minutes)
 *   BENCH_ITEMS=2000,5000 npm run bench:items
 *
 * WebRTC between Chromium instances needs the private network namespace of
 * test/netns/run.sh; the bench re-runs itself there.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import type { ItemSpec, StepTimes } from "../test/browser/harness/api";
import { pairAndApprove, until } from "../test/browser/harness/drive";
import { launchProfile, type Profile } from "../test/browser/harness/profile";
import { startHarness, type Harness } from "../test/browser/harness/serve";
import { startStunServer } from "../test/support/stun";
import { MEMORY_FLAGS, sampleRss, type Span } from "./browsers";
// The result view's page, for its window.results.
import type {} from "../test/browser/results/entry";

const DEFAULT_COUNTS = [1_000, 10_000];
const LARGE_COUNT = 50_000;
const PHOTO_EVERY = 20;
const PHOTO_BYTES = 300_000;
const SETTLE_MS = 1_000;
/** The result view of this many files is the one the larger ones are set against. */
const FEW_FILES = 100;
/** A run that takes longer than this has stalled. */
const RUN_LIMIT_MS = 3_600_000;

/** Deterministic sizes: 2 to 50 KB, every 20th a photo. */
function mix(n: number): ItemSpec[] {
  return Array.from({ length: n }, (_, i) => {
    const photo = i % PHOTO_EVERY === PHOTO_EVERY - 1;
    const size = photo ? PHOTO_BYTES : 2_000 + ((i * 7_919) % 48_000);
    return {
      name: photo
        ? `IMG_${String(i).padStart(6, "0")}.jpg`
        : `doc_${String(i).padStart(6, "0")}.txt`,
      size,
      kind: photo ? "photo" : "file",
      path: "",
    };
  });
}

interface Figures {
  ms: number;
  /** The receiving page's storing steps and the sending page's holds. */
  steps: Record<string, StepTimes>;
  rss: [Span, Span];
  longest: [number, number];
}

interface Pages {
  sending: Page;
  receiving: Page;
  close(): Promise<void>;
}

async function freshPages(a: Profile, b: Profile, url: string): Promise<Pages> {
  const [sending, receiving] = await Promise.all([a.open(url), b.open(url)]);
  for (const page of [sending, receiving]) {
    // Nothing of an earlier run: no resume state, no files.
    await page.evaluate(async () => {
      window.varno.timeStorage();
      localStorage.clear();
      await window.varno.clearPrefs();
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        await root.removeEntry(name, { recursive: true });
      }
    });
  }
  return {
    sending,
    receiving,
    close: async () => {
      await Promise.all([sending.close(), receiving.close()]);
    },
  };
}

/** Moves `items` (their files written on the sending page first) and measures it. */
async function move(
  pages: Pick<Pages, "sending" | "receiving">,
  a: Profile,
  b: Profile,
  items: ItemSpec[],
  stun: string,
): Promise<Figures> {
  const { sending, receiving } = pages;
  for (const page of [sending, receiving])
    await page.evaluate(() => {
      window.varno.longestTask(true);
      window.varno.storageTimes(true);
    });
  const stop = sampleRss(a, b);
  const { sender, receiver } = await pairAndApprove(sending, receiving, items, [stun], SETTLE_MS);
  const t0 = performance.now();
  // Waits inside the page: polling from here would interrupt the receiver while it works.
  const phase = await receiving.evaluate(
    (id) => window.varno.waitPhase(id, ["done", "failed"]),
    receiver,
  );
  const ms = performance.now() - t0;
  if (phase !== "done") throw new Error("the receiver failed");
  await until(sending, sender, (s) => s.phase === "done", "the sender to finish", RUN_LIMIT_MS);
  const rss = await stop();
  const longest: [number, number] = [
    await sending.evaluate(() => window.varno.longestTask()),
    await receiving.evaluate(() => window.varno.longestTask()),
  ];
  const steps = {
    ...(await receiving.evaluate(() => window.varno.storageTimes())),
    "sender held": (await sending.evaluate(() => window.varno.storageTimes()))["sender held"] ?? {
      count: 0,
      totalMs: 0,
      maxMs: 0,
    },
  };
  return { ms, rss, longest, steps };
}

/**
 * Each step per item and how many ran at once on average (its time in all
 * over the run's), so the figures show where an item's time goes.
 */
function printSteps(figures: Figures, n: number): void {
  for (const [name, t] of Object.entries(figures.steps)) {
    if (t.count === 0) continue;
    console.log(
      `    ${name.padEnd(16)} ${String(t.count).padStart(6)} x, ${(t.totalMs / t.count).toFixed(2)} ms each ` +
        `(at most ${t.maxMs.toFixed(0)}), ${(t.totalMs / n).toFixed(2)} ms an item, ` +
        `${(t.totalMs / figures.ms).toFixed(1)} at once`,
    );
  }
}

interface Shown {
  ms: number;
  nodes: number;
  longestFrameMs: number;
  last: string;
}

/** The new phone's result view for n received files, on a fresh page of its own. */
async function resultView(profile: Profile, url: string, n: number): Promise<Shown> {
  const page = await profile.context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => "results" in window);
    const { ms, nodes } = await page.evaluate((count) => window.results.show(count), n);
    const { longestFrameMs, last } = await page.evaluate(() => window.results.scroll());
    return { ms, nodes, longestFrameMs, last };
  } finally {
    await page.close();
  }
}

/** Changes told to the running view, one an item stored. */
const CHANGES = 2_000;

/** The running view of n items told of CHANGES changes: ms each, drawn and told to nobody. */
async function runningView(profile: Profile, url: string, n: number): Promise<[number, number]> {
  const page = await profile.context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => "results" in window);
    const { shownMs, unseenMs } = await page.evaluate(
      ([count, changes]) => window.results.notify(count, changes),
      [n, CHANGES] as const,
    );
    return [shownMs / CHANGES, unseenMs / CHANGES];
  } finally {
    await page.close();
  }
}

async function run(
  n: number,
  a: Profile,
  b: Profile,
  url: string,
  resultsUrl: string,
  stun: string,
): Promise<void> {
  const specs = mix(n);
  const total = specs.reduce((sum, s) => sum + s.size, 0);

  const one = await freshPages(a, b, url);
  let single: Figures;
  try {
    const [path = ""] = await one.sending.evaluate(
      ([dir, size]) => window.varno.writeItems(dir, [size]),
      ["/bench-one", total] as const,
    );
    single = await move(one, a, b, [{ name: "one.bin", size: total, kind: "file", path }], stun);
  } finally {
    await one.close();
  }

  const many = await freshPages(a, b, url);
  try {
    const paths = await many.sending.evaluate(
      ([dir, sizes]) => window.varno.writeItems(dir, sizes),
      ["/bench-items", specs.map((s) => s.size)] as const,
    );
    const items = specs.map((s, i) => ({ ...s, path: paths[i] ?? "" }));
    const moved = await move(many, a, b, items, stun);
    // The same items again: everything is on the new phone already.
    const resumed = await move(many, a, b, items, stun);

    const overhead = (moved.ms - single.ms) / n;
    const mb = (v: number): string => (v / 1e6).toFixed(0);
    console.log(
      `N = ${n.toLocaleString("en")} (${(total / 1e6).toFixed(0)} MB, ${Math.ceil(n / PHOTO_EVERY)} photos)`,
    );
    console.log(`  one item of the same size  ${(single.ms / 1e3).toFixed(1)} s`);
    console.log(
      `  ${n} items               ${(moved.ms / 1e3).toFixed(1)} s, ` +
        `${((n / moved.ms) * 1e3).toFixed(0)} items/s, ` +
        `${(moved.ms / single.ms).toFixed(2)}x the one item`,
    );
    console.log(`  overhead per item          ${overhead.toFixed(2)} ms (target: at most 2 ms)`);
    console.log(
      `  renderer RSS peak          ${mb(moved.rss[0].peak)} / ${mb(moved.rss[1].peak)} MB` +
        ` (one item: ${mb(single.rss[0].peak)} / ${mb(single.rss[1].peak)} MB)`,
    );
    console.log(
      `  longest main-thread task   ${moved.longest[0].toFixed(0)} / ${moved.longest[1].toFixed(0)} ms` +
        ` (one item: ${single.longest[0].toFixed(0)} / ${single.longest[1].toFixed(0)} ms)`,
    );
    console.log("  where the time goes (receiving page; the sender held by it):");
    printSteps(moved, n);
    console.log(
      `  again, all already there   ${(resumed.ms / 1e3).toFixed(2)} s from approval to done, ` +
        `longest task ${resumed.longest[0].toFixed(0)} / ${resumed.longest[1].toFixed(0)} ms`,
    );
    const [drawn, unseen] = await runningView(b, resultsUrl, n);
    console.log(
      `  running view               ${drawn.toFixed(3)} ms a change told, drawn ` +
        `(${unseen.toFixed(3)} ms with no screen)`,
    );
    const few = await resultView(b, resultsUrl, FEW_FILES);
    const view = await resultView(b, resultsUrl, n);
    if (!view.last.includes(String(n - 1).padStart(6, "0"))) {
      throw new Error(`the result list ends at ${view.last}, not at file ${n - 1}`);
    }
    console.log(
      `  result view shown          ${view.ms.toFixed(0)} ms after the finish, ${view.nodes} elements ` +
        `(${FEW_FILES} files: ${few.ms.toFixed(0)} ms, ${few.nodes}); scrolling: longest frame ` +
        `${view.longestFrameMs.toFixed(0)} ms (${FEW_FILES} files: ${few.longestFrameMs.toFixed(0)} ms)\n`,
    );
  } finally {
    await many.close();
  }
}

function counts(): number[] {
  const text = process.env.BENCH_ITEMS;
  const list = text
    ? text.split(",").map((t) => {
        const n = Number(t);
        if (!Number.isInteger(n) || n < 1) throw new Error(`BENCH_ITEMS: not a count: ${t}`);
        return n;
      })
    : DEFAULT_COUNTS;
  return process.env.BENCH_ITEMS_50K === "1" ? [...list, LARGE_COUNT] : list;
}

async function main(): Promise<void> {
  const list = counts();
  let harness: Harness | undefined;
  let results: Harness | undefined;
  const profiles: Profile[] = [];
  const stun = await startStunServer();
  try {
    harness = await startHarness();
    results = await startHarness({
      root: fileURLToPath(new URL("../test/browser/results", import.meta.url)),
      plugins: [react()],
    });
    const [a, b] = await Promise.all([launchProfile(MEMORY_FLAGS), launchProfile(MEMORY_FLAGS)]);
    profiles.push(a, b);
    console.log("items between two Chromium instances over loopback; figures: sender / receiver\n");
    for (const n of list) await run(n, a, b, harness.url, results.url, stun.url);
  } finally {
    for (const p of profiles) await p.close();
    await harness?.close();
    await results?.close();
    await stun.close();
  }
}

if (process.env.VARNO_IN_NETNS === "1") {
  await main();
} else {
  const script = fileURLToPath(new URL("../test/netns/run.sh", import.meta.url));
  const self = fileURLToPath(import.meta.url);
  const ran = spawnSync("bash", [script, "npx", "tsx", self], { stdio: "inherit" });
  process.exitCode = ran.status ?? 1;
}
