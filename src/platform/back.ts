/**
 * The platform's own back action where it is not the page history: Android's
 * hardware back button and gesture. Browsers have none; their back is history.
 */
export interface SystemBack {
  /** Calls `onBack` on every press; returns the unsubscribe. */
  listen(onBack: () => void): () => void;
  /** What back does with nothing left to close: the app goes to the background. */
  leave(): void;
}

/** Presses on demand and counts the times the app was left. */
export class FakeSystemBack implements SystemBack {
  private handlers = new Set<() => void>();
  left = 0;

  listen(onBack: () => void): () => void {
    this.handlers.add(onBack);
    return () => this.handlers.delete(onBack);
  }

  leave(): void {
    this.left++;
  }

  press(): void {
    for (const handler of [...this.handlers]) handler();
  }
}
