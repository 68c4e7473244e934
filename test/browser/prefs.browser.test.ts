/*
 * Runs the shared prefs contract and the localStorage takeover inside a real Chromium page. One
 * harness server, profile and page are opened before the first test and serve every test here.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PREFS_CONTRACT } from "../contract/prefs-contract";
import { launchProfile, type Profile } from "./harness/profile";
import { startHarness, type Harness } from "./harness/serve";

let harness: Harness;
let profile: Profile;
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  profile = await launchProfile();
  page = await profile.open(harness.url);
});

afterAll(async () => {
  // Setup may fail halfway and leave either one unset, hence the optional calls.
  await profile?.close();
  await harness?.close();
});

describe("Prefs contract: IndexedDB in Chromium", () => {
  it.each(PREFS_CONTRACT.map((c) => c.name))("%s", async (name) => {
    // A case's functions cannot cross into the page, so only its name does; null means it passed.
    expect(await page.evaluate((n) => window.varno.runPrefsCase(n), name)).toBeNull();
  });

  it("takes over what an earlier version kept in localStorage, once", async () => {
    const values = { lang: "ar", rxDone: ["photo|a.jpg|1", "file|b.txt|2"] };
    const first = await page.evaluate((v) => window.varno.adoptLegacyPrefs(v), values);
    // Both keys come back in the order given, and nothing is left behind.
    expect(first).toEqual({ read: ["ar", values.rxDone], left: [] });
    // A later store reads it from IndexedDB; localStorage no longer holds it.
    const again = await page.evaluate(() => window.varno.adoptLegacyPrefs({}, ["lang", "rxDone"]));
    expect(again).toEqual({ read: ["ar", values.rxDone], left: [] });
  });
});
