/** A change-notifying object: the only link between logic and the screens that draw it. */
export type Listener = () => void;

export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  protected notifyListeners(): void {
    // A listener may remove itself while being told; tell the ones present now.
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; later notifications reach nobody. Safe to call twice. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
