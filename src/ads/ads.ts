import type { AdsPort } from "../platform/ads";
import { ChangeNotifier } from "../transfer/notifier";

/** A boolean that goes from false to true at most once and tells its listeners when it does. */
export class ReadyFlag extends ChangeNotifier {
  private set = false;

  get value(): boolean {
    return this.set;
  }

  /** @internal Only `Ads.init` raises the flag. */
  _raise(): void {
    if (this.set) return;
    this.set = true;
    this.notifyListeners();
  }
}

export interface AdsSettings {
  /** The banner ad unit identifier. */
  bannerUnitId: string;
}

/**
 * The ad network for the whole run: consent, start-up, the privacy-options
 * entry, and what banner slots need. Bound to a platform once by the entry,
 * before the first screen; until then there are no ads.
 */
export class Ads {
  private static sdk: AdsPort | undefined;
  private static settings: AdsSettings = { bannerUnitId: "" };
  private static flag = new ReadyFlag();
  private static started: Promise<void> | undefined;

  /** True once consent allows ads and the ad SDK has started; never false again. */
  static get ready(): ReadyFlag {
    return Ads.flag;
  }

  /**
   * Binds the platform's ad network. Each binding starts a new run: a fresh
   * `ready` and nothing started yet.
   */
  static bind(sdk: AdsPort, settings: AdsSettings): void {
    Ads.sdk = sdk;
    Ads.settings = { ...settings };
    Ads.flag = new ReadyFlag();
    Ads.started = undefined;
  }

  /** @internal The bound ad network, for the banner slots. */
  static get _sdk(): AdsPort | undefined {
    return Ads.sdk;
  }

  /** @internal */
  static get _bannerUnitId(): string {
    return Ads.settings.bannerUnitId;
  }

  /**
   * Runs the consent flow and starts the ad SDK. Nobody waits for it, so it
   * never rejects; a second call joins the first.
   */
  static init(): Promise<void> {
    Ads.started ??= Ads.run(Ads.sdk, Ads.flag);
    return Ads.started;
  }

  /** Whether the consent SDK asks for a privacy-options entry; false unless it answers "required". */
  static async privacyOptionsRequired(): Promise<boolean> {
    const sdk = Ads.sdk;
    if (!sdk) return false;
    try {
      return (await sdk.privacyOptionsRequirementStatus()) === "required";
    } catch {
      // A status that cannot be had is not "required": the entry stays hidden.
      return false;
    }
  }

  /** Shows the consent SDK's privacy-options form; how it ends is the SDK's business. */
  static async showPrivacyOptions(): Promise<void> {
    await Ads.sdk?.showPrivacyOptionsForm().catch(() => undefined);
  }

  private static async run(sdk: AdsPort | undefined, flag: ReadyFlag): Promise<void> {
    if (!sdk) return;
    try {
      await sdk.requestConsentInfoUpdate().then(
        // The flow goes on whether the form was dismissed or failed to show.
        () => sdk.loadAndShowConsentFormIfRequired().catch(() => undefined),
        // A failed update leaves the answer below to consent from an earlier run.
        () => undefined,
      );
      if (!(await sdk.canRequestAds())) return;
      await sdk.initialize();
      flag._raise();
    } catch {
      // The ads question or the SDK start threw: no ads this run, and nothing else reacts.
    }
  }
}
