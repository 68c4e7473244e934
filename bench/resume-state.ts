/**
 * What the receiver's resume state costs in Chromium. The receiver's own
 * storing step runs for BENCH_ITEMS received files (10,000 by default, one
 * byte each, already written) with the state kept three ways, each on a
 * fresh profile in the same run:
 *
 * - memory: no state persisted at all, the baseline;
 * - localstorage: as before, "rxDone" and "rxKept" one localStorage entry
 *   each, written whole again for every stored item;
 * - indexeddb: as now, one record an item.
 *
 * Prints each way's main-thread time (Chromium's TaskDuration) and wall time,
 * and what the state adds to the baseline; then, with 200,000 items ever
 * received, whether the state can be written at all, what opening the store
 * costs, and whether a later transfer's 100 items are stored. Each figure is
 * the median of BENCH_REPEATS (at least 3) runs, the order rotated.
 *
 *   npm run bench:resume-state
 *   BENCH_ITEMS=20000 npm run bench:resume-state
 */
import type { CDPSession, Page } from "playwright-core";
import { launchProfile, type Profile } from "../test/browser/harness/profile";
import { startHarness, type Harness } from "../test/browser/harness/serve";

type Way = "memory" | "localstorage" | "indexeddb";
const WAYS: Way[] = ["memory", "localstorage", "indexeddb"];
const EVER = 200_000;
const LATER = 100;
const MIN_REPEATS = 3;

const items = Number(process.env.BENCH_ITEMS ?? 10_000);
const repeats = Math.max(MIN_REPEATS, Number(process.env.BENCH_REPEATS ?? MIN_REPEATS));

interface Cost {
  mainMs: number;
  wallMs: number;
}

/** Main-thread time the page's tasks took while `work` ran, and the wall time. */
async function cost(cdp: CDPSession, work: () => Promise<unknown>): Promise<Cost> {
  const task = async (): Promise<number> => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1_000;
  };
  const [mainBefore, wallBefore] = [await task(), performance.now()];
  await work();
  const wallMs = performance.now() - wallBefore;
  return { mainMs: (await task()) - mainBefore, wallMs };
}

async function onFreshPage<T>(
  harness: Harness,
  run: (page: Page, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  const profile: Profile = await launchProfile();
  try {
    const page = await profile.open(harness.url);
    const cdp = await profile.context.newCDPSession(page);
    await cdp.send("Performance.enable");
    return await run(page, cdp);
  } finally {
    await profile.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const fmt = (ms: number): string => `${ms.toFixed(0)} ms`;

async function main(): Promise<void> {
  const harness = await startHarness();
  try {
    const runs = new Map<Way, Cost[]>(WAYS.map((w) => [w, []]));
    for (let r = 0; r < repeats; r++) {
      for (const way of [...WAYS.slice(r % WAYS.length), ...WAYS.slice(0, r % WAYS.length)]) {
        const figures = await onFreshPage(harness, async (page, cdp) => {
          const dir = await page.evaluate((n) => window.varno.prepareItems(n), items);
          let outcome: { stored: number; error: string | null } | undefined;
          const spent = await cost(cdp, async () => {
            outcome = await page.evaluate(([w, d, n]) => window.varno.storeItems(w, d, n), [
              way,
              dir,
              items,
            ] as const);
          });
          if (outcome?.error) throw new Error(`${way}: ${outcome.error}`);
          return spent;
        });
        runs.get(way)?.push(figures);
      }
    }
    console.log(`Storing ${items.toLocaleString("en")} received files, median of ${repeats}`);
    const main = (w: Way): number => median(runs.get(w)?.map((c) => c.mainMs) ?? []);
    const wall = (w: Way): number => median(runs.get(w)?.map((c) => c.wallMs) ?? []);
    for (const way of WAYS) {
      const adds = way === "memory" ? "" : `; the state adds ${fmt(main(way) - main("memory"))}`;
      console.log(
        `  ${way.padEnd(13)} main thread ${fmt(main(way))}, wall ${fmt(wall(way))}${adds}`,
      );
    }
    const ratio = (main("indexeddb") - main("memory")) / (main("localstorage") - main("memory"));
    console.log(`  main-thread time the state adds, now / before: ${ratio.toFixed(4)}`);

    console.log(`With ${EVER.toLocaleString("en")} items ever received`);
    const before = await onFreshPage(harness, (page) =>
      page.evaluate(([n]) => window.varno.prefillResumeState("localstorage", n), [EVER] as const),
    );
    console.log(`  localstorage  writing the state: ${before ?? "accepted"}`);
    const now = await onFreshPage(harness, async (page, cdp) => {
      const error = await page.evaluate(([n]) => window.varno.prefillResumeState("indexeddb", n), [
        EVER,
      ] as const);
      if (error) return { error };
      let held = 0;
      const opened = await cost(cdp, async () => {
        held = await page.evaluate(() => window.varno.openResumeState());
      });
      const dir = await page.evaluate((n) => window.varno.prepareItems(n), LATER);
      const later = await page.evaluate(([d, n]) => window.varno.storeItems("indexeddb", d, n), [
        dir,
        LATER,
      ] as const);
      return { error: null, held, opened, later };
    });
    if (now.error) console.log(`  indexeddb     writing the state: ${now.error}`);
    else {
      console.log(
        `  indexeddb     opening the store (${now.held?.toLocaleString("en")} keys): ` +
          `main thread ${fmt(now.opened?.mainMs ?? NaN)}, wall ${fmt(now.opened?.wallMs ?? NaN)}`,
      );
      console.log(
        `  indexeddb     a later transfer of ${LATER} files: ${now.later?.stored} stored` +
          (now.later?.error ? `, then ${now.later.error}` : ""),
      );
    }
  } finally {
    await harness.close();
  }
}

await main();
