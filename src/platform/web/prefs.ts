import type { OpenPrefs, Prefs } from "../prefs";

const PREFIX = "varno.";

/**
 * Preferences in localStorage, one entry a key, each a JSON object that says
 * whether it holds a string ({"s": ...}) or a list ({"l": [...]}). localStorage
 * writes are synchronous, so a write is both visible and persisted when the
 * call returns; a full store rejects.
 */
export class LocalPrefs implements Prefs {
  constructor(private readonly storage: Storage) {}

  getString(key: string): string | undefined {
    const v = this.read(key);
    return typeof v?.s === "string" ? v.s : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.read(key);
    return Array.isArray(v?.l) && v.l.every((x) => typeof x === "string") ? v.l : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { s: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { l: [...value] });
  }

  remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
    return Promise.resolve();
  }

  private read(key: string): { s?: unknown; l?: unknown[] } | undefined {
    const text = this.storage.getItem(PREFIX + key);
    if (text === null) return undefined;
    try {
      const v: unknown = JSON.parse(text);
      return typeof v === "object" && v !== null ? v : undefined;
    } catch {
      // Written by something else under our prefix: it holds nothing of ours.
      return undefined;
    }
  }

  private write(key: string, value: { s: string } | { l: string[] }): Promise<void> {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

export const openLocalPrefs: OpenPrefs = () => Promise.resolve(new LocalPrefs(localStorage));
