/**
 * The page stack: the root page (Home) at the bottom for the whole run, the
 * pages opened on top of it above. Pages are named by an id that is never
 * reused, so an operation by a page that has already gone is a no-op instead
 * of acting on whichever page now holds its place.
 */
export type PageId = number;

export interface Page<T> {
  readonly id: PageId;
  readonly content: T;
}

interface Entry<T> extends Page<T> {
  /** Holders that refuse the system back while they are in place. */
  refusals: number;
}

export class PageStack<T> {
  private entries: Entry<T>[];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly Page<T>[];

  constructor(root: T) {
    this.entries = [this.entry(root)];
    this.snapshot = this.view();
  }

  /** The pages bottom to top; the same array until the next change. */
  get pages(): readonly Page<T>[] {
    return this.snapshot;
  }

  /** Number of pages above the root. */
  get depth(): number {
    return this.entries.length - 1;
  }

  get top(): Page<T> {
    return this.entries[this.entries.length - 1]!;
  }

  isOpen(id: PageId): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /** Opens a page on top of the stack, on behalf of the page `from`; a gone opener opens nothing. */
  push(from: PageId, content: T): PageId | undefined {
    if (!this.isOpen(from)) return undefined;
    const entry = this.entry(content);
    this.entries.push(entry);
    this.changed();
    return entry.id;
  }

  /**
   * Puts a new page in the place of `id` (the pages above it are closed with
   * it), so that leaving the new page returns to what was below `id`. The root
   * is never replaced.
   */
  replace(id: PageId, content: T): PageId | undefined {
    const at = this.indexOf(id);
    if (at <= 0) return undefined;
    const entry = this.entry(content);
    this.entries.splice(at, this.entries.length - at, entry);
    this.changed();
    return entry.id;
  }

  /** Closes `id` and every page opened above it. The root never closes. */
  close(id: PageId): boolean {
    const at = this.indexOf(id);
    if (at <= 0) return false;
    this.entries.splice(at);
    this.changed();
    return true;
  }

  /** The system back action: closes the top page unless it refuses; the root stays. */
  back(): boolean {
    const top = this.entries[this.entries.length - 1]!;
    if (this.entries.length === 1 || top.refusals > 0) return false;
    return this.close(top.id);
  }

  /** Makes the system back leave `id` alone until the returned release is called. */
  refuseBack(id: PageId): () => void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return () => {};
    entry.refusals++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.refusals--;
    };
  }

  /** Told after every change of the pages; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private indexOf(id: PageId): number {
    return this.entries.findIndex((e) => e.id === id);
  }

  private entry(content: T): Entry<T> {
    return { id: this.nextId++, content, refusals: 0 };
  }

  private view(): readonly Page<T>[] {
    return this.entries.map(({ id, content }) => ({ id, content }));
  }

  private changed(): void {
    this.snapshot = this.view();
    for (const listener of [...this.listeners]) listener();
  }
}
