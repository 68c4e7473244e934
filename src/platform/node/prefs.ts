import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { MemoryPrefs, type Prefs } from "../prefs";

/** A map is written as a JSON object, so it stays apart from strings and lists. */
type Written = string | string[] | Record<string, string>;

/**
 * Preferences kept in one JSON file. Reads and writes work on the memory
 * copy, so a write is visible at once; the file is replaced atomically (temp
 * file, then rename), and writes that arrive while one is landing share the
 * next one, so a burst of appends costs a few rewrites, not one each.
 */
export class FilePrefs extends MemoryPrefs {
  private landing: Promise<void> = Promise.resolve();
  private queued: Promise<void> | undefined;

  private constructor(private readonly file: string) {
    super();
  }

  /** Opens the store at `file`; a missing file is an empty store, a corrupt one an error. */
  static async open(file: string): Promise<Prefs> {
    const prefs = new FilePrefs(file);
    let text: string | undefined;
    try {
      text = await readFile(file, "utf8");
    } catch (e) {
      if ((e as { code?: unknown }).code !== "ENOENT") throw e;
    }
    if (text !== undefined) prefs.load(text);
    return prefs;
  }

  private load(text: string): void {
    const data: unknown = JSON.parse(text);
    if (typeof data !== "object" || data === null || Array.isArray(data)) {
      throw new Error(`preferences file is not a JSON object: ${this.file}`);
    }
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      if (typeof value === "string") this.values.set(key, { kind: "string", value });
      else if (Array.isArray(value) && value.every((v) => typeof v === "string")) {
        this.values.set(key, { kind: "list", value });
      } else if (typeof value === "object" && value !== null && !Array.isArray(value)) {
        const entries = Object.entries(value as Record<string, unknown>);
        const map = new Map<string, string>();
        for (const [field, v] of entries) if (typeof v === "string") map.set(field, v);
        this.values.set(key, { kind: "map", value: map });
      }
    }
  }

  protected override persisted(): Promise<void> {
    this.queued ??= this.landing.then(
      () => this.land(),
      () => this.land(),
    );
    return this.queued;
  }

  private async land(): Promise<void> {
    this.queued = undefined;
    const snapshot: Record<string, Written> = {};
    for (const [key, stored] of this.values) {
      snapshot[key] = stored.kind === "map" ? Object.fromEntries(stored.value) : stored.value;
    }
    const temp = `${this.file}.tmp`;
    const job = (async () => {
      await mkdir(dirname(this.file), { recursive: true });
      await writeFile(temp, JSON.stringify(snapshot));
      await rename(temp, this.file);
    })();
    this.landing = job;
    return job;
  }
}
