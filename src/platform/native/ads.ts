/**
 * The ad network on Android through @capacitor-community/admob, the only
 * importer of that plugin. It carries the user-messaging consent calls too.
 * After a failed consent update the consent of earlier runs still counts, as
 * the SDK's order has it; the ad plugin reports consent only with an update,
 * so the app's own "VarnoConsent" plugin reads the state the SDK stored.
 *
 * The plugin holds one native banner view, drawn over the web view at the
 * bottom edge above the system's bottom inset, and reports its measured size;
 * the page reserves that size for it. Its events name no banner, so they go to
 * the one live banner, and its calls run one after another so that a removed
 * view is gone before the next one is made.
 */
import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  type AdMobBannerSize,
  type AdMobError,
  type AdmobConsentInfo,
} from "@capacitor-community/admob";
import { registerPlugin } from "@capacitor/core";
import type { AdSize, AdsPort, BannerAd, BannerListener, PrivacyOptionsStatus } from "../ads";

/** How long a removal may take to report before the next banner call goes ahead anyway. */
const REMOVAL_WAIT_MS = 2_000;

/** The part of the plugin that the adapter uses. */
export type AdMobCalls = Pick<
  typeof AdMob,
  | "requestConsentInfo"
  | "showConsentForm"
  | "showPrivacyOptionsForm"
  | "initialize"
  | "showBanner"
  | "hideBanner"
  | "resumeBanner"
  | "removeBanner"
  | "addListener"
>;

/** The consent state the SDK keeps from earlier runs (app/varno/consent). */
export interface ConsentPlugin {
  stored(): Promise<StoredConsent>;
}

export interface StoredConsent {
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: string;
}

export function nativeAds(
  plugin: AdMobCalls = AdMob,
  consent: ConsentPlugin = registerPlugin<ConsentPlugin>("VarnoConsent"),
): AdsPort {
  return new NativeAds(plugin, consent);
}

class NativeAds implements AdsPort {
  /** The consent state as of the last update or form, or as stored when an update failed. */
  private info: Partial<AdmobConsentInfo> | undefined;
  private live: NativeBanner | undefined;
  /** Whether the plugin holds a banner view right now. */
  private viewExists = false;
  private removed: (() => void)[] = [];
  private chain: Promise<unknown> = Promise.resolve();
  private listening: Promise<void> | undefined;

  constructor(
    private readonly plugin: AdMobCalls,
    private readonly consent: ConsentPlugin,
  ) {}

  async requestConsentInfoUpdate(): Promise<void> {
    try {
      this.info = await this.plugin.requestConsentInfo();
    } catch (e) {
      // The update failed; what the SDK stored in earlier runs still counts.
      // Unreadable too, it is no ads.
      const stored = await this.consent.stored().catch(() => undefined);
      this.info = stored && {
        canRequestAds: stored.canRequestAds === true,
        privacyOptionsRequirementStatus:
          stored.privacyOptionsRequirementStatus as AdmobConsentInfo["privacyOptionsRequirementStatus"],
      };
      throw e;
    }
  }

  async loadAndShowConsentFormIfRequired(): Promise<void> {
    // The plugin's form call is the SDK's load-and-show-if-required.
    this.info = { ...this.info, ...(await this.plugin.showConsentForm()) };
  }

  canRequestAds(): Promise<boolean> {
    return Promise.resolve(this.info?.canRequestAds ?? false);
  }

  privacyOptionsRequirementStatus(): Promise<PrivacyOptionsStatus> {
    // The plugin does not export its status enum; its values are these strings.
    const status = this.info?.privacyOptionsRequirementStatus as string | undefined;
    if (status === "REQUIRED") return Promise.resolve("required");
    if (status === "NOT_REQUIRED") return Promise.resolve("notRequired");
    return Promise.resolve("unknown");
  }

  showPrivacyOptionsForm(): Promise<void> {
    return this.plugin.showPrivacyOptionsForm();
  }

  initialize(): Promise<void> {
    return this.plugin.initialize();
  }

  largeAnchoredAdaptiveBannerSize(width: number): Promise<AdSize | undefined> {
    // The plugin measures its adaptive banner itself, at the full width, when
    // it makes the view; the height is known only from its size report.
    return Promise.resolve(width > 0 ? { width, height: 0 } : undefined);
  }

  createBanner(unitId: string, size: AdSize, listener: BannerListener): BannerAd {
    return new NativeBanner(this, unitId, size, listener);
  }

  /** Runs banner calls one after another, whatever became of the previous one. */
  serial(op: () => Promise<void>): Promise<void> {
    const next = this.chain.then(op, op);
    this.chain = next.catch(() => undefined);
    return next;
  }

  claim(banner: NativeBanner): void {
    this.live = banner;
  }

  release(banner: NativeBanner): void {
    if (this.live === banner) this.live = undefined;
  }

  async show(unitId: string): Promise<void> {
    await this.listen();
    await this.plugin.showBanner({
      adId: unitId,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: 0,
    });
    this.viewExists = true;
  }

  setShown(shown: boolean): Promise<void> {
    if (!this.viewExists) return Promise.resolve();
    return shown ? this.plugin.resumeBanner() : this.plugin.hideBanner();
  }

  /** Removes the view and waits until the plugin reports it gone. */
  async remove(): Promise<void> {
    if (!this.viewExists) return;
    const gone = new Promise<void>((resolve) => {
      this.removed.push(resolve);
      setTimeout(resolve, REMOVAL_WAIT_MS);
    });
    await this.plugin.removeBanner();
    await gone;
  }

  private listen(): Promise<void> {
    this.listening ??= Promise.all([
      this.plugin.addListener(BannerAdPluginEvents.SizeChanged, (size: AdMobBannerSize) =>
        this.sized(size),
      ),
      this.plugin.addListener(BannerAdPluginEvents.Loaded, () => this.live?.loaded()),
      this.plugin.addListener(BannerAdPluginEvents.FailedToLoad, (error: AdMobError) => {
        // The plugin destroys its view when a load fails.
        this.viewExists = false;
        this.live?.failed(new Error(`banner failed to load (${error.code}): ${error.message}`));
      }),
    ]).then(() => undefined);
    return this.listening;
  }

  private sized(size: AdMobBannerSize): void {
    if (size.width > 0 && size.height > 0) {
      this.live?.resized({ width: size.width, height: size.height });
      return;
    }
    // A zero size follows hiding, a failure or a removal; only a removal is waited for.
    if (this.viewExists && this.removed.length === 0) return;
    this.viewExists = false;
    for (const resolve of this.removed.splice(0)) resolve();
  }
}

class NativeBanner implements BannerAd {
  size: AdSize;
  private state: "new" | "loading" | "loaded" | "gone" = "new";
  private visible = true;

  constructor(
    private readonly ads: NativeAds,
    private readonly unitId: string,
    size: AdSize,
    private readonly listener: BannerListener,
  ) {
    this.size = size;
  }

  load(): void {
    if (this.state !== "new") return;
    this.state = "loading";
    this.ads.claim(this);
    this.ads
      .serial(async () => {
        if (this.state === "gone") return;
        await this.ads.show(this.unitId);
        if (!this.visible) await this.ads.setShown(false);
      })
      .catch((e: unknown) => this.failed(e instanceof Error ? e : new Error(String(e))));
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (this.state === "new" || this.state === "gone") return;
    // Hiding is best effort: a view that cannot be hidden is removed with the banner.
    this.ads.serial(() => this.ads.setShown(visible)).catch(() => undefined);
  }

  dispose(): void {
    if (this.state === "gone") return;
    const started = this.state !== "new";
    this.state = "gone";
    this.ads.release(this);
    // Removal is fire and forget; the next banner waits for it in the queue.
    if (started) this.ads.serial(() => this.ads.remove()).catch(() => undefined);
  }

  loaded(): void {
    if (this.state === "gone") return;
    this.state = "loaded";
    this.listener.onLoaded();
  }

  failed(error: Error): void {
    if (this.state === "gone") return;
    this.listener.onFailedToLoad(error);
  }

  resized(size: AdSize): void {
    if (this.state === "gone") return;
    const changed = size.width !== this.size.width || size.height !== this.size.height;
    this.size = size;
    // The plugin reports the size just before "loaded"; only later changes are news.
    if (changed && this.state === "loaded") this.listener.onResized(size);
  }
}
