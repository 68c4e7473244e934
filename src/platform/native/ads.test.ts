/*
 * Runs the ads adapter against a scripted plugin and checks its consent answers and the life of
 * its banners. The adapter calls `FakePlugin`, which logs the call in `calls` and reports banner
 * events later, through the handlers the adapter registered. `wait` must come between a banner
 * action and its checks: it watches the shared `owed` counter until no report is outstanding. What
 * the banner's listener hears is collected by `recorder`.
 */
import { describe, expect, it } from "vitest";
import type { AdmobConsentInfo } from "@capacitor-community/admob";
import type { BannerListener } from "../ads";
import { nativeAds, type ConsentPlugin, type StoredConsent } from "./ads";

type Handler = (info: never) => void;

/**
 * The plugin as its Android side behaves: one banner view; a load reports the
 * size and then "loaded", or a zero size and "failed" after destroying the
 * view; hide, resume and remove report sizes too, later, from the UI thread.
 */
class FakePlugin {
  readonly calls: string[] = [];
  private handlers = new Map<string, Handler[]>();
  consent: Partial<AdmobConsentInfo> = {};
  formInfo: Partial<AdmobConsentInfo> = {};
  updateFails = false;
  loadOutcome: "loads" | "fails" = "loads";
  measured = { width: 411, height: 62 };
  private view = false;

  requestConsentInfo(): Promise<AdmobConsentInfo> {
    this.calls.push("requestConsentInfo");
    if (this.updateFails) return Promise.reject(new Error("offline"));
    return Promise.resolve(this.consent as AdmobConsentInfo);
  }
  showConsentForm(): Promise<AdmobConsentInfo> {
    this.calls.push("showConsentForm");
    return Promise.resolve(this.formInfo as AdmobConsentInfo);
  }
  showPrivacyOptionsForm(): Promise<void> {
    return this.call("showPrivacyOptionsForm");
  }
  initialize(): Promise<void> {
    return this.call("initialize");
  }
  /**
   * The view flag is set at once but cleared only when a removal or failure is reported. A call
   * that comes before that is logged under another name, so an exact comparison of the call list
   * fails on it.
   */
  showBanner(): Promise<void> {
    const reused = this.view;
    this.view = true;
    this.later(() => {
      if (this.loadOutcome === "loads") {
        // The size comes before "loaded", while the banner's state is still "loading", so the
        // adapter stores it without calling `onResized`. The other way round, the listener would
        // hear "resized 411x62" after "loaded".
        this.emit("bannerAdSizeChanged", this.measured);
        this.emit("bannerAdLoaded", {});
      } else {
        this.view = false;
        this.emit("bannerAdSizeChanged", { width: 0, height: 0 });
        this.emit("bannerAdFailedToLoad", { code: 3, message: "no fill" });
      }
    });
    return this.call(reused ? "showBanner (reused view!)" : "showBanner");
  }
  hideBanner(): Promise<void> {
    // The adapter must not take this zero for a removal: with a view present and no removal
    // waiting, it drops the report.
    this.later(() => this.emit("bannerAdSizeChanged", { width: 0, height: 0 }));
    return this.call("hideBanner");
  }
  resumeBanner(): Promise<void> {
    this.later(() => this.emit("bannerAdSizeChanged", this.measured));
    return this.call("resumeBanner");
  }
  removeBanner(): Promise<void> {
    // The call is logged now and "view removed" a timer later, which lets a test see whether the
    // next `showBanner` waited.
    if (this.view) {
      this.later(() => {
        this.view = false;
        this.calls.push("view removed");
        this.emit("bannerAdSizeChanged", { width: 0, height: 0 });
      });
    }
    return this.call("removeBanner");
  }
  addListener(event: string, handler: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  private call(name: string): Promise<void> {
    this.calls.push(name);
    return Promise.resolve();
  }

  emit(event: string, info: unknown): void {
    for (const h of this.handlers.get(event) ?? []) h(info as never);
  }

  /** The Android side answers on its own thread, after the call has returned. */
  private later(fn: () => void): void {
    // Counted before the timer starts, so `wait` cannot see zero between the call and its answer.
    owed++;
    setTimeout(() => {
      owed--;
      fn();
    }, 1);
  }
}

function recorder() {
  const events: string[] = [];
  const listener: BannerListener = {
    onLoaded: () => events.push("loaded"),
    onFailedToLoad: (e) => events.push(`failed: ${e.message}`),
    onResized: (s) => events.push(`resized ${s.width}x${s.height}`),
  };
  return { events, listener };
}

/** Answers the fakes still owe, as reports of the Android side's thread. */
let owed = 0;

/** Waits until the page has made its calls and every answer they are owed has come and been handled. */
async function wait(): Promise<void> {
  const turn = () => new Promise((r) => setImmediate(r));
  // Handling one answer can release a queued call that owes another, so an answer still owed sets
  // the count of idle turns back to 0. The adapter's own removal timeout is not counted: a removal
  // that is never reported leaves the next banner unmade when this returns.
  for (let quiet = 0; quiet < 2;) {
    await turn();
    quiet = owed === 0 ? quiet + 1 : 0;
  }
}

/** The SDK's stored consent, as the app's consent plugin reads it; undefined fails the read. */
function storedConsent(state: StoredConsent | undefined): ConsentPlugin {
  return {
    stored: () => (state ? Promise.resolve(state) : Promise.reject(new Error("no activity"))),
  };
}

function setup(stored?: StoredConsent) {
  const plugin = new FakePlugin();
  const ads = nativeAds(plugin, storedConsent(stored));
  return { plugin, ads };
}

describe("native ads adapter", () => {
  it("answers the consent questions from the latest update or form", async () => {
    const { plugin, ads } = setup();
    plugin.consent = { canRequestAds: false, privacyOptionsRequirementStatus: "UNKNOWN" as never };
    plugin.formInfo = { canRequestAds: true, privacyOptionsRequirementStatus: "REQUIRED" as never };
    await ads.requestConsentInfoUpdate();
    expect(await ads.canRequestAds()).toBe(false);
    // The form's fields are laid over those of the update, so false becomes true and "UNKNOWN"
    // becomes "REQUIRED".
    await ads.loadAndShowConsentFormIfRequired();
    expect(await ads.canRequestAds()).toBe(true);
    expect(await ads.privacyOptionsRequirementStatus()).toBe("required");
  });

  it.each<[string, StoredConsent | undefined, boolean, string]>([
    [
      "consent from an earlier run",
      { canRequestAds: true, privacyOptionsRequirementStatus: "REQUIRED" },
      true,
      "required",
    ],
    [
      "no consent yet",
      { canRequestAds: false, privacyOptionsRequirementStatus: "UNKNOWN" },
      false,
      "unknown",
    ],
    ["a stored state that cannot be read", undefined, false, "unknown"],
  ])("after a failed update answers from %s", async (_, stored, can, status) => {
    const { plugin, ads } = setup(stored);
    plugin.updateFails = true;
    // The caller still sees the failure, but the stored state is taken over before the error is
    // rethrown, so the answers below are ready. In the last row reading it fails too, which leaves
    // no state and the defaults false and "unknown".
    await expect(ads.requestConsentInfoUpdate()).rejects.toThrow("offline");
    expect(await ads.canRequestAds()).toBe(can);
    expect(await ads.privacyOptionsRequirementStatus()).toBe(status);
  });

  it("takes the banner's size from the plugin's report and follows later changes", async () => {
    const { plugin, ads } = setup();
    const { events, listener } = recorder();
    const banner = ads.createBanner("unit", { width: 411, height: 0 }, listener);
    banner.load();
    await wait();
    expect(events).toEqual(["loaded"]);
    expect(banner.size).toEqual({ width: 411, height: 62 });

    banner.setVisible(false);
    await wait();
    expect(banner.size).toEqual({ width: 411, height: 62 });
    // Changed while hidden, so the resume reports 90 against the stored 62 and the listener hears
    // of it.
    plugin.measured = { width: 411, height: 90 };
    banner.setVisible(true);
    await wait();
    expect(events).toEqual(["loaded", "resized 411x90"]);
    expect(plugin.calls.slice(-2)).toEqual(["hideBanner", "resumeBanner"]);
  });

  it("reports a failed load and removes nothing when the plugin already has", async () => {
    const { plugin, ads } = setup();
    plugin.loadOutcome = "fails";
    const { events, listener } = recorder();
    const banner = ads.createBanner("unit", { width: 411, height: 0 }, listener);
    banner.load();
    await wait();
    expect(events).toEqual(["failed: banner failed to load (3): no fill"]);
    // A failed banner is not yet "gone", so the first dispose does queue a removal; that ends
    // early because the failure cleared `viewExists`. The second returns at once.
    banner.dispose();
    banner.dispose();
    await wait();
    expect(plugin.calls).not.toContain("removeBanner");
  });

  it("makes the next banner only once the last one's view is gone", async () => {
    const { plugin, ads } = setup();
    const first = recorder();
    const old = ads.createBanner("unit", { width: 411, height: 0 }, first.listener);
    old.load();
    await wait();
    old.dispose();
    old.dispose();
    const second = recorder();
    // Loaded without waiting: its show is queued behind the removal, which ends when the zero size
    // arrives.
    ads.createBanner("unit", { width: 411, height: 0 }, second.listener).load();
    await wait();
    expect(plugin.calls.filter((c) => c.includes("Banner") || c.includes("view"))).toEqual([
      "showBanner",
      "removeBanner",
      "view removed",
      "showBanner",
    ]);
    // The second banner became the live one on `load`, so the later "loaded" goes to it alone, and
    // the removal's zero size reaches neither.
    expect(first.events).toEqual(["loaded"]);
    expect(second.events).toEqual(["loaded"]);
  });

  it("keeps a banner made while its slot is covered hidden", async () => {
    const { plugin, ads } = setup();
    const banner = ads.createBanner("unit", { width: 411, height: 0 }, recorder().listener);
    // Before `load` this is only remembered; the queued show then hides the view right after
    // making it.
    banner.setVisible(false);
    banner.load();
    await wait();
    expect(plugin.calls.filter((c) => c.endsWith("Banner"))).toEqual(["showBanner", "hideBanner"]);
  });
});
