/**
 * The browser build across engines: what each engine offers the app, and
 * whole transfers between Firefox and Chromium in both directions through the
 * real signalling server, with a break and a resume. WebKitGTK as Debian
 * builds it has no WebRTC at all, so it is taken as far as a phone without
 * WebRTC can go.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LARGE_INDEX, mixedItems, type Fixture } from "../support/fixtures";
import { startStunServer, type StunServer } from "../support/stun";
import { launchEngine, type EngineName, type EnginePage } from "./engines/engines";
import { ENGINE_TABLE, FEATURES, type Feature } from "./engines/table";
import { expectDelivered, keyOf, pickedItems } from "./harness/delivered";
import { pairAndApprove, until, type Evaluating } from "./harness/drive";
import { buildAndServe, startHarness, type Harness } from "./harness/serve";
import { startApp, type App } from "./phones/app";

const MIB = 1024 * 1024;

let dir: string;
let harness: Harness;
let app: App;
let probe: Harness;
let stun: StunServer;
let fixtures: Fixture[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "varno-engines-"));
  // The temporary folder is made before anything else because mixedItems writes its files inside
  // it. The rest have no need of one another, so they start together. The variables get their
  // values only once all five have succeeded.
  [harness, app, probe, stun, fixtures] = await Promise.all([
    startHarness(),
    startApp(),
    buildAndServe("varno-probe-", {
      root: fileURLToPath(new URL("./engines/probe/", import.meta.url)),
      configFile: false,
      build: { minify: false },
      worker: { format: "es" },
    }),
    startStunServer(),
    mixedItems(join(dir, "old-phone")),
  ]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variables are then still undefined, and a
  // plain call would hide the real error behind a TypeError.
  await Promise.all([harness?.close(), app?.close(), probe?.close(), stun?.close()]);
  await rm(dir, { recursive: true, force: true });
});

/** Opens `url` and waits for the page's script to have set `window[global]`. */
async function openPage(engine: EngineName, url: string, global: string): Promise<EnginePage> {
  const page = await launchEngine(engine);
  try {
    await page.goto(url);
    const deadline = Date.now() + 60_000;
    // The test is for the presence of the name, not for a truthy value. The name goes in as an
    // argument because the function travels to the page as source text and cannot see this scope.
    while (!(await page.evaluate((name) => name in window, global))) {
      if (Date.now() > deadline) throw new Error(`${engine}: the page never set window.${global}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return page;
  } catch (e) {
    // The caller never receives the page when loading fails, so its browser has to be ended here.
    // After a normal return, closing it is the caller's duty.
    await page.close();
    throw e;
  }
}

describe("what each engine offers the app", () => {
  it.each(["chromium", "firefox", "webkit"] as const)("%s", async (engine) => {
    const page = await openPage(engine, `${probe.url}/index.html`, "probe");
    try {
      const chosen = join(dir, `chosen-${engine}.bin`);
      // The fileChooser check reads whatever the input #pick holds, so a real file of 300,000 zero
      // bytes must be set before the loop runs the checks.
      await writeFile(chosen, new Uint8Array(300_000));
      await page.setFiles("#pick", [chosen]);
      const found = {} as Record<Feature, boolean>;
      const details: string[] = [];
      for (const feature of FEATURES) {
        // The checks run one at a time. A check that throws comes back as ok: false with the error
        // in its detail, so the loop still reaches the features after it.
        const r = await page.evaluate((f) => window.probe.run(f), feature);
        found[feature] = r.ok;
        details.push(`${feature}: ${r.ok ? "works" : "no"} (${r.detail})`);
      }
      // The joined details are the assertion's message, so a mismatch shows why each feature got
      // its verdict. A feature that begins to work fails here just as one that stops working does.
      expect(found, details.join("\n")).toEqual(ENGINE_TABLE[engine]);
    } finally {
      await page.close();
    }
  });
});

describe("the app's Home in each engine", () => {
  // What each engine lacks, Home says before anyone picks a role (the app's own
  // check of the page); an engine with all it needs offers both roles.
  it.each([
    ["chromium", "offers both roles"],
    ["firefox", "offers both roles"],
    ["webkit", "says it cannot run Varno"],
  ] as const)("%s: Home %s", async (engine, outcome) => {
    // The outcome text serves both as the test's title and as the switch between the two
    // expectations, so rewording it in the table above means changing this comparison too.
    const refused = outcome === "says it cannot run Varno";
    const page = await launchEngine(engine);
    try {
      await page.goto(`${app.url}/`);
      let home: { notice: string | null; roles: boolean[] } | null = null;
      const deadline = Date.now() + 60_000;
      while (home === null) {
        if (Date.now() > deadline) throw new Error(`${engine}: Home never appeared`);
        // The answer is null until the tagline is in the document, so an unfinished page is asked
        // again and not judged. The result is plain data, as it has to cross from the browser to
        // Node.
        home = await page.evaluate(() => {
          if (!document.querySelector(".varno-tagline")) return null;
          const buttons = document.querySelectorAll(".varno-home .varno-role");
          return {
            notice: document.querySelector("#varno-page-notice-title")?.textContent ?? null,
            roles: Array.from(
              buttons,
              (b) => (b as unknown as { disabled?: boolean }).disabled === true,
            ),
          };
        }, undefined);
        if (home === null) await new Promise((r) => setTimeout(r, 100));
      }
      if (refused) {
        expect(home.notice).toBeTruthy();
        // Comparing the whole array also fixes the number of role buttons at two: a missing button
        // fails as surely as an enabled one.
        expect(home.roles).toEqual([true, true]);
      } else {
        expect(home).toEqual({ notice: null, roles: [false, false] });
      }
    } finally {
      await page.close();
    }
  });
});

describe.each([
  ["firefox", "chromium"],
  ["chromium", "firefox"],
] as const)("%s old phone, %s new phone", (oldEngine, newEngine) => {
  it("moves mixed items byte-identical under one check code, and resumes a break without resending", async () => {
    const [sending, receiving] = await Promise.all([
      openPage(oldEngine, harness.url, "varno"),
      openPage(newEngine, harness.url, "varno"),
    ]);
    try {
      await sending.setFiles(
        "#pick",
        fixtures.map((f) => f.path),
      );
      const items = await pickedItems(sending, fixtures);
      const total = fixtures.reduce((n, f) => n + f.size, 0);
      // The bytes of the items that come ahead of the large one. They are complete when the break
      // comes, so the second run must not send them again.
      const before = fixtures.slice(0, LARGE_INDEX).reduce((n, f) => n + f.size, 0);
      const sentSoFar = (): Promise<number> =>
        sending.evaluate(() => window.varno.sentBytes(), undefined);

      // pairAndApprove fails unless both screens show the same check code.
      const first = await pairAndApprove(sending, receiving, items, [stun.url]);
      expect(first.checkCode).toMatch(/^\d{6}$/);
      // Waiting for more than 20 MiB beyond the earlier items places the break well inside the
      // large item, with a part of it received and a part still to come.
      await until(
        receiving,
        first.receiver,
        (s) => s.currentIndex === LARGE_INDEX && s.doneBytes > before + 20 * MIB,
        "the new phone to be inside the large item",
      );
      // The break: both ends let go mid-item, as a lost connection leaves them.
      await dispose(receiving, first.receiver);
      await dispose(sending, first.sender);
      // Read only after both ends are disposed, so that the bytes of the first run count as its
      // own and not as bytes sent again. The same page goes on counting in the second run.
      const sent1 = await sentSoFar();

      // The receiving page keeps its note of the unfinished item as JSON text in the preference
      // rxPart. Its path leads to the partial file whose length is measured below.
      const part = JSON.parse(
        (await receiving.evaluate(() => window.varno.pref("rxPart"), undefined)) as string,
      ) as { key: string; path: string };
      const large = fixtures[LARGE_INDEX] as Fixture;
      expect(part.key).toBe(keyOf(large));
      const stored = await receiving.evaluate((p) => window.varno.length(p), part.path);
      expect(stored).toBeGreaterThan(0);
      // Both bounds matter: an empty part would leave nothing to resume, and a full one would mean
      // that the break came too late to test anything.
      expect(stored).toBeLessThan(large.size);

      // The pages are not reloaded. Only the transfer is new, paired again with the same items, so
      // the receiver has to match them to what it already holds.
      const second = await pairAndApprove(sending, receiving, items, [stun.url]);
      await until(
        receiving,
        second.receiver,
        (s) => s.phase === "done",
        "the new phone to finish",
        180_000,
      );
      await until(sending, second.sender, (s) => s.phase === "done", "the old phone to finish");
      // Nothing the new phone had stored was sent again.
      expect((await sentSoFar()) - sent1).toBe(total - before - stored);
      // The byte count alone would not notice a badly joined file, so the delivered contents are
      // compared with the fixtures as well.
      await expectDelivered(receiving, second.receiver, fixtures);
    } finally {
      await Promise.all([sending.close(), receiving.close()]);
    }
  });
});

describe("a new phone whose browser takes smaller messages", () => {
  it("gets every item when its answer states 16 KiB as the largest message", async () => {
    // The large item is left out, so this run covers message size and not resuming.
    const small = fixtures.filter((_, i) => i !== LARGE_INDEX);
    const [sending, receiving] = await Promise.all([
      openPage("chromium", harness.url, "varno"),
      openPage("firefox", harness.url, "varno"),
    ]);
    try {
      await sending.setFiles(
        "#pick",
        small.map((f) => f.path),
      );
      const { receiver } = await pairAndApprove(
        sending,
        receiving,
        await pickedItems(sending, small),
        [stun.url],
        0,
        { maxMessageSize: 16_384 },
      );
      await until(receiving, receiver, (s) => s.phase === "done", "the new phone to finish");
      await expectDelivered(receiving, receiver, small);
    } finally {
      await Promise.all([sending.close(), receiving.close()]);
    }
  });
});

async function dispose(page: Evaluating, id: number): Promise<void> {
  // The id is handed over as an argument, since the function runs in the page, where this scope
  // does not exist.
  await page.evaluate((i) => window.varno.dispose(i), id);
}
