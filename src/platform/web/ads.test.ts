/*
 * Runs the shared consent flow against the browser adapter, with `initialize` wrapped to record
 * any attempt to start ads.
 */
import { expect, it } from "vitest";
import { Ads } from "../../ads";
import type { AdsPort } from "../ads";
import { webAds } from "./ads";

it("the browser's ad network ends the consent flow with no ads and no privacy entry", async () => {
  const asked: string[] = [];
  const port: AdsPort = {
    ...webAds,
    // The push comes before the adapter's rejection, so even a failed attempt shows in `asked`.
    initialize: () => (asked.push("initialize"), webAds.initialize()),
  };
  Ads.bind(port, { bannerUnitId: "unit" });
  await Ads.init();
  expect(Ads.ready.value).toBe(false);
  expect(await Ads.privacyOptionsRequired()).toBe(false);
  await expect(Ads.showPrivacyOptions()).resolves.toBeUndefined();
  expect(asked).toEqual([]);
});
