import type { AdSize, BannerAd } from "../platform/ads";
import { ChangeNotifier } from "../transfer/notifier";
import { Ads } from "./ads";

/** What the slot reads from the screen it is drawn on. */
export interface SlotScreen {
  /** The screen's width in logical pixels. */
  width(): number;
}

/**
 * The logic of one banner slot: loads one banner once ads may be requested,
 * and tells its view when the banner is to be drawn. A failed banner is never
 * retried by the same slot.
 */
export class _BannerSlotState extends ChangeNotifier {
  /** The banner; absent until a load was started, kept after a failed one. */
  _ad: BannerAd | undefined;
  /** True once the network reported the banner loaded. */
  _loaded = false;
  private placed = true;
  private visible = true;
  /** The run's flag as it was when the slot was made: the one to leave again. */
  private readonly ready = Ads.ready;
  private readonly onReady = (): void => this.tryLoad();

  constructor(private readonly screen: SlotScreen) {
    super();
    this.ready.addListener(this.onReady);
  }

  /** The size to reserve for the banner, or undefined while the slot is empty. */
  get size(): AdSize | undefined {
    return this._loaded && this._ad ? this._ad.size : undefined;
  }

  /** The slot was placed, or the screen metrics it reads changed. */
  metricsChanged(): void {
    this.tryLoad();
  }

  /** Whether the slot can be seen; hidden under another page, its banner's view goes too. */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this._ad?.setVisible(visible);
  }

  async _load(): Promise<void> {
    const sdk = Ads._sdk;
    if (!sdk || !this.ready.value || this._ad) return;
    const size = await sdk.largeAnchoredAdaptiveBannerSize(Math.trunc(this.screen.width()));
    // Another _load may have created the banner while this one waited for the size.
    if (!size || !this.placed || this._ad) return;
    const ad = sdk.createBanner(Ads._bannerUnitId, size, {
      onLoaded: () => {
        if (!this.placed) return;
        this._loaded = true;
        this.notifyListeners();
      },
      onFailedToLoad: () => {
        ad.dispose();
        // Also after a failed refresh of a shown banner: nothing is left to draw.
        const wasShown = this._loaded;
        this._loaded = false;
        if (wasShown && this.placed) this.notifyListeners();
      },
      onResized: () => {
        if (this.placed && this._loaded) this.notifyListeners();
      },
    });
    this._ad = ad;
    if (!this.visible) ad.setVisible(false);
    ad.load();
  }

  /** Ends the slot: no more loads, and its banner is released. Safe to call twice. */
  override dispose(): void {
    if (!this.placed) return;
    this.placed = false;
    this.ready.removeListener(this.onReady);
    this._ad?.dispose();
    super.dispose();
  }

  private tryLoad(): void {
    // Nobody waits for a load: an SDK that throws leaves the slot empty, and
    // a later change of metrics or notification may try again.
    this._load().catch(() => undefined);
  }
}
