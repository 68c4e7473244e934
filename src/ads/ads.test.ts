/*
 * Drives the static `Ads` class against a scripted SDK and checks the SDK's event log, the `ready`
 * flag and how often its listeners are told. `Ads` keeps its state for the whole process, so each
 * test binds first: that replaces the flag and forgets the earlier run. Listeners must therefore
 * be added after `bind` and before `init`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ScriptedAds, type AdsScript } from "../platform/ads";
import { settle } from "../platform/clock";
import { Ads } from "./ads";

const UNIT = "unit-1";

function bind(script: Partial<AdsScript> = {}): ScriptedAds {
  const sdk = new ScriptedAds(script);
  Ads.bind(sdk, { bannerUnitId: UNIT });
  return sdk;
}

describe("Ads.init", () => {
  // Each row gives the script, the SDK calls expected in order, and whether `ready` ends up true.
  // The log stops at the step that ends the flow, while a failed consent update skips only the
  // form.
  it.each<[string, Partial<AdsScript>, string[], boolean]>([
    ["no consent needed", {}, ["update", "form", "canRequestAds", "initialize"], true],
    [
      "consent asked",
      { consentRequired: true },
      ["update", "form", "form shown", "canRequestAds", "initialize"],
      true,
    ],
    [
      "update failed: earlier consent decides",
      { updateFails: true },
      ["update", "canRequestAds", "initialize"],
      true,
    ],
    [
      "form failed to show",
      { consentRequired: true, formFails: true },
      ["update", "form", "canRequestAds", "initialize"],
      true,
    ],
    ["ads not allowed", { canRequestAds: false }, ["update", "form", "canRequestAds"], false],
    [
      "the ads question throws",
      { canRequestAds: new Error("sdk") },
      ["update", "form", "canRequestAds"],
      false,
    ],
    [
      "the SDK start throws",
      { initError: new Error("sdk") },
      ["update", "form", "canRequestAds", "initialize"],
      false,
    ],
  ])("%s", async (_name, script, events, ready) => {
    const sdk = bind(script);
    let told = 0;
    Ads.ready.addListener(() => told++);

    await expect(Ads.init()).resolves.toBeUndefined();

    expect(sdk.events).toEqual(events);
    expect(Ads.ready.value).toBe(ready);
    expect(told).toBe(ready ? 1 : 0);
  });

  it("raises ready only after the SDK has started", async () => {
    const sdk = bind();
    // The held start is already logged but not finished, so the checks below see the moment
    // between the call and its result.
    sdk.hold("initialize");
    const done = Ads.init();
    await settle();
    expect(sdk.events.at(-1)).toBe("initialize");
    expect(Ads.ready.value).toBe(false);

    sdk.release("initialize");
    await done;
    expect(Ads.ready.value).toBe(true);
  });

  it("runs the flow once however often it is called", async () => {
    const sdk = bind();
    let told = 0;
    Ads.ready.addListener(() => told++);
    // Two overlapping calls share one promise, and the third, made after the run has ended, gets
    // that same settled promise back.
    await Promise.all([Ads.init(), Ads.init()]);
    await Ads.init();
    expect(sdk.events.filter((e) => e === "update")).toHaveLength(1);
    expect(told).toBe(1);
  });
});

describe("privacy options", () => {
  beforeEach(() => bind());

  it.each<[AdsScript["privacyOptions"], boolean]>([
    ["required", true],
    ["notRequired", false],
    ["unknown", false],
    [new Error("sdk"), false],
  ])("status %s → %s", async (status, required) => {
    bind({ privacyOptions: status });
    expect(await Ads.privacyOptionsRequired()).toBe(required);
  });

  it("shows the form and ignores how it ends", async () => {
    const sdk = bind();
    // The replacement rejects, which `showPrivacyOptions` has to swallow. `init` is not called
    // here, so the form is the only event.
    sdk.showPrivacyOptionsForm = () => {
      sdk.events.push("privacyForm");
      return Promise.reject(new Error("form"));
    };
    await expect(Ads.showPrivacyOptions()).resolves.toBeUndefined();
    expect(sdk.events).toEqual(["privacyForm"]);
  });
});
