/*
 * Follows one banner slot from placement through loading, resizing, failure and disposal, on a
 * scripted ad SDK. `setup` binds the SDK, usually finishes `Ads.init`, then places the slot with a
 * first `metricsChanged`. Tests then change the screen or fire banner callbacks by hand, and read
 * the result from the SDK's events, the slot's size and the redraw count. `settle` comes before
 * checks that depend on pending promises.
 */
import { describe, expect, it } from "vitest";
import { ScriptedAds, type AdsScript } from "../platform/ads";
import { settle } from "../platform/clock";
import { Ads } from "./ads";
import { _BannerSlotState } from "./banner-slot";

const SIZE = { width: 411, height: 62 };

/** A bound network (not yet started unless `ready`) and a slot placed on a screen `width` wide. */
async function setup(script: Partial<AdsScript> = {}, opts: { ready?: boolean } = {}) {
  // The script is spread last, so a test can replace the size, even with an explicit `undefined`.
  const sdk = new ScriptedAds({ bannerSize: SIZE, ...script });
  Ads.bind(sdk, { bannerUnitId: "unit-1" });
  if (opts.ready ?? true) await Ads.init();
  // The fraction tells truncation from rounding: 411.9 must be asked for as 411, not 412.
  const screen = { width: 411.9 };
  const slot = new _BannerSlotState({ width: () => screen.width });
  let redraws = 0;
  slot.addListener(() => redraws++);
  slot.metricsChanged();
  await settle();
  return { sdk, slot, screen, redraws: () => redraws };
}

const creations = (sdk: ScriptedAds) => sdk.events.filter((e) => e.startsWith("create"));

describe("banner slot", () => {
  it("asks for the size at the truncated width and shows the loaded banner at its size", async () => {
    const { sdk, slot, redraws } = await setup();
    // Only the last three events belong to the slot; those before them come from the consent flow
    // and the SDK start.
    expect(sdk.events.slice(-3)).toEqual(["size 411", "create unit-1 411x62", "load"]);
    expect(slot._loaded).toBe(true);
    expect(slot.size).toEqual(SIZE);
    expect(redraws()).toBe(1);
  });

  it("stays empty and asks nothing when ads may not be requested", async () => {
    const { sdk, slot, screen } = await setup({ canRequestAds: false });
    screen.width = 800;
    slot.metricsChanged();
    await settle();
    expect(sdk.events).toEqual(["update", "form", "canRequestAds"]);
    expect(slot.size).toBeUndefined();
  });

  it("placed before ads are ready, loads when the notification comes", async () => {
    const { sdk, slot } = await setup({}, { ready: false });
    expect(sdk.events).toEqual([]);
    expect(slot.size).toBeUndefined();

    await Ads.init();
    await settle();
    expect(creations(sdk)).toHaveLength(1);
    expect(slot.size).toEqual(SIZE);
  });

  it("makes one banner when placement and notification race for the size", async () => {
    const sdk = new ScriptedAds({ bannerSize: SIZE });
    Ads.bind(sdk, { bannerUnitId: "unit-1" });
    // With the size answer held back, both questions are open at once and neither can see a banner
    // made by the other. Releasing them together must still give one creation.
    sdk.hold("size");
    const slot = new _BannerSlotState({ width: () => 400 });
    const ready = Ads.init();
    slot.metricsChanged();
    await ready;
    slot.metricsChanged();
    await settle();
    expect(sdk.events.filter((e) => e.startsWith("size"))).toHaveLength(2);

    sdk.release("size");
    await settle();
    expect(creations(sdk)).toHaveLength(1);
  });

  it("follows a rotation and a re-measured banner without a second banner", async () => {
    const { sdk, slot, screen, redraws } = await setup();
    screen.width = 891;
    slot.metricsChanged();
    await settle();
    expect(creations(sdk)).toHaveLength(1);

    sdk.banners[0]!.resize({ width: 891, height: 90 });
    expect(slot.size).toEqual({ width: 891, height: 90 });
    // One redraw for the load and one for the resize: the rotation by itself caused none.
    expect(redraws()).toBe(2);
    expect(creations(sdk)).toHaveLength(1);
  });

  it("after a failed load stays empty through later size changes and its own end", async () => {
    const { sdk, slot, screen, redraws } = await setup({ load: "fails" });
    const banner = sdk.banners[0]!;
    expect(banner.disposals).toBe(1);
    // The slot keeps its reference to the failed banner even though that banner is disposed, and
    // the size changes below create no second one.
    expect(slot._ad).toBe(banner);

    screen.width = 700;
    slot.metricsChanged();
    slot.metricsChanged();
    await settle();
    expect(creations(sdk)).toHaveLength(1);
    expect(slot.size).toBeUndefined();
    expect(redraws()).toBe(0);

    slot.dispose();
    slot.dispose();
    // The failure disposed the banner once and the slot's end does so once more; the repeated
    // `slot.dispose()` adds nothing, so the count is 2.
    expect(banner.disposals).toBe(2);
  });

  it("empties when a shown banner later fails to refresh", async () => {
    const { sdk, slot, redraws } = await setup();
    sdk.banners[0]!.fail();
    expect(slot.size).toBeUndefined();
    // The first redraw showed the banner, the second removed it.
    expect(redraws()).toBe(2);
    expect(sdk.banners[0]!.disposals).toBe(1);
  });

  it("with no size for the width makes no banner, and tries again when the metrics change", async () => {
    const { sdk, slot } = await setup({ bannerSize: undefined });
    expect(creations(sdk)).toHaveLength(0);

    sdk.script.bannerSize = SIZE;
    slot.metricsChanged();
    await settle();
    expect(creations(sdk)).toHaveLength(1);
  });

  it("once gone, creates nothing, draws nothing and releases its banner", async () => {
    const { sdk, slot, redraws } = await setup({ load: "hold" });
    slot.dispose();
    // The load finishes after the slot is gone, so this late callback must not cause a redraw.
    sdk.banners[0]!.loaded();
    expect(redraws()).toBe(0);
    expect(sdk.banners[0]!.disposals).toBe(1);

    // Here the slot ends earlier, while its size question is still unanswered. The answer then
    // arrives for a disposed slot, which must not create a banner that nobody would release.
    const late = await setup({}, { ready: false });
    late.sdk.hold("size");
    await Ads.init();
    late.slot.dispose();
    late.sdk.release("size");
    await settle();
    expect(creations(late.sdk)).toHaveLength(0);
  });

  it("hides the banner's view while the slot is covered, also one made while covered", async () => {
    const { sdk, slot } = await setup({}, { ready: false });
    slot.setVisible(false);
    await Ads.init();
    await settle();
    const banner = sdk.banners[0]!;
    // The order matters: the new banner is hidden before its load starts, so it cannot appear over
    // whatever covers the slot.
    expect(sdk.events.slice(-3)).toEqual(["create unit-1 411x62", "visible false", "load"]);

    slot.setVisible(true);
    expect(banner.visible).toBe(true);
  });
});
