/**
 * Pairing, many times over: Chromium to Chromium (a browser each) through the
 * real signalling server, first on a quiet machine (the baseline) and then
 * beside busy processes that load every core. Each pairing starts a sender
 * with one small picked file, lets a receiver join its room, compares the two
 * check codes, approves the moment the old phone's Approve would be enabled
 * and notes whether the sender had the receiver's "hello" when it sent the
 * manifest (without it, the sender does not wait for "have" and sends again
 * what the new phone holds). Every other pairing is made by two phones of the
 * protocol as first written, whose older check code is today's figure: the
 * committed check costs a round trip and a half on the channel, measured
 * beside it. Prints, for each phase and check, the pairings made, those that
 * failed, the codes that differ, the codes not derived, the hellos missing,
 * the time from the code entered (the receiver's start) to the check code
 * shown on the new phone, and the time from the old phone's channel open to
 * its code shown (it is the last to show it, and its Approve waits for it),
 * median and 95th percentile, with the committed check's ratio to the older
 * one and the loaded phase's ratio to the quiet one.
 *
 *   npm run bench:pairing
 *   BENCH_PAIRINGS=100 BENCH_LOAD=0 npm run bench:pairing   (no loaded phase)
 *   BENCH_LOAD=30 BENCH_LANES=2 npm run bench:pairing
 *
 * BENCH_PAIRINGS: pairings of each check a phase (300). BENCH_LOAD: busy processes in the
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
  /** The old phone: from its channel's open to its code shown. */
  openMs?: number;
  note?: string;
}

interface Lane {
  old: Page;
  neu: Page;
  items: ItemSpec[];
}

/** One pairing; `asWritten`: both phones of the protocol as first written (the older check). */
async function pairOnce({ old, neu, items }: Lane, asWritten: boolean): Promise<Outcome> {
  let sender: number | undefined;
  let receiver: number | undefined;
  try {
    const started = await old.evaluate(
      ([list, o]) => window.varno.startSender(list, { asWritten: o }),
      [items, asWritten] as const,
    );
    sender = started.id;
    receiver = (
      await neu.evaluate(([room, o]) => window.varno.startReceiver(room, { asWritten: o }), [
        started.room,
        asWritten,
      ] as const)
    ).id;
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
    const outcome: Outcome = { codeMs: r.codeMs, openMs: s.openToCodeMs };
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

/**
 * `count` pairings of each check spread over the lanes, each lane one pairing
 * after another, the two checks taking turns so that both meet the same load.
 */
async function phase(
  lanes: Lane[],
  count: number,
): Promise<{ older: Outcome[]; committed: Outcome[] }> {
  const out = { older: [] as Outcome[], committed: [] as Outcome[] };
  let next = 0;
  await Promise.all(
    lanes.map(async (lane) => {
      while (next < 2 * count) {
        const asWritten = next % 2 === 0;
        next++;
        (asWritten ? out.older : out.committed).push(await pairOnce(lane, asWritten));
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
  open50: number;
  open95: number;
  failures: string[];
  notes: string[];
}

function sortedTimes(outcomes: Outcome[], key: "codeMs" | "openMs"): number[] {
  return outcomes
    .map((o) => o[key])
    .filter((t): t is number => t !== undefined)
    .sort((a, b) => a - b);
}

function summarise(label: string, outcomes: Outcome[]): Summary {
  const times = sortedTimes(outcomes, "codeMs");
  const open = sortedTimes(outcomes, "openMs");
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
    open50: percentile(open, 50),
    open95: percentile(open, 95),
    failures,
    notes: outcomes.map((o) => o.note).filter((n): n is string => n !== undefined),
  };
}

const LABEL = 40;
const ms = (n: number): string => `${n.toFixed(1).padStart(12)} ms`;

function row(s: Summary): string {
  const cells = [s.made, s.failed, s.differ, s.noCode, s.hellos].map((n) => String(n).padStart(9));
  return `${s.label.padEnd(LABEL)}${cells.join("")}${ms(s.p50)}${ms(s.p95)}${ms(s.open50)}${ms(s.open95)}`;
}

function ratioRow(label: string, a: Summary, b: Summary): string {
  const r = (x: number, y: number): string => `${(x / y).toFixed(2).padStart(12)}   `;
  return `${label.padEnd(LABEL + 45)}${r(a.p50, b.p50)}${r(a.p95, b.p95)}${r(a.open50, b.open50)}${r(a.open95, b.open95)}`;
}

/** The two checks of a phase, with the committed check's ratio to today's. */
function report(label: string, outcomes: { older: Outcome[]; committed: Outcome[] }): Summary[] {
  const older = summarise(`${label}, older check (today)`, outcomes.older);
  const committed = summarise(`${label}, committed check`, outcomes.committed);
  console.log(row(older));
  console.log(row(committed));
  console.log(ratioRow("  committed to older", committed, older));
  return [older, committed];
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
      `pairing: ${pairings} pairings of each check a phase, ${laneCount} at once, Chromium to Chromium through the real server`,
    );
    console.log(
      `${"".padEnd(LABEL)}${["made", "failed", "differ", "no code", "no hello"].map((h) => h.padStart(9)).join("")}` +
        ["code shown p50", "p95", "from open p50", "p95"].map((h) => h.padStart(15)).join(""),
    );
    const quiet = report("no load", await phase(lanes, pairings));
    const summaries = [...quiet];
    if (busy > 0) {
      workers = load(busy);
      const loaded = report(`${busy} busy processes`, await phase(lanes, pairings));
      for (const [i, q] of quiet.entries()) {
        const l = loaded[i] as Summary;
        console.log(
          ratioRow(`  ${l.label.slice(l.label.indexOf(", ") + 2)}: load to no load`, l, q),
        );
      }
      summaries.push(...loaded);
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
