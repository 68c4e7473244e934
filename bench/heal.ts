/**
 * What a dropped link costs, healed and not: one large item between two
 * Chromium instances (a profile each, the app's `Sender` and `Receiver` with
 * the browser adapters, OPFS storage, the real signalling server), with
 * every packet on the namespace's loopback dropped at random points for a
 * random 3 to 20 s: the phones' WebRTC and their signalling alike. A
 * connection whose ICE comes back before it has failed (some 16 s) goes on
 * even without healing; longer cuts are where the failure path begins.
 *
 * Healing: the sessions reconnect by themselves. The baseline, measured in
 * the same run on the same browsers: healing off ("?heal=0", the failure
 * path as before), both sessions fail, and a resume is made at once, as if
 * both owners acted the moment they could: a new sender for the same item,
 * a new receiver that announces what it stored. For each cut: the time from
 * the cut and from the restore to the first byte counted on the new phone,
 * the bytes in flight when the link went, whether a person had to act, and
 * the load average; then medians (min-max), the ratio of the medians, the
 * bytes sent beyond the item's size, and whether the result is byte for byte
 * the original. The baseline runs the same cuts as the healing run.
 *
 *   npm run bench:heal                                        (1 GiB, 10 cuts, the same 10 for the baseline)
 *   BENCH_BYTES=256m BENCH_CUTS=4 BENCH_BASELINE_CUTS=2 npm run bench:heal
 *   BENCH_CUT_S=18-30 npm run bench:heal                      (cuts past ICE's failure)
 *   BENCH_SEED=7 npm run bench:heal                           (the same cuts again)
 *
 * WebRTC between Chromium instances needs the private network namespace of
 * test/netns/run.sh; the bench re-runs itself there.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ItemSpec } from "../test/browser/harness/api";
import { pairAndApprove, status } from "../test/browser/harness/drive";
import { launchProfile, type Profile } from "../test/browser/harness/profile";
import { startHarness } from "../test/browser/harness/serve";
import { cutUdp, mendUdp } from "../test/browser/phones/network";
import { writePattern } from "../test/support/fixtures";
import { spread } from "./browsers";

const MIB = 1024 * 1024;
/** How long a cut lasts, at random between these, unless BENCH_CUT_S says otherwise ("3-20"). */
const CUT_S = "3-20";
/** Cuts fall between these fractions of the item, so that each has bytes before and after it. */
const FIRST_AT = 0.05;
const LAST_AT = 0.95;
const HEAL_SECONDS = 120;
/** After a restore, a wait this long for bytes is worth a look at the connections. */
const SLOW_MS = 20_000;

function parseBytes(text: string): number {
  const m = /^(\d+)([kmg]?)$/i.exec(text.trim());
  if (!m) throw new Error(`BENCH_BYTES: not a size: ${text}`);
  const unit = { "": 1, k: 1024, m: MIB, g: 1024 * MIB }[(m[2] ?? "").toLowerCase()] ?? 1;
  return Number(m[1]) * unit;
}

function count(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name}: not a count: ${text}`);
  return n;
}

/** mulberry32: the same seed gives the same cuts. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

interface Cut {
  /** Where, in bytes the new phone has counted. */
  at: number;
  ms: number;
}

function cutRange(): [number, number] {
  const text = process.env.BENCH_CUT_S ?? CUT_S;
  const m = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)$/.exec(text.trim());
  if (!m || Number(m[1]) > Number(m[2])) throw new Error(`BENCH_CUT_S: not a range: ${text}`);
  return [Number(m[1]) * 1000, Number(m[2]) * 1000];
}

function plan(
  rand: () => number,
  cuts: number,
  bytes: number,
  [min, max]: [number, number],
): Cut[] {
  const at = Array.from({ length: cuts }, () =>
    Math.floor((FIRST_AT + rand() * (LAST_AT - FIRST_AT)) * bytes),
  ).sort((x, y) => x - y);
  return at.map((a) => ({ at: a, ms: Math.round(min + rand() * (max - min)) }));
}

interface CutFigures {
  cut: Cut;
  cutToByteMs: number;
  restoreToByteMs: number;
  inFlight: number;
  /** Bytes of the item sent a second time because of this cut. */
  sentAgain: number;
  /** Both phones showed reconnecting before the link came back (healing only). */
  reconnecting: boolean;
  /** Presses of a person needed to go on: 0 healed, 2 for a resume on both phones. */
  acts: number;
  /** Why the old and the new phone failed, when they did. */
  failed: string | undefined;
  load: number;
}

interface RunFigures {
  cuts: CutFigures[];
  sentAgain: number;
  identical: boolean;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** One transfer of the item with `cuts`, healing or (heal "0") failing and resumed at once. */
async function transfer(
  a: Profile,
  b: Profile,
  url: string,
  file: { path: string; sha256: string; size: number },
  cuts: Cut[],
  heal: boolean,
): Promise<RunFigures> {
  const page = `${url}?heal=${heal ? HEAL_SECONDS : 0}`;
  const [sending, receiving] = await Promise.all([a.open(page), b.open(page)]);
  try {
    // A receiver that remembers the item from an earlier run would skip it.
    await receiving.evaluate(async () => {
      localStorage.clear();
      await window.varno.clearPrefs();
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        await root.removeEntry(name, { recursive: true });
      }
    });
    await sending.setInputFiles("#pick", file.path);
    const [picked] = await sending.evaluate(() => window.varno.picked());
    if (!picked || picked.size !== file.size) throw new Error("the generated file was not picked");
    const item: ItemSpec = { name: "heal.bin", size: file.size, kind: "file", path: picked.path };
    let pair = await pairAndApprove(sending, receiving, [item], []);
    /** Bytes the page sent that the new phone's current count does not hold: those of earlier sessions sent again. */
    let before = 0;
    const figures: CutFigures[] = [];
    for (const cut of cuts) {
      await receiving.evaluate(([id, at]) => window.varno.waitBytes(id, at), [
        pair.receiver,
        cut.at,
      ] as const);
      const cutAt = performance.now();
      await cutUdp(["lo"], { everything: true });
      let restoredAt: number;
      let reconnecting = false;
      try {
        await sleep(cut.ms);
        const [s, r] = await Promise.all([
          status(sending, pair.sender),
          status(receiving, pair.receiver),
        ]);
        reconnecting = s.reconnecting && r.reconnecting;
      } finally {
        await mendUdp(["lo"]);
        restoredAt = performance.now();
      }
      // Nothing crossed during the cut: what the old phone handed over and the new one lacks was in flight.
      const sent = await sending.evaluate(() => window.varno.sentBytes());
      const done = (await status(receiving, pair.receiver)).doneBytes;
      const inFlight = Math.max(0, sent - before - done);
      const beforeCut = before;
      const flowing = receiving.evaluate(([id, past]) => window.varno.waitBytes(id, past), [
        pair.receiver,
        done,
      ] as const);
      let counted = await Promise.race([flowing, sleep(SLOW_MS).then(() => undefined)]);
      if (counted === undefined) {
        // Slower than any heal should be: what each side's connection says, for diagnosis.
        const [o, n] = await Promise.all([
          status(sending, pair.sender),
          status(receiving, pair.receiver),
        ]);
        console.log(
          `  cut ${figures.length + 1}: nothing ${SLOW_MS / 1000} s after the restore; old ${o.phase} ${o.connection} reconnecting ${o.reconnecting}, new ${n.phase} ${n.connection} reconnecting ${n.reconnecting}`,
        );
        counted = await flowing;
      }
      let acts = 0;
      let failed: string | undefined;
      const lost = await status(receiving, pair.receiver);
      if (lost.phase === "failed") {
        // The failure view: each owner presses Resume, at once.
        await sending.evaluate((id) => window.varno.waitPhase(id, ["failed", "done"]), pair.sender);
        const old = await status(sending, pair.sender);
        failed = `${old.failReason ?? old.phase} / ${lost.failReason ?? "?"}`;
        const stored = await receiving.evaluate(
          (path) => window.varno.length(path),
          "/documents/received/0_heal.bin",
        );
        acts = 2;
        const sentByFailed = await sending.evaluate(() => window.varno.sentBytes());
        await sending.evaluate((id) => window.varno.dispose(id), pair.sender);
        await receiving.evaluate((id) => window.varno.dispose(id), pair.receiver);
        pair = await pairAndApprove(sending, receiving, [item], []);
        // The new session counts from what the new phone stored; the rest of what went out is sent again.
        before = sentByFailed - stored;
        counted = await receiving.evaluate(([id, past]) => window.varno.waitBytes(id, past), [
          pair.receiver,
          stored,
        ] as const);
      }
      const byteAt = performance.now();
      if (counted >= file.size && cut !== cuts.at(-1)) {
        throw new Error("the item was through before the next cut; use a larger BENCH_BYTES");
      }
      figures.push({
        cut,
        cutToByteMs: byteAt - cutAt,
        restoreToByteMs: byteAt - restoredAt,
        inFlight,
        sentAgain: before - beforeCut,
        reconnecting,
        acts,
        failed,
        load: loadavg()[0] ?? 0,
      });
    }
    const phase = await receiving.evaluate(
      (id) => window.varno.waitPhase(id, ["done", "failed"]),
      pair.receiver,
    );
    if (phase !== "done") throw new Error("the receiver failed after the last cut");
    const sentAll = await sending.evaluate(() => window.varno.sentBytes());
    const received = await receiving.evaluate(
      (path) => window.varno.sha256(path),
      "/documents/received/0_heal.bin",
    );
    return { cuts: figures, sentAgain: sentAll - file.size, identical: received === file.sha256 };
  } finally {
    await Promise.all([sending.close(), receiving.close()]);
  }
}

const s = (ms: number): string => (ms / 1000).toFixed(1);

function report(label: string, run: RunFigures): void {
  console.log(`\n${label}`);
  console.log(
    "  cut  at MiB  cut s  cut->byte s  restore->byte s  in flight MiB  sent again MiB  reconnecting  acts  load",
  );
  run.cuts.forEach((c, i) => {
    console.log(
      [
        String(i + 1).padStart(5),
        (c.cut.at / MIB).toFixed(0).padStart(7),
        s(c.cut.ms).padStart(6),
        s(c.cutToByteMs).padStart(12),
        s(c.restoreToByteMs).padStart(16),
        (c.inFlight / MIB).toFixed(1).padStart(14),
        (c.sentAgain / MIB).toFixed(1).padStart(16),
        String(c.reconnecting).padStart(13),
        String(c.acts).padStart(5),
        c.load.toFixed(1).padStart(6),
        c.failed ? `  failed: ${c.failed}` : "",
      ].join(""),
    );
  });
  const acts = run.cuts.reduce((n, c) => n + c.acts, 0);
  console.log(
    `  cut->byte s ${spread(
      run.cuts.map((c) => c.cutToByteMs),
      1,
      1000,
    )}; restore->byte s ${spread(
      run.cuts.map((c) => c.restoreToByteMs),
      1,
      1000,
    )}; healed with no one acting: ${run.cuts.filter((c) => c.acts === 0).length} of ${run.cuts.length}`,
  );
  console.log(
    `  sent beyond the item: ${run.sentAgain} bytes; presses of a person: ${acts}; byte for byte: ${run.identical}`,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function main(): Promise<void> {
  const bytes = parseBytes(process.env.BENCH_BYTES ?? "1g");
  const cuts = count("BENCH_CUTS", 10);
  const baselineCuts = Math.min(cuts, count("BENCH_BASELINE_CUTS", cuts));
  const range = cutRange();
  const seed = count("BENCH_SEED", Math.floor(Math.random() * 1_000_000) + 1);
  const rand = random(seed);
  const dir = await mkdtemp(join(tmpdir(), "varno-bench-heal-"));
  const harness = await startHarness();
  const profiles: Profile[] = [];
  try {
    const path = join(dir, "heal.bin");
    const file = { path, sha256: await writePattern(path, bytes, 11), size: bytes };
    const [a, b] = await Promise.all([launchProfile(), launchProfile()]);
    profiles.push(a, b);
    console.log(
      `a ${(bytes / MIB).toFixed(0)} MiB item between two Chromium instances; every packet on loopback dropped ${s(range[0])}-${s(range[1])} s at random points (seed ${seed}); load average ${loadavg()[0]?.toFixed(1)} at the start`,
    );
    const cutsPlan = plan(rand, cuts, bytes, range);
    const healed = await transfer(a, b, harness.url, file, cutsPlan, true);
    report(`healing (up to ${HEAL_SECONDS} s)`, healed);
    // The same cuts, so that each row compares with the row above it.
    const failed = await transfer(a, b, harness.url, file, cutsPlan.slice(0, baselineCuts), false);
    report("baseline: healing off, both fail, resumed at once on both phones", failed);
    const ratio = (pick: (c: CutFigures) => number): string =>
      (median(failed.cuts.map(pick)) / median(healed.cuts.map(pick))).toFixed(1);
    console.log(
      `\nbaseline / healing, medians: cut->byte ${ratio((c) => c.cutToByteMs)}x, restore->byte ${ratio((c) => c.restoreToByteMs)}x; load average ${loadavg()[0]?.toFixed(1)} at the end`,
    );
  } finally {
    for (const p of profiles) await p.close();
    await harness.close();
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
