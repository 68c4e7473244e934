/**
 * The key-value preferences store. A write is visible to reads at once; the
 * returned promise resolves when the store has persisted it.
 */
export interface Prefs {
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens the store; resolves once earlier values can be read. */
export type OpenPrefs = () => Promise<Prefs>;

type Stored = { kind: "string"; value: string } | { kind: "list"; value: string[] };

/** Values a persisting adapter keeps: strings and string lists, nothing else. */
export class MemoryPrefs implements Prefs {
  protected readonly values = new Map<string, Stored>();
  /** Keys whose next write rejects, to play a failing store. */
  readonly failWrites = new Set<string>();

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return v?.kind === "string" ? v.value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return v?.kind === "list" ? [...v.value] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { kind: "string", value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { kind: "list", value: [...value] });
  }

  remove(key: string): Promise<void> {
    if (this.failWrites.has(key)) return Promise.reject(new Error(`store refused: ${key}`));
    this.values.delete(key);
    return this.persisted();
  }

  private write(key: string, value: Stored): Promise<void> {
    if (this.failWrites.has(key)) return Promise.reject(new Error(`store refused: ${key}`));
    this.values.set(key, value);
    return this.persisted();
  }

  /** Hook for persisting subclasses; the memory store has nothing to wait for. */
  protected persisted(): Promise<void> {
    return Promise.resolve();
  }
}
