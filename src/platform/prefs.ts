/**
 * The key-value preferences store: strings, string lists and string maps,
 * one value a key. A write is visible to reads at once; the returned promise
 * resolves when the store has persisted it. `addToList` and `setMapEntry`
 * cost the same however long the list or large the map: state that grows
 * with every received item is kept through them.
 */
export interface Prefs {
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  getStringMap(key: string): ReadonlyMap<string, string> | undefined;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** Appends to the list under `key`; any other value there is replaced by a new list. */
  addToList(key: string, value: string): Promise<void>;
  /** Sets one entry of the map under `key` (undefined removes it); any other value there is replaced by a new map. */
  setMapEntry(key: string, field: string, value: string | undefined): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens the store; resolves once earlier values can be read. */
export type OpenPrefs = () => Promise<Prefs>;

export type Stored =
  | { kind: "string"; value: string }
  | { kind: "list"; value: string[] }
  | { kind: "map"; value: Map<string, string> };

/** Values a persisting adapter keeps: strings, string lists and string maps, nothing else. */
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

  getStringMap(key: string): ReadonlyMap<string, string> | undefined {
    const v = this.values.get(key);
    return v?.kind === "map" ? new Map(v.value) : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, () => this.values.set(key, { kind: "string", value }));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, () => this.values.set(key, { kind: "list", value: [...value] }));
  }

  addToList(key: string, value: string): Promise<void> {
    return this.write(key, () => {
      const v = this.values.get(key);
      if (v?.kind === "list") v.value.push(value);
      else this.values.set(key, { kind: "list", value: [value] });
    });
  }

  setMapEntry(key: string, field: string, value: string | undefined): Promise<void> {
    return this.write(key, () => {
      let v = this.values.get(key);
      if (v?.kind !== "map") {
        v = { kind: "map", value: new Map() };
        this.values.set(key, v);
      }
      if (value === undefined) v.value.delete(field);
      else v.value.set(field, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.write(key, () => this.values.delete(key));
  }

  private write(key: string, change: () => void): Promise<void> {
    if (this.failWrites.has(key)) return Promise.reject(new Error(`store refused: ${key}`));
    change();
    return this.persisted();
  }

  /** Hook for persisting subclasses; the memory store has nothing to wait for. */
  protected persisted(): Promise<void> {
    return Promise.resolve();
  }
}
