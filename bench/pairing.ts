/**
 * Pairing, many times over: Chromium to Chromium (a browser each) through the
 * real signalling server, first on a quiet machine (the baseline) and then
 * beside busy processes that load every core. Each pairing starts a sender
 * with one small picked file, lets a receiver join its room, compares the two
 * check codes, approves the moment the old phone's Approve would be enabled
 * and notes whether the sender had the receiver's "hello" when it sent the
 * manifest (without it, the sender does not wait for "have" and sends again
 * what the new phone holds). Prints, for each phase, the pairings made, those
 * that failed, the codes that differ, the codes not derived, the hellos
 * missing, and the time from the code entered (the receiver's start) to the
 * check code shown on the new phone, median and 95th percentile, with the
 * loaded phase's ratio to the quiet one.
 *
 *   npm run bench:pairing
 *   BENCH_PAIRINGS=100 BENCH_LOAD=0 npm run bench:pairing   (no loaded phase)
 *   BENCH_LOAD=30 BENCH_LANES=2 npm run bench:pairing
 *
 * BENCH_PAIRINGS: pairings a phase (300). BENCH_LOAD: busy processes in the
 * loaded phase (twice the number of cores). BENCH_LANES: pairings running at
 * once, each on a page pair of its own (3).
 *
 * WebRTC between Chromium instances needs the private network namespace of
 * test/netns/run.sh; the bench re-runs itself there.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import type { ItemSpec } from "../test/browser/harness/api";
import { status, until } from "../test/browser/harness/drive";
import { launchProfile, type Profile } from "../test/browser/harness/profile";
import { startHarness } from "../test/browser/harness/serve";
import { writePattern } from "../test/support/fixtures";
import { startStunServer } from "../test/support/stun";

const ITEM_BYTES = 4_096;
/** Longest a single pairing may take before it counts as failed. */
const PAIRING_LIMIT_MS = 60_000;

function setting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name}: not a whole number: ${text}`);
  return n;
}

interface Outcome {
  failed?: string;
  codesDiffer?: boolean;
  noCode?: boolean;
  helloMissing?: boolean;
  codeMs?: number;
  note?: string;
}

interface Lane {
  old: Page;
  neu: Page;
  items: ItemSpec[];
}

async function pairOnce({ old, neu, items }: Lane): Promise<Outcome> {
  let sender: number | undefined;
  let receiver: number | undefined;
  try {
    const started = await old.evaluate((list) => window.varno.startSender(list), items);
    sender = started.id;
    receiver = (await neu.evaluate((room) => window.varno.startReceiver(room), started.room)).id;
    const r = await until(
      neu,
      receiver,
      (x) => x.checkCode !== undefined,
      "the new phone's code",
      PAIRING_LIMIT_MS,
    );
    const s = await until(
      old,
      sender,
      (x) => x.checkCode !== undefined,
      "the old phone's code",
      PAIRING_LIMIT_MS,
    );
    const outcome: Outcome = { codeMs: r.codeMs };
    outcome.noCode = !s.codeReady || !/^\d{6}$/.test(r.checkCode ?? "");
    outcome.codesDiffer = s.checkCode !== r.checkCode;
    if (outcome.noCode) return outcome;
    await old.evaluate((id) => window.varno.approve(id), sender);
    const sent = await until(
      old,
      sender,
      (x) => x.v2AtManifest !== undefined,
      "the manifest",
      PAIRING_LIMIT_MS,
    );
    outcome.helloMissing = sent.v2AtManifest !== true;
    if (outcome.helloMissing) {
      const later = await status(old, sender);
      outcome.note = `hello missing: old phone's code after ${s.codeMs?.toFixed(0)} ms, hello later: ${later.peerV2}`;
    }
    return outcome;
  } catch (error) {
    const reasons = await Promise.all(
      [
        [old, sender],
        [neu, receiver],
      ].map(async ([page, id]) =>
        id === undefined ? "-" : ((await status(page as Page, id as number)).failReason ?? "-"),
      ),
    ).catch(() => ["?", "?"]);
    return {
      failed: `${error instanceof Error ? error.message : String(error)} (${reasons.join("/")})`,
    };
  } finally {
    for (const [page, id] of [
      [old, sender],
      [neu, receiver],
    ] as const) {
      if (id !== undefined)
        await page.evaluate((i) => window.varno.dispose(i), id).catch(() => undefined);
    }
  }
}

/** `count` pairings spread over the lanes, each lane one pairing after another. */
async function phase(lanes: Lane[], count: number): Promise<Outcome[]> {
  const out: Outcome[] = [];
  let next = 0;
  await Promise.all(
    lanes.map(async (lane) => {
      while (next < count) {
        next++;
        out.push(await pairOnce(lane));
      }
    }),
  );
  return out;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, at)] ?? Number.NaN;
}

interface Summary {
  label: string;
  made: number;
  failed: number;
  differ: number;
  noCode: number;
  hellos: number;
  p50: number;
  p95: number;
  failures: string[];
  notes: string[];
}

function summarise(label: string, outcomes: Outcome[]): Summary {
  const times = outcomes
    .map((o) => o.codeMs)
    .filter((t): t is number => t !== undefined)
    .sort((a, b) => a - b);
  const failures = outcomes.map((o) => o.failed).filter((f): f is string => f !== undefined);
  return {
    label,
    made: outcomes.length - failures.length,
    failed: failures.length,
    differ: outcomes.filter((o) => o.codesDiffer).length,
    noCode: outcomes.filter((o) => o.noCode).length,
    hellos: outcomes.filter((o) => o.helloMissing).length,
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    failures,
    notes: outcomes.map((o) => o.note).filter((n): n is string => n !== undefined),
  };
}

function row(s: Summary): string {
  const cells = [s.made, s.failed, s.differ, s.noCode, s.hellos].map((n) => String(n).padStart(9));
  return `${s.label.padEnd(22)}${cells.join("")}${s.p50.toFixed(0).padStart(10)} ms${s.p95.toFixed(0).padStart(8)} ms`;
}

/** Busy processes beside the browsers, as other apps and builds on a loaded phone or machine. */
function load(n: number): ChildProcess[] {
  return Array.from({ length: n }, () =>
    spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
  );
}

async function main(): Promise<void> {
  const pairings = setting("BENCH_PAIRINGS", 300);
  const busy = setting("BENCH_LOAD", 2 * availableParallelism());
  const laneCount = Math.max(1, setting("BENCH_LANES", 3));
  const dir = await mkdtemp(join(tmpdir(), "varno-bench-pairing-"));
  const file = join(dir, "small.bin");
  const [harness, stun] = await Promise.all([
    startHarness(),
    startStunServer(),
    writePattern(file, ITEM_BYTES, 1),
  ]);
  const profiles: Profile[] = [];
  let workers: ChildProcess[] = [];
  try {
    profiles.push(await launchProfile(), await launchProfile());
    const [a, b] = profiles as [Profile, Profile];
    const lanes: Lane[] = [];
    for (let i = 0; i < laneCount; i++) {
      const [old, neu] = await Promise.all([a.open(harness.url), b.open(harness.url)]);
      for (const page of [old, neu]) await page.evaluate((s) => window.varno.setup(s), [stun.url]);
      await old.setInputFiles("#pick", [file]);
      const [picked] = await old.evaluate(() => window.varno.picked());
      lanes.push({
        old,
        neu,
        items: [{ name: "small.bin", size: ITEM_BYTES, kind: "file", path: picked?.path ?? "" }],
      });
    }
    console.log(
      `pairing: ${pairings} pairings a phase, ${laneCount} at once, Chromium to Chromium through the real server`,
    );
    console.log(
      `${"".padEnd(22)}${["made", "failed", "differ", "no code", "no hello"].map((h) => h.padStart(9)).join("")}` +
        `${"code shown p50".padStart(17)}${"p95".padStart(10)}`,
    );
    const quiet = summarise("no load", await phase(lanes, pairings));
    console.log(row(quiet));
    const summaries = [quiet];
    if (busy > 0) {
      workers = load(busy);
      const loaded = summarise(`${busy} busy processes`, await phase(lanes, pairings));
      console.log(row(loaded));
      console.log(
        `${"ratio to no load".padEnd(67)}${(loaded.p50 / quiet.p50).toFixed(2).padStart(10)}   ` +
          `${(loaded.p95 / quiet.p95).toFixed(2).padStart(8)}`,
      );
      summaries.push(loaded);
    }
    for (const s of summaries) {
      for (const f of [...s.failures, ...s.notes].slice(0, 10)) console.log(`  ${s.label}: ${f}`);
    }
    if (summaries.some((s) => s.differ > 0 || s.hellos > 0)) process.exitCode = 1;
  } finally {
    for (const w of workers) w.kill();
    for (const p of profiles) await p.close();
    await harness.close();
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
