/**
 * What a received file's writes cost on Android, where every append crosses
 * the web view's bridge as base64 text (src/platform/native/files.ts). Two
 * halves, per batch size:
 *  - the page's half: toBase64 in V8 (the web view's engine) through the
 *    string route older web views take, against copying the same bytes;
 *  - the JVM's half (bench/android/BridgeWrite.java): parsing the call's JSON
 *    with Android's org.json, decoding, appending with an open and close per
 *    call, against writing the same bytes to a file held open.
 * A phone's cores are slower than this machine's; the ratios carry over, the
 * MB/s do not.
 *
 *   npm run bench:android-write              (256 MiB through each)
 *   BENCH_MIB=1024 npm run bench:android-write
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { toBase64 } from "../src/platform/native/files";

const TOTAL_MIB = Number(process.env.BENCH_MIB ?? 256);
const BATCHES = [64 * 1024, 256 * 1024, 1024 * 1024, 4 * 1024 * 1024];
const JSON_JAR = "/usr/share/java/com.android.json.jar";

function mbps(bytes: number, run: () => void): number {
  let best = 0;
  for (let r = 0; r < 3; r++) {
    const t0 = process.hrtime.bigint();
    run();
    best = Math.max(best, bytes / 1e6 / (Number(process.hrtime.bigint() - t0) / 1e9));
  }
  return best;
}

const total = TOTAL_MIB * 1024 * 1024;
console.log(`page side, ${TOTAL_MIB} MiB through each`);
console.log("batch       base64 MB/s    copy MB/s    ratio");
for (const batch of BATCHES) {
  const bytes = new Uint8Array(batch).map((_, i) => (i * 31) & 0xff);
  const calls = total / batch;
  let sink = 0;
  const encode = mbps(total, () => {
    for (let i = 0; i < calls; i++) sink += toBase64(bytes).length;
  });
  const copy = mbps(total, () => {
    for (let i = 0; i < calls; i++) sink += bytes.slice().length;
  });
  if (sink < 0) console.log(sink);
  console.log(
    `${`${batch / 1024} KiB`.padEnd(10)} ${encode.toFixed(0).padStart(12)} ${copy.toFixed(0).padStart(12)} ${(encode / copy).toFixed(3).padStart(8)}`,
  );
}

const work = mkdtempSync(join(tmpdir(), "varno-bridge-bench-"));
try {
  execFileSync("javac", [
    "--release",
    "17",
    "-cp",
    JSON_JAR,
    "-d",
    work,
    "bench/android/BridgeWrite.java",
  ]);
  console.log(`\nJVM side, ${TOTAL_MIB} MiB through each`);
  execFileSync("java", ["-cp", `${work}:${JSON_JAR}`, "BridgeWrite", work, String(TOTAL_MIB)], {
    stdio: "inherit",
  });
} finally {
  rmSync(work, { recursive: true, force: true });
}
