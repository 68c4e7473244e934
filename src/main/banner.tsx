/**
 * The banner slot at the bottom of Home: no room at all while it has no banner,
 * and exactly the banner's size, clear of the bottom and side insets, once one
 * has loaded. The banner itself is drawn by the platform at that spot.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from "react";
import { _BannerSlotState } from "../ads";
import type { AdSize } from "../platform/ads";

/** Keeps one slot state per placement: a new placement starts over, a removed one ends. */
class SlotHost {
  private size: AdSize | undefined;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSize = (): AdSize | undefined => this.size;

  place(element: HTMLElement): () => void {
    const view = element.ownerDocument.defaultView;
    const state = new _BannerSlotState({ width: () => view?.innerWidth ?? 0 });
    state.addListener(() => this.show(state.size));
    const metricsChanged = () => state.metricsChanged();
    view?.addEventListener("resize", metricsChanged);
    // Pages under the top one stay mounted but hidden; a banner drawn over the
    // page by the platform must go with its page.
    const seen = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) state.setVisible(last.isIntersecting);
    });
    seen.observe(element);
    state.metricsChanged();
    return () => {
      view?.removeEventListener("resize", metricsChanged);
      seen.disconnect();
      state.dispose();
      this.show(undefined);
    };
  }

  private show(size: AdSize | undefined): void {
    if (size === this.size) return;
    this.size = size;
    for (const listener of [...this.listeners]) listener();
  }
}

const INSETS: CSSProperties = {
  paddingBottom: "var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px))",
  paddingLeft: "var(--ion-safe-area-left, env(safe-area-inset-left, 0px))",
  paddingRight: "var(--ion-safe-area-right, env(safe-area-inset-right, 0px))",
};

const EMPTY: CSSProperties = { height: 0, overflow: "hidden" };

export function BannerSlot() {
  const [host] = useState(() => new SlotHost());
  const ref = useRef<HTMLDivElement>(null);
  const size = useSyncExternalStore(host.subscribe, host.getSize);

  useEffect(() => {
    const element = ref.current;
    return element ? host.place(element) : undefined;
  }, [host]);

  return (
    <div ref={ref} className="varno-banner" style={size ? INSETS : EMPTY}>
      {size && (
        <div
          className="varno-banner-ad"
          aria-hidden="true"
          style={{ width: size.width, height: size.height, marginInline: "auto" }}
        />
      )}
    </div>
  );
}
