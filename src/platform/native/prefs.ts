/**
 * Preferences on Android through @capacitor/preferences (the only importer of
 * it): the system's SharedPreferences, in a group of the app's own, one entry a
 * key, each a JSON object saying whether it holds a string ({"s": ...}) or a
 * list ({"l": [...]}), as the browser's store keeps them.
 *
 * Every entry is read at open; reads are then answered from memory, and a
 * write is visible at once and goes to the plugin in call order. The plugin
 * resolves once SharedPreferences holds the value, which Android writes to
 * disk in the background and flushes before the app's process is let go.
 */
import { Preferences } from "@capacitor/preferences";
import type { OpenPrefs, Prefs } from "../prefs";

export type PreferencesCalls = Pick<
  typeof Preferences,
  "configure" | "keys" | "get" | "set" | "remove"
>;

const GROUP = "Varno";

type Stored = { s: string } | { l: string[] };

export class NativePrefs implements Prefs {
  private chain: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly plugin: PreferencesCalls,
    private readonly values: Map<string, Stored>,
  ) {}

  static async open(plugin: PreferencesCalls = Preferences): Promise<NativePrefs> {
    await plugin.configure({ group: GROUP });
    const values = new Map<string, Stored>();
    for (const key of (await plugin.keys()).keys) {
      const stored = decode((await plugin.get({ key })).value);
      if (stored) values.set(key, stored);
    }
    return new NativePrefs(plugin, values);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return v && "s" in v ? v.s : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return v && "l" in v ? [...v.l] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { s: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { l: [...value] });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.queue(() => this.plugin.remove({ key }));
  }

  private write(key: string, value: Stored): Promise<void> {
    this.values.set(key, value);
    const text = JSON.stringify(value);
    return this.queue(() => this.plugin.set({ key, value: text }));
  }

  /** Writes reach the plugin one after another, so the last write of a key is the one kept. */
  private queue(op: () => Promise<void>): Promise<void> {
    const done = this.chain.then(op);
    this.chain = done.catch(() => undefined);
    return done;
  }
}

/** A stored entry, or undefined for anything that is not one of ours. */
function decode(text: string | null): Stored | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== "object" || v === null) return undefined;
    const o = v as { s?: unknown; l?: unknown };
    if (typeof o.s === "string") return { s: o.s };
    if (Array.isArray(o.l) && o.l.every((x) => typeof x === "string")) return { l: o.l };
    return undefined;
  } catch {
    return undefined;
  }
}

export const openNativePrefs: OpenPrefs = () => NativePrefs.open();
