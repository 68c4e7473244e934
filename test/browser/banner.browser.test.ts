/**
 * Home's banner slot in Chromium over a scripted ad network: the room it takes
 * with and without a banner, its one banner through consent, rotation and
 * re-measuring, a failed load, and the banner's view going with its page.
 */
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AdsScript, HeldOp } from "../../src/platform/ads";
import { launchChromium } from "./chromium";
import { startHarness, type Harness } from "./harness/serve";

let harness: Harness;
let browser: Browser;

// The harness starts before the browser, and a failure in either step leaves the later variable
// unset, which is why the teardown uses optional calls.
beforeAll(async () => {
  harness = await startHarness({
    root: fileURLToPath(new URL("./banner", import.meta.url)),
    plugins: [react()],
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

const PHONE = { width: 412, height: 860 };
const BANNER = { width: 412, height: 62 };

/**
 * Each call gets a browser context of its own, so no storage carries over between tests; the
 * contexts last until the browser closes. The script and held operations travel in the query,
 * where an empty `hold` holds nothing. It resolves once Home is drawn, which says nothing about
 * the ads: the page starts them without waiting, so tests must wait for the event or element they
 * need.
 */
async function open(script: Partial<AdsScript> = {}, hold: HeldOp[] = []): Promise<Page> {
  const page = await (await browser.newContext({ viewport: PHONE })).newPage();
  // Thrown outside the test's own promise chain, so a page error surfaces as an uncaught exception
  // instead of passing unnoticed.
  page.on("pageerror", (e) => {
    throw e;
  });
  const query = new URLSearchParams({ script: JSON.stringify(script), hold: hold.join(",") });
  await page.goto(`${harness.url}?${query.toString()}`);
  await page.locator(".varno-tagline").waitFor();
  return page;
}

const events = (page: Page) => page.evaluate(() => window.banner.ads.events);
const created = async (page: Page) =>
  (await events(page)).filter((e) => e.startsWith("create")).length;

/** The heights of the bottom bar and of the slot in it, and the ad's box if there is one. */
async function bar(page: Page) {
  // An element that is not laid out has no box and gives undefined, so an expected height of 0
  // also demands that the bar and slot are present.
  const footer = await page.locator("ion-footer.varno-banner-bar").boundingBox();
  const slot = await page.locator(".varno-banner").boundingBox();
  // `boundingBox` waits for a missing element until it times out, so the count is taken first and
  // an absent ad becomes null at once.
  const ad = (await page.locator(".varno-banner-ad").count())
    ? await page.locator(".varno-banner-ad").boundingBox()
    : null;
  return {
    footer: footer?.height,
    slot: slot?.height,
    ad: ad && { width: ad.width, height: ad.height },
  };
}

const privacyButton = (page: Page) => page.getByRole("button", { name: "Privacy settings" });

describe("banner slot", () => {
  it("Home is up while consent is gathered; the banner comes when ads are ready", async () => {
    const page = await open({ bannerSize: BANNER, privacyOptions: "required" }, ["update"]);
    // With `update` held, the sequence stops at its first step while Home is already up.
    expect(await events(page)).toEqual(["update"]);
    expect(await bar(page)).toEqual({ footer: 0, slot: 0, ad: null });

    await page.evaluate(() => window.banner.ads.release("update"));
    await page.locator(".varno-banner-ad").waitFor();
    expect(await bar(page)).toEqual({ footer: 62, slot: 62, ad: BANNER });
    await privacyButton(page).waitFor();
    // The slot asked for a size once, with the viewport's width of 412.
    expect((await events(page)).filter((e) => e.startsWith("size"))).toEqual(["size 412"]);
    expect(await created(page)).toBe(1);
  });

  it("without consent takes no room and offers no privacy button", async () => {
    const page = await open({ canRequestAds: false, privacyOptions: "required" });
    await expect.poll(() => events(page)).toContain("canRequestAds");
    // The rotation gives the slot a reason to ask for a banner; the exact event list below shows
    // that no size or create followed.
    await page.setViewportSize({ width: 860, height: 412 });
    expect(await bar(page)).toEqual({ footer: 0, slot: 0, ad: null });
    expect(await privacyButton(page).count()).toBe(0);
    expect(await events(page)).toEqual(["update", "form", "canRequestAds"]);
  });

  it("follows a rotation and a re-measured banner with its one banner", async () => {
    const page = await open({ bannerSize: BANNER });
    await page.locator(".varno-banner-ad").waitFor();

    await page.setViewportSize({ width: 860, height: 412 });
    await page.evaluate(() => window.banner.ads.banners[0]!.resize({ width: 728, height: 90 }));
    // Polled because the page lays out the new size some time after `resize` returns.
    await expect
      .poll(() => bar(page))
      .toEqual({ footer: 90, slot: 90, ad: { width: 728, height: 90 } });
    const ad = await page.locator(".varno-banner-ad").boundingBox();
    // Centred in the 860 wide viewport: (860 - 728) / 2 = 66 on the left, and 66 + 364 = 430.
    expect(ad && ad.x + ad.width / 2).toBe(430);
    expect(await created(page)).toBe(1);
  });

  it("after a failed load stays empty through size changes", async () => {
    const page = await open({ bannerSize: BANNER, load: "fails" });
    // The disposal marks the failed load as dealt with; resizing earlier would test a banner still
    // loading.
    await expect.poll(() => events(page)).toContain("dispose");
    await page.setViewportSize({ width: 860, height: 412 });
    await page.setViewportSize(PHONE);
    expect(await bar(page)).toEqual({ footer: 0, slot: 0, ad: null });
    expect(await created(page)).toBe(1);
  });

  it("hides the banner's view while another page covers Home", async () => {
    const page = await open({ bannerSize: BANNER });
    await page.locator(".varno-banner-ad").waitFor();
    const visible = () => page.evaluate(() => window.banner.ads.banners[0]!.visible);

    await page.evaluate(() => window.banner.cover());
    await page.locator("#cover").waitFor();
    await expect.poll(visible).toBe(false);

    // The page stack is bound to the browser's history, so going back uncovers Home. The same
    // first banner must turn visible again, with no second one created.
    await page.goBack();
    await expect.poll(visible).toBe(true);
    expect(await created(page)).toBe(1);
  });
});
