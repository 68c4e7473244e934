/**
 * The ad network's SDK and its user-consent SDK: the few operations the app
 * uses of them. Platforms without an ad network answer that ads cannot be
 * requested, and nothing else is ever asked of them.
 */

/** The consent SDK's answer on whether the app must offer a privacy-options entry. */
export type PrivacyOptionsStatus = "required" | "notRequired" | "unknown";

/** A banner's size in logical (CSS) pixels. */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** What a banner reports; called on the UI event loop, never during `load`. */
export interface BannerListener {
  onLoaded(): void;
  onFailedToLoad(error: Error): void;
  /** The platform laid the shown banner out anew; the ad's `size` already holds the new one. */
  onResized(size: AdSize): void;
}

/**
 * One banner ad. Its view is drawn by the platform, anchored to the bottom edge
 * above the system's bottom inset; the page reserves `size` for it there.
 */
export interface BannerAd {
  /** The size the banner takes on screen: the requested one until the platform reports another. */
  readonly size: AdSize;
  /** Starts loading with a plain request (no keywords, no content address, default targeting). */
  load(): void;
  /**
   * Shows or hides the banner's view. A view drawn over the page must not stay
   * on screen while another page covers its slot.
   */
  setVisible(visible: boolean): void;
  /** Releases the banner and takes its view away; a second call does nothing. */
  dispose(): void;
}

export interface AdsPort {
  /** Asks the consent SDK for a consent-information update; rejects when the update failed. */
  requestConsentInfoUpdate(): Promise<void>;
  /**
   * Loads and shows the consent form if the user must be asked. Resolves once
   * it is dismissed (or was not needed); rejects when it could not be shown.
   */
  loadAndShowConsentFormIfRequired(): Promise<void>;
  /** Whether ads may be requested, by the consent gathered now or in an earlier run. */
  canRequestAds(): Promise<boolean>;
  privacyOptionsRequirementStatus(): Promise<PrivacyOptionsStatus>;
  /** Shows the privacy-options form; settles when it is dismissed or failed to show. */
  showPrivacyOptionsForm(): Promise<void>;

  /** Starts the ad SDK. */
  initialize(): Promise<void>;
  /** The large anchored adaptive banner size for portrait at `width`, or undefined when there is none. */
  largeAnchoredAdaptiveBannerSize(width: number): Promise<AdSize | undefined>;
  createBanner(unitId: string, size: AdSize, listener: BannerListener): BannerAd;
}

/** How the scripted SDK behaves; every path of the consent flow and the banner is one setting. */
export interface AdsScript {
  /** Whether the consent form is shown (the user is in a region that asks). */
  consentRequired: boolean;
  updateFails: boolean;
  formFails: boolean;
  /** The answer, or the error the question throws. */
  canRequestAds: boolean | Error;
  /** An error that the SDK initialisation throws. */
  initError: Error | undefined;
  privacyOptions: PrivacyOptionsStatus | Error;
  /** The adaptive size for any width; undefined plays a width with no banner size. */
  bannerSize: AdSize | undefined;
  /** "loads" and "fails" report right after `load`; "hold" waits for the test. */
  load: "loads" | "fails" | "hold";
}

/** Operations that can be held open until the test releases them. */
export type HeldOp = "update" | "form" | "initialize" | "size";

/**
 * A scripted ad network. Every call is recorded in `events`, in order; held
 * operations wait for `release`, so that a test can place a slot or draw Home
 * while the consent flow is still running.
 */
export class ScriptedAds implements AdsPort {
  readonly script: AdsScript;
  readonly events: string[] = [];
  readonly banners: ScriptedBanner[] = [];
  private readonly held = new Map<HeldOp, (() => void)[] | undefined>();

  constructor(script: Partial<AdsScript> = {}) {
    this.script = {
      consentRequired: false,
      updateFails: false,
      formFails: false,
      canRequestAds: true,
      initError: undefined,
      privacyOptions: "notRequired",
      bannerSize: { width: 360, height: 56 },
      load: "loads",
      ...script,
    };
  }

  /** Makes later calls of `op` wait until `release(op)`. */
  hold(op: HeldOp): void {
    if (!this.held.get(op)) this.held.set(op, []);
  }

  /** Lets every waiting call of `op` go on, and later ones run at once. */
  release(op: HeldOp): void {
    const waiting = this.held.get(op) ?? [];
    this.held.delete(op);
    for (const go of waiting) go();
  }

  async requestConsentInfoUpdate(): Promise<void> {
    this.events.push("update");
    await this.gate("update");
    if (this.script.updateFails) throw new Error("consent info update failed");
  }

  async loadAndShowConsentFormIfRequired(): Promise<void> {
    this.events.push("form");
    await this.gate("form");
    if (!this.script.consentRequired) return;
    if (this.script.formFails) throw new Error("consent form failed to show");
    this.events.push("form shown");
  }

  canRequestAds(): Promise<boolean> {
    this.events.push("canRequestAds");
    return settled(this.script.canRequestAds);
  }

  privacyOptionsRequirementStatus(): Promise<PrivacyOptionsStatus> {
    this.events.push("privacyStatus");
    return settled(this.script.privacyOptions);
  }

  showPrivacyOptionsForm(): Promise<void> {
    this.events.push("privacyForm");
    return Promise.resolve();
  }

  async initialize(): Promise<void> {
    this.events.push("initialize");
    await this.gate("initialize");
    if (this.script.initError) throw this.script.initError;
  }

  async largeAnchoredAdaptiveBannerSize(width: number): Promise<AdSize | undefined> {
    this.events.push(`size ${width}`);
    await this.gate("size");
    return this.script.bannerSize;
  }

  createBanner(unitId: string, size: AdSize, listener: BannerListener): BannerAd {
    const banner = new ScriptedBanner(this, unitId, size, listener);
    this.banners.push(banner);
    this.events.push(`create ${unitId} ${size.width}x${size.height}`);
    return banner;
  }

  private gate(op: HeldOp): Promise<void> {
    const waiting = this.held.get(op);
    if (!waiting) return Promise.resolve();
    return new Promise((resolve) => waiting.push(resolve));
  }
}

export class ScriptedBanner implements BannerAd {
  size: AdSize;
  disposals = 0;
  visible = true;

  constructor(
    private readonly sdk: ScriptedAds,
    readonly unitId: string,
    size: AdSize,
    private readonly listener: BannerListener,
  ) {
    this.size = size;
  }

  load(): void {
    this.sdk.events.push("load");
    const outcome = this.sdk.script.load;
    // The SDK reports later, on the event loop, never from inside `load`.
    if (outcome === "loads") void Promise.resolve().then(() => this.loaded());
    if (outcome === "fails") void Promise.resolve().then(() => this.fail());
  }

  setVisible(visible: boolean): void {
    this.sdk.events.push(`visible ${visible}`);
    this.visible = visible;
  }

  dispose(): void {
    this.sdk.events.push("dispose");
    this.disposals++;
  }

  /** Plays the network's "loaded" report. */
  loaded(): void {
    this.listener.onLoaded();
  }

  /** Plays the network's "failed to load" report. */
  fail(error = new Error("no fill")): void {
    this.listener.onFailedToLoad(error);
  }

  /** Plays the platform re-measuring the shown banner. */
  resize(size: AdSize): void {
    this.size = size;
    this.listener.onResized(size);
  }
}

function settled<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}
