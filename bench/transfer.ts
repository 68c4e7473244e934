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
 * which the JS heap figure does not count) and the CPU seconds of each
 * browser, all its processes, for each GiB, for 64 MiB and for the set size,
 * so that memory growth with size shows. Both start sending on a connection
 * that has been open for SETTLE_MS, as after an owner's approval. Ours runs
 * twice: as built, each item's SHA-256 computed on both phones, and with the
 * test page's "digests=off" (the same code with a hash that does nothing), so
 * that the cost of the end-to-end digests shows, in speed and in CPU time
 * (which a busy machine changes far less than a speed). Every
 * figure is the median of BENCH_REPEATS (at least 3) repeats, with its range:
 * each repeat runs the modes back to back on fresh pages, in an order rotated
 * by one each time, and a ratio is taken within each repeat.
 *
 *
 * Then each browser runs in a network namespace of its own. Over a delay
 * element (vde2's wirefilter) at round trips of about 0, 20 and 50 ms, ping
 * checked: the bare channel (that link's ceiling), ours, and a stop-and-wait
 * baseline typical of browser file-sharing tools (64 KiB chunks, an
 * application acknowledgement after every 1 MiB), with the ratios ours/bare
 * and ours/stop-and-wait. Ours runs over one channel ("varno 1"), striped
 * over further connections as built (adding them while they help) and over
 * four opened at once ("striped 4"), beside one plain TCP stream between the
 * same namespaces over the same link and the bare channel's sender spread
 * over four connections opened at once ("bare 4": what striping could reach
 * there); and the bare channel runs twice, so
 * that the spread of identical runs (the bench's own noise) shows beside the
 * ratios. Through the relay's machine: the bare channel and ours directly
 * (the machine forwards), and relayed through coturn (it does not): the bare
 * channel on one connection and on four ("bare 4 relayed"), ours on one,
 * striped as built and on four, and the bare channel again for the noise.
 * Each row shows the UDP datagrams the two namespaces dropped for full
 * socket buffers (RcvbufErrors) and the candidate pair used, which every run
 * checks. The tcp row shows what the delay element itself carries.
 *
 *   npm run bench:transfer                     (1 GiB)
 *   BENCH_BYTES=256m npm run bench:transfer    (k, m, g suffixes; binary units)
 *   BENCH_REPEATS=5 npm run bench:transfer
 *   BENCH_DELAYS=10 BENCH_PARTS=delay npm run bench:transfer   (one-way delays in ms; 0,10,25 by default)
 *   BENCH_PARTS=delay,relay BENCH_LINK_BYTES=16m BENCH_RELAY_BYTES=128m npm run bench:transfer
 *   BENCH_LINK_BYTES=256m,64m,32m npm run bench:transfer   (one size for each delay)
 *                                              (parts: loopback, delay, relay; all by default)
 *   BENCH_PARTS=delay BENCH_ROWS="bare,bare 4,varno 1,striped 4" npm run bench:transfer
 *                                              (only these rows of the link parts)
 *   BENCH_PARTS=relay BENCH_ROWS="bare relayed,bare 4 relayed,striped 4 relayed" npm run bench:transfer
 *
 * WebRTC between Chromium instances needs the private network namespace of
 * test/netns/run.sh; the bench re-runs itself there. A run that fails names
 * its row and repeat; DEBUG=pw:browser adds each browser's own output, where
 * a browser or renderer that dies says why.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { MEMORY_FLAGS, cpuTimes, cpuUsed, sampleRss, spread, type Span } from "./browsers";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { pairAndApprove, until } from "../test/browser/harness/drive";
import { launchProfile, type Profile } from "../test/browser/harness/profile";
import { buildHarnessPage, startHarness, type Harness } from "../test/browser/harness/serve";
import { startTestServer } from "../server/testing";
import { chromiumPath } from "../test/browser/chromium";
import type { BareOptions } from "../test/browser/harness/api";
import { startCoturn } from "../test/support/coturn";
import { DELAY_LINK, RELAY_IP, relayPhoneAddresses, SERVICE_IP } from "../test/support/addresses";
import { startDelayLink } from "../test/support/delay-link";
import { writePattern } from "../test/support/fixtures";
import { run, type Namespace } from "../test/support/netns";
import { startRelayNetwork } from "../test/support/networks";
import { startStunServer } from "../test/support/stun";
import { tcpStream } from "./tcp";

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
  /** CPU seconds each side's browser used from the start to the end of the bytes. */
  cpu: [number, number];
  /**
   * How fast each side reads a whole item back and hashes it, MB/s: what
   * continuing an item costs before its first new byte (sender) and after its
   * last (receiver).
   */
  rehash?: [number, number];
  /** UDP datagrams dropped on arrival for a full socket buffer (RcvbufErrors), both ends. */
  drops: number;
  /** The candidate pair the sending page's connection used. */
  path: string;
}

/** Where the two browsers run and the page they open. */
interface Link {
  a: Profile;
  b: Profile;
  url: string;
  stun: string;
  /** RcvbufErrors of the UDP sockets at both ends so far. */
  drops(): Promise<number>;
}

interface Run {
  sending: Page;
  receiving: Page;
  /** Starts the memory figures; call just before the bytes flow. */
  begin(): Promise<void>;
  /**
   * Ends the memory figures, runs `after` (on pages still open) and closes the
   * pages; `path` is the candidate pair when read earlier (a session closes its connection).
   */
  end(
    bytes: number,
    ms: number,
    extra?: { after?: () => Promise<void>; path?: string },
  ): Promise<Figures>;
}

async function pages(link: Link): Promise<Run> {
  const { a, b, url } = link;
  const [sending, receiving] = await Promise.all([a.open(url), b.open(url)]);
  let rss: (() => Promise<[Span, Span]>) | undefined;
  const zero = new Map<string, number>();
  let cpu = [zero, zero];
  let drops = 0;
  return {
    sending,
    receiving,
    async begin() {
      await Promise.all(
        [sending, receiving].map((x) => x.evaluate(() => window.varno.peakHeap(true))),
      );
      rss = sampleRss(a, b);
      drops = await link.drops();
      cpu = await Promise.all([cpuTimes(a), cpuTimes(b)]);
    },
    async end(bytes, ms, { after, path: early } = {}) {
      const [cpuA, cpuB] = await Promise.all([cpuTimes(a), cpuTimes(b)]);
      const used: [number, number] = [cpuUsed(cpu[0] ?? zero, cpuA), cpuUsed(cpu[1] ?? zero, cpuB)];
      const spans = await rss?.();
      drops = (await link.drops()) - drops;
      const heap: [number, number] = [
        await sending.evaluate(() => window.varno.peakHeap()),
        await receiving.evaluate(() => window.varno.peakHeap()),
      ];
      const path = early ?? (await sending.evaluate(() => window.varno.selectedPath()));
      await after?.();
      await Promise.all([sending.close(), receiving.close()]);
      const none = { start: 0, peak: 0 };
      return {
        bytes,
        mbps: bytes / 1e3 / ms,
        heap,
        rss: spans ?? [none, none],
        cpu: used,
        drops,
        path,
      };
    },
  };
}

/** The bare channel, or with `chunk` and `ackEvery` the stop-and-wait baseline. */
async function bare(link: Link, bytes: number, options: BareOptions = {}): Promise<Figures> {
  const run = await pages(link);
  const { sending, receiving } = run;
  const offer = await sending.evaluate((o) => window.varno.bareOffer(o), options);
  const answer = await receiving.evaluate(([x, o]) => window.varno.bareAnswer(x, o), [
    offer,
    options,
  ] as const);
  await sending.evaluate((x) => window.varno.bareConnect(x), answer);
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  await run.begin();
  const t0 = performance.now();
  const arrived = receiving.evaluate((n) => window.varno.bareReceived(n), bytes);
  await sending.evaluate(([n, o]) => window.varno.bareSend(n, o), [bytes, options] as const);
  await arrived;
  return run.end(bytes, performance.now() - t0);
}

async function ours(link: Link, file: string, bytes: number, rehash = false): Promise<Figures> {
  const run = await pages(link);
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
  const { sender, receiver } = await pairAndApprove(
    sending,
    receiving,
    [item],
    [link.stun],
    SETTLE_MS,
  );
  const t0 = performance.now();
  // Waits inside the page: polling from here would interrupt the receiver while it works.
  const phase = await receiving.evaluate(
    (id) => window.varno.waitPhase(id, ["done", "failed"]),
    receiver,
  );
  const ms = performance.now() - t0;
  const path = await sending.evaluate(() => window.varno.selectedPath());
  if (phase !== "done") throw new Error("the receiver failed");
  await until(sending, sender, (s) => s.phase === "done", "the sender to finish");
  let rates: [number, number] | undefined;
  const figures = await run.end(bytes, ms, {
    path,
    after: async () => {
      if (!rehash) return;
      rates = [
        await hashRate(sending, picked.path, bytes),
        await hashRate(receiving, `/documents/received/0_${item.name}`, bytes),
      ];
    },
  });
  return rates ? { ...figures, rehash: rates } : figures;
}

/** MB/s of reading a file of the page's files port and hashing it. */
async function hashRate(page: Page, path: string, bytes: number): Promise<number> {
  const t0 = performance.now();
  await page.evaluate((p) => window.varno.readBackSha256(p), path);
  return bytes / 1e3 / (performance.now() - t0);
}

/** Each side sends in turn, so a busy moment of the shared machine hits them alike. */
interface Mode {
  label: string;
  run(size: number): Promise<Figures>;
  /** The candidate pair a run must have used, or its figures would mean something else. */
  path?: RegExp;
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
      const f = await mode.run(size).catch((e: unknown) => {
        throw new Error(`${mode.label}, repeat ${r + 1}: ${String(e)}`, { cause: e });
      });
      if (mode.path && !mode.path.test(f.path)) {
        throw new Error(`${mode.label}: went ${f.path}, not ${String(mode.path)}`);
      }
      (figures[i] as Figures[]).push(f);
    }
  }
  return figures;
}

/** The median and the range of some numbers, printed as "median (min-max)". */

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
    `  CPU ${cpuPerGib(runs, 0)} / ${cpuPerGib(runs, 1)} s/GiB`,
  ].join(" ");
}

/** CPU seconds a GiB of one side's browser. */
function cpuPerGib(runs: Figures[], side: 0 | 1): string {
  return spread(
    runs.map((f) => f.cpu[side] / (f.bytes / (1024 * MIB))),
    1,
  );
}

/** Each repeat's CPU time of `ours` against `base`, both browsers together, in percent. */
function cpuRatio(ours: Figures[], base: Figures[]): string {
  const total = (f: Figures | undefined): number => (f ? f.cpu[0] + f.cpu[1] : NaN);
  return `${spread(
    ours.map((f, i) => (total(f) / total(base[i])) * 100),
    1,
  )}%`;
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

/** The machine's 1-, 5- and 15-minute load averages: the bench shares it with whatever else runs. */
function loadAverage(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(" ");
}

/** UDP RcvbufErrors in /proc/net/snmp as seen from a namespace (`cat` run there). */
async function rcvbufErrors(cat: (path: string) => Promise<string>): Promise<number> {
  const lines = (await cat("/proc/net/snmp")).split("\n").filter((l) => l.startsWith("Udp: "));
  const [names = "", values = ""] = lines;
  const at = names.split(/\s+/).indexOf("RcvbufErrors");
  return Number(values.split(/\s+/)[at] ?? 0);
}

/** Both browsers in this namespace, on loopback: memory figures for 64 MiB and BENCH_BYTES. */
async function loopbackPart(dir: string, repeats: number): Promise<void> {
  const big = parseBytes(process.env.BENCH_BYTES ?? "1g");
  let harness: Harness | undefined;
  const profiles: Profile[] = [];
  const stun = await startStunServer();
  try {
    const sizes = [...new Set([SMALL_BYTES, big])];
    const files = new Map<number, string>();
    for (const size of sizes) files.set(size, await benchFile(dir, size));
    harness = await startHarness();
    const [a, b] = await Promise.all([launchProfile(MEMORY_FLAGS), launchProfile(MEMORY_FLAGS)]);
    profiles.push(a, b);
    const link: Link = {
      a,
      b,
      url: harness.url,
      stun: stun.url,
      drops: () => rcvbufErrors((path) => readFile(path, "utf8")),
    };
    console.log("both browsers in one namespace, over loopback");
    const modes: Mode[] = [
      { label: "bare", run: (size) => bare(link, size) },
      { label: "varno", run: (size) => ours(link, files.get(size) ?? "", size, true) },
      {
        label: "no sha",
        run: (size) =>
          ours({ ...link, url: `${link.url}?digests=off` }, files.get(size) ?? "", size),
      },
    ];
    for (const size of sizes) {
      const before = loadAverage();
      const [ceiling = [], measured = [], unhashed = []] = await interleaved(modes, size, repeats);
      console.log(`load average ${before} before, ${loadAverage()} after`);
      console.log(row("bare", ceiling));
      console.log(row("varno", measured));
      console.log(row("no sha", unhashed));
      console.log(`ratio    ${ratio(measured, ceiling)} of the bare channel`);
      console.log(
        `digests  ${ratio(measured, unhashed)} of the speed without them,` +
          ` ${cpuRatio(measured, unhashed)} of their CPU time (both browsers)`,
      );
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
  }
}

/**
 * BENCH_LINK_BYTES: one size for every round trip, or one per round trip
 * (a slow link moves less in the same time, and a fast one needs more for the
 * number of connections to settle).
 */
function linkSizes(text: string, delays: number): number[] {
  const sizes = text.split(",").map(parseBytes);
  if (sizes.length === 1) return Array.from({ length: delays }, () => sizes[0] ?? 0);
  if (sizes.length !== delays) {
    throw new Error(`BENCH_LINK_BYTES: one size, or one for each of the ${delays} delays`);
  }
  return sizes;
}

async function benchFile(dir: string, size: number): Promise<string> {
  const path = join(dir, `bench-${size}.bin`);
  await writePattern(path, size, 7);
  return path;
}

/** A compact row for the link parts: speed and drops, each median (min-max). */
function linkRow(label: string, runs: Figures[], width: number): string {
  return [
    label.padEnd(width),
    `${spread(
      runs.map((f) => f.mbps),
      2,
    )} MB/s`.padEnd(26),
    `drops ${spread(
      runs.map((f) => f.drops),
      0,
    )}`.padEnd(22),
    runs[0]?.path ?? "",
  ].join(" ");
}

/**
 * Prints a link part's rows, then its ratios, "a/b" within each repeat, a line
 * for each group of pairs under its heading ("ratio", "noise"), the heading
 * shown once. A pair with a row BENCH_ROWS left out is skipped, and so is a
 * line left with none.
 */
function linkReport(modes: Mode[], runs: Figures[][], lines: [string, [string, string][]][]): void {
  const of = new Map(modes.map((m, i) => [m.label, runs[i] ?? []]));
  const width = Math.max(...modes.map((m) => m.label.length));
  for (const [label, figures] of of) console.log(linkRow(label, figures, width));
  const headed = new Set<string>();
  for (const [heading, pairs] of lines) {
    const shown = pairs
      .filter(([a, b]) => of.has(a) && of.has(b))
      .map(([a, b]) => `${a}/${b} ${ratio(of.get(a) ?? [], of.get(b) ?? [])}`);
    if (shown.length === 0) continue;
    console.log(`${(headed.has(heading) ? "" : heading).padEnd(8)} ${shown.join("   ")}`);
    headed.add(heading);
  }
  console.log("");
}

/** A typical browser file-sharing tool: 64 KiB chunks, an acknowledgement after every 1 MiB. */
const STOP_AND_WAIT: BareOptions = { chunk: 64 * 1024, ackEvery: MIB };
/** One-way delays of the delay element: round trips of about 0, 20 and 50 ms. */
const ONE_WAY_DELAYS_MS = (process.env.BENCH_DELAYS ?? "0,10,25").split(",").map(Number);

/**
 * Each browser in a namespace of its own (test/support/networks.ts),
 * both reaching the relay's machine (this namespace) for the page, the
 * endpoint and coturn. The delay runs go over a vde2 link between the two
 * namespaces; the relay runs over the machine, directly (it forwards) or
 * through coturn (it does not, so the relay is the only path).
 */
async function linkParts(dir: string, repeats: number, parts: Set<string>): Promise<void> {
  const closers: (() => Promise<void>)[] = [];
  try {
    const net = await startRelayNetwork();
    closers.push(() => net.close());
    const [na, nb] = net.phones;
    // Made before the browsers start, so that they see its devices from the first.
    const delay = parts.has("delay") ? await startDelayLink(na, nb) : undefined;
    closers.push(async () => delay?.close());
    // Without a camera permission Chromium gathers only on the default route's address.
    if (delay) await defaultRoutes(na, nb, DELAY_GATEWAY);
    const coturn = await startCoturn({ secret: TURN_SECRET, ip: SERVICE_IP, relayIp: RELAY_IP });
    closers.push(() => coturn.close());
    const stun = await startStunServer(SERVICE_IP);
    closers.push(() => stun.close());
    const page = await buildHarnessPage();
    closers.push(() => page.close());
    const serve = async (turn: boolean): Promise<string> => {
      const server = await startTestServer({
        staticDir: page.dir,
        host: SERVICE_IP,
        ...(turn ? { turnUrls: [coturn.urls[0] ?? ""], turnSecret: TURN_SECRET } : {}),
      });
      closers.push(() => server.close());
      return server.url;
    };
    // No TURN for the delay runs: a relayed path around the delay element would be the faster one.
    const [plain, withTurn] = [await serve(false), await serve(true)];
    const flags = [
      ...MEMORY_FLAGS,
      `--unsafely-treat-insecure-origin-as-secure=${plain},${withTurn}`,
    ];
    const [a, b] = await Promise.all([
      launchProfile(flags, await na.wrap(chromiumPath())),
      launchProfile(flags, await nb.wrap(chromiumPath())),
    ]);
    closers.push(
      () => a.close(),
      () => b.close(),
    );
    const drops = async (): Promise<number> =>
      (await rcvbufErrors((path) => na.run("cat", path))) +
      (await rcvbufErrors((path) => nb.run("cat", path)));

    if (delay) {
      const sizes = linkSizes(process.env.BENCH_LINK_BYTES ?? "16m", ONE_WAY_DELAYS_MS.length);
      const link: Link = { a, b, url: `${plain}/index.html`, stun: stun.url, drops };
      const over = new RegExp(`${delay.addresses[0]} -> host ${delay.addresses[1]}`);
      console.log(
        "over a vde2 delay element between two namespaces; the tcp row shows what the link" +
          " itself carries at each round trip",
      );
      const tcpTo = delay.addresses[1];
      for (const [k, oneWay] of ONE_WAY_DELAYS_MS.entries()) {
        const bytes = sizes[k] ?? 0;
        const file = await benchFile(dir, bytes);
        await delay.setOneWayDelay(oneWay);
        const rtt = await delay.roundTripMs();
        const modes = chosen(DELAY_ROWS, {
          bare: { run: (n) => bare(link, n), path: over },
          "bare 4": { run: (n) => bare(link, n, { connections: 4 }), path: over },
          "varno 1": { run: (n) => ours(lanes(link, 1), file, n), path: over },
          striped: { run: (n) => ours(link, file, n), path: over },
          "striped 4": { run: (n) => ours(lanes(link, 4, true), file, n), path: over },
          tcp: { run: (n) => tcp(na, nb, tcpTo, n) },
          "stop-and-wait": { run: (n) => bare(link, n, STOP_AND_WAIT), path: over },
          // The same as "bare" again: how far two identical runs differ here.
          "bare again": { run: (n) => bare(link, n), path: over },
        });
        const before = loadAverage();
        const runs = await interleaved(modes, bytes, repeats);
        console.log(`round trip ${rtt.toFixed(1)} ms (ping, fastest of 5), ${bytes / MIB} MiB`);
        console.log(`load average ${before} before, ${loadAverage()} after`);
        linkReport(modes, runs, [
          [
            "ratio",
            [
              ["striped", "varno 1"],
              ["striped 4", "varno 1"],
              ["varno 1", "bare"],
            ],
          ],
          [
            "ratio",
            [
              ["bare 4", "bare"],
              ["striped 4", "bare 4"],
              ["striped", "tcp"],
              ["striped 4", "tcp"],
              ["varno 1", "stop-and-wait"],
            ],
          ],
          ["noise", [["bare again", "bare"]]],
        ]);
      }
    }

    if (parts.has("relay")) {
      const bytes = parseBytes(process.env.BENCH_RELAY_BYTES ?? "128m");
      const file = await benchFile(dir, bytes);
      const link: Link = { a, b, url: `${withTurn}/index.html`, stun: stun.url, drops };
      const ice = (await (await fetch(`${withTurn}/varno/signal.php?a=ice`)).json()) as {
        iceServers: RTCIceServer[];
      };
      // The direct runs go through the machine, over the same links as the relayed ones.
      await delay?.close();
      await defaultRoutes(na, nb, ...RELAY_GATEWAYS);
      await routeBetween(na, nb);
      closers.push(() => forwarding(false));
      const direct = async (yes: boolean): Promise<void> => forwarding(yes);
      const isDirect = /^host .* -> host /;
      const isRelayed = /^relay .* -> relay /;
      const relayed = (run: (n: number) => Promise<Figures>): Omit<Mode, "label"> => ({
        run: async (n) => (await direct(false), run(n)),
        path: isRelayed,
      });
      const viaTurn = { iceServers: ice.iceServers };
      const modes = chosen(RELAY_ROWS, {
        "bare direct": { run: async (n) => (await direct(true), bare(link, n)), path: isDirect },
        "varno direct": {
          run: async (n) => (await direct(true), ours(link, file, n)),
          path: isDirect,
        },
        "bare relayed": relayed((n) => bare(link, n, viaTurn)),
        "bare 4 relayed": relayed((n) => bare(link, n, { ...viaTurn, connections: 4 })),
        "varno relayed": relayed((n) => ours(lanes(link, 1), file, n)),
        "striped relayed": relayed((n) => ours(link, file, n)),
        "striped 4 relayed": relayed((n) => ours(lanes(link, 4, true), file, n)),
        // The same as "bare relayed" again: how far two identical runs differ here.
        "bare relayed again": relayed((n) => bare(link, n, viaTurn)),
      });
      console.log(
        `two namespaces through the relay's machine, ${bytes / MIB} MiB: directly (it forwards)` +
          " or through coturn",
      );
      const before = loadAverage();
      const runs = await interleaved(modes, bytes, repeats);
      console.log(`load average ${before} before, ${loadAverage()} after`);
      linkReport(modes, runs, [
        [
          "ratio",
          [
            ["varno relayed", "varno direct"],
            ["bare relayed", "bare direct"],
            ["varno relayed", "bare relayed"],
          ],
        ],
        [
          "ratio",
          [
            ["striped relayed", "varno relayed"],
            ["striped 4 relayed", "varno relayed"],
          ],
        ],
        [
          "ratio",
          [
            ["bare 4 relayed", "bare relayed"],
            ["striped 4 relayed", "bare 4 relayed"],
          ],
        ],
        ["noise", [["bare relayed again", "bare relayed"]]],
      ]);
    }
  } finally {
    for (const close of closers.reverse()) await close();
  }
}

/** Each link part's rows, in the order they print. */
const DELAY_ROWS = [
  "bare",
  "bare 4",
  "varno 1",
  "striped",
  "striped 4",
  "tcp",
  "stop-and-wait",
  "bare again",
] as const;
const RELAY_ROWS = [
  "bare direct",
  "varno direct",
  "bare relayed",
  "bare 4 relayed",
  "varno relayed",
  "striped relayed",
  "striped 4 relayed",
  "bare relayed again",
] as const;
const PART_ROWS: Record<string, readonly string[]> = { delay: DELAY_ROWS, relay: RELAY_ROWS };

/** The rows BENCH_ROWS names (labels, comma-separated); all of them when it is unset. */
function rowsWanted(): Set<string> | undefined {
  const text = process.env.BENCH_ROWS;
  return text === undefined ? undefined : new Set(text.split(",").map((label) => label.trim()));
}

/** A part's modes, each under its row's label, those BENCH_ROWS picks, in the rows' order. */
function chosen<L extends string>(
  rows: readonly L[],
  modes: Record<L, Omit<Mode, "label">>,
): Mode[] {
  const wanted = rowsWanted();
  return rows
    .filter((label) => wanted?.has(label) ?? true)
    .map((label) => ({ label, ...modes[label] }));
}

/** The app's page told how many connections item bytes may go over (`fixed`: all at once). */
function lanes(link: Link, n: number, fixed = false): Link {
  return { ...link, url: `${link.url}?lanes=${n}${fixed ? "&fixed=1" : ""}` };
}

/** One TCP stream over the same link, as figures of their own. */
async function tcp(
  from: Namespace,
  to: Namespace,
  address: string,
  bytes: number,
): Promise<Figures> {
  const mbps = await tcpStream(from, to, address, bytes);
  const none = { start: 0, peak: 0 };
  return { bytes, mbps, heap: [0, 0], rss: [none, none], cpu: [0, 0], drops: 0, path: "tcp" };
}

const TURN_SECRET = "bench-relay-secret-0123456789abcdef0123";

async function forwarding(on: boolean): Promise<void> {
  await run("sysctl", "-q", "-w", `net.ipv4.ip_forward=${on ? 1 : 0}`);
}

/** Gateways nobody answers for: a default route that only decides the source address. */
const DELAY_GATEWAY = DELAY_LINK.unanswered;
const RELAY_GATEWAYS = [
  relayPhoneAddresses(1).unanswered,
  relayPhoneAddresses(2).unanswered,
] as const;

async function defaultRoutes(a: Namespace, b: Namespace, via: string, viaB = via): Promise<void> {
  await a.run("ip", "route", "replace", "default", "via", via);
  await b.run("ip", "route", "replace", "default", "via", viaB);
}

/** Routes from each phone namespace to the other's network, through the relay's machine. */
async function routeBetween(a: Namespace, b: Namespace): Promise<void> {
  const [one, two] = [relayPhoneAddresses(1), relayPhoneAddresses(2)];
  await a.run("ip", "route", "add", two.subnet, "via", one.near);
  await b.run("ip", "route", "add", one.subnet, "via", two.near);
}

const PARTS = ["loopback", "delay", "relay"];

/**
 * The parts BENCH_PARTS names, less a link part none of whose rows BENCH_ROWS
 * picks (the loopback part's rows are always all); a row of none of them is
 * an error before anything runs.
 */
function partsWanted(): Set<string> {
  const parts = new Set((process.env.BENCH_PARTS ?? PARTS.join(",")).split(","));
  for (const part of parts) {
    if (!PARTS.includes(part))
      throw new Error(`BENCH_PARTS: ${part} is none of ${PARTS.join(", ")}`);
  }
  const wanted = rowsWanted();
  if (!wanted) return parts;
  const known = [...parts].flatMap((part) => PART_ROWS[part] ?? []);
  for (const label of wanted) {
    if (!known.includes(label)) {
      throw new Error(`BENCH_ROWS: ${label} is none of ${known.join(", ")}`);
    }
  }
  return new Set(
    [...parts].filter((part) => PART_ROWS[part]?.some((label) => wanted.has(label)) ?? true),
  );
}

async function main(): Promise<void> {
  const repeats = repeatsWanted();
  const parts = partsWanted();
  const dir = await mkdtemp(join(tmpdir(), "varno-bench-"));
  try {
    console.log(
      "transfer between two Chromium instances; MB = 10^6 bytes; figures: sender / receiver;",
    );
    console.log(`each the median of ${repeats} interleaved repeats, (min-max) beside it\n`);
    if (parts.has("loopback")) await loopbackPart(dir, repeats);
    if (parts.has("delay") || parts.has("relay")) await linkParts(dir, repeats, parts);
  } finally {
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
