/**
 * The real app, built by Vite from the project's own config and served by the
 * real signalling server on loopback, and the phones that open it: each phone
 * is a browser context of its own (storage, preferences, files).
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { LANG_CODES } from "../../../src/i18n";
import { launchChromium, WEBRTC_FLAGS } from "../chromium";
import { buildAndServe, buildPage, type BuiltPage } from "../harness/serve";
import { controlProblems, layoutProblems } from "./layout";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
export const SCREENSHOTS = join(ROOT, "test-results", "screenshots");

/** A phone's screen, and the narrowest one in use. */
const PHONE = { width: 412, height: 915 };
const NARROW = { width: 320, height: 640 };

const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

export interface App {
  /** http://localhost:<port>: WebAuthn takes no IP address as its relying party. */
  url: string;
  close(): Promise<void>;
}

/** The app built once, for tests that serve it themselves. */
/** `env`: build settings (VITE_...) this build takes instead of the defaults. */
export function buildApp(env: Record<string, string> = {}): Promise<BuiltPage> {
  return buildPage("varno-app-", { root: ROOT, define: defines(env) });
}

function defines(env: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]),
  );
}

export async function startApp(env: Record<string, string> = {}): Promise<App> {
  const served = await buildAndServe("varno-app-", { root: ROOT, define: defines(env) });
  return { url: served.url.replace("127.0.0.1", "localhost"), close: () => served.close() };
}

export function launchPhones(args: string[] = [], executablePath?: string): Promise<Browser> {
  return launchChromium({ args: [...WEBRTC_FLAGS, ...args], executablePath });
}

/** What a two-phone test file shares: the fixture files, the served app, one browser. */
export interface PhonesSuite {
  readonly app: App;
  readonly browser: Browser;
  readonly fx: Fixture;
}

/** Sets up (and tears down) the app, a browser and fixture files of the given sizes for a test file. */
export function phonesSuite(
  files: Record<string, number>,
  env: Record<string, string> = {},
): PhonesSuite {
  let app: App | undefined;
  let browser: Browser | undefined;
  let fx: Fixture | undefined;
  beforeAll(async () => {
    fx = await makeFixture(files);
    app = await startApp(env);
    browser = await launchPhones();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await fx?.close();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the phones suite is not set up yet");
    return value;
  };
  return {
    get app() {
      return ready(app);
    },
    get browser() {
      return ready(browser);
    },
    get fx() {
      return ready(fx);
    },
  };
}

/** One contact chosen in the system's contact picker, which desktop Chromium lacks. */
const CONTACT = { name: ["Ada Lovelace"], tel: ["+44 20 7946 0000"], email: ["ada@example.org"] };

/**
 * A `prepare` for a phone whose storage is nearly full, which this machine
 * cannot have: the storage estimate leaves `free` bytes beside what the
 * origin already uses.
 */
export function storageLeaving(free: number): (context: BrowserContext) => Promise<void> {
  return async (context) => {
    await context.addInitScript((bytes) => {
      const proto = StorageManager.prototype;
      const estimate = Object.getOwnPropertyDescriptor(proto, "estimate")?.value as (
        this: StorageManager,
      ) => Promise<StorageEstimate>;
      proto.estimate = async function (this: StorageManager) {
        const real = await estimate.call(this);
        return { ...real, quota: (real.usage ?? 0) + bytes };
      };
    }, free);
  };
}

export class Phone {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    /** The phone's own language; `review` may show others for a while. */
    readonly lang: string,
    private readonly everyLanguage: boolean,
  ) {}

  private cdp: CDPSession | undefined;

  /**
   * `clock`: the page runs on Playwright's clock, which flows as usual until a
   * test moves it on past a deadline of the app. `prepare` runs on the new
   * context before the app is opened (routes, scripts). `everyLanguage`:
   * `review` looks at each screen in all the app's languages, not only the phone's.
   * `byAddress`: the app is opened by the loopback address instead of its name.
   */
  static async open(
    browser: Browser,
    app: App,
    lang: string,
    {
      clock = false,
      prepare,
      everyLanguage = false,
      byAddress = false,
    }: {
      clock?: boolean;
      prepare?: (context: BrowserContext) => Promise<void>;
      everyLanguage?: boolean;
      byAddress?: boolean;
    } = {},
  ): Promise<Phone> {
    const context = await browser.newContext({
      locale: lang,
      viewport: PHONE,
      deviceScaleFactor: 1,
    });
    if (clock) await context.clock.install();
    await prepare?.(context);
    // The contacts store is what this machine cannot have: the Contact Picker
    // API of Chrome on Android, answering with one chosen contact.
    await context.addInitScript((contact) => {
      Object.defineProperty(Navigator.prototype, "contacts", {
        configurable: true,
        get: () => ({
          getProperties: () => Promise.resolve(["name", "email", "tel", "address"]),
          select: () => Promise.resolve([contact]),
        }),
      });
    }, CONTACT);
    const page = await context.newPage();
    await page.goto(byAddress ? app.url.replace("localhost", "127.0.0.1") : app.url);
    return new Phone(context, page, lang, everyLanguage);
  }

  /** The page on top of the stack; those below stay mounted but hidden. */
  get top(): Locator {
    return this.page.locator(".varno-page:not(.ion-page-hidden)").last();
  }

  button(name: string): Locator {
    return this.top.getByRole("button", { name, exact: true });
  }

  /** The screen's one heading, by its text. */
  heading(name: string): Locator {
    return this.top.getByRole("heading", { name, exact: true });
  }

  text(text: string): Locator {
    return this.top.getByText(text, { exact: true });
  }

  /**
   * A platform authenticator with user verification, as a phone with a screen
   * lock has; `verifies` is whether the owner passes its prompt. Resolves with
   * a setter for later prompts.
   */
  async addAuthenticator(verifies = true): Promise<(verifies: boolean) => Promise<void>> {
    const cdp = await this.context.newCDPSession(this.page);
    await cdp.send("WebAuthn.enable");
    const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: verifies,
        automaticPresenceSimulation: true,
      },
    });
    return async (isUserVerified) => {
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified });
    };
  }

  async roomCode(): Promise<string> {
    const room = this.top.locator(".varno-room");
    await room.filter({ hasText: /^[A-Z0-9]{6}$/ }).waitFor();
    return (await room.textContent()) ?? "";
  }

  async checkCode(): Promise<string> {
    const code = this.top.locator(".varno-check-code");
    await code.waitFor();
    return (await code.innerText()).replace(/\s+/g, "");
  }

  /** SHA-256 of every file under an OPFS folder, by name. */
  async opfsHashes(folder: string[]): Promise<Record<string, string>> {
    return this.page.evaluate(async (segments) => {
      let dir = await navigator.storage.getDirectory();
      for (const s of segments) dir = await dir.getDirectoryHandle(s);
      const out: Record<string, string> = {};
      const files: [string, FileSystemFileHandle][] = [];
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === "file") files.push([name, handle]);
      }
      // Some at a time: one after another, ten thousand small files take half a minute.
      for (let at = 0; at < files.length; at += 64) {
        await Promise.all(
          files.slice(at, at + 64).map(async ([name, handle]) => {
            const file = await handle.getFile();
            const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
            out[name] = [...new Uint8Array(digest)]
              .map((b) => b.toString(16).padStart(2, "0"))
              .join("");
          }),
        );
      }
      return out;
    }, folder);
  }

  /**
   * Reviews the screen as it stands: at the phone's own size, then on a
   * 320 px wide screen with the text at 200 %. Each pass saves a screenshot,
   * runs axe-core against WCAG 2.2 AA and its best practices, and checks that
   * nothing sticks out sideways, no text is clipped, every control is big
   * enough to tap and the edges of fields and switches stand out. Resolves with the
   * faults found; the axe figures are written beside the screenshots.
   */
  async review(screen: string): Promise<string[]> {
    // The phone's own language first and last, so the screen is left as it was.
    const langs = this.everyLanguage
      ? [this.lang, ...LANG_CODES.filter((l) => l !== this.lang)]
      : [this.lang];
    const problems: string[] = [];
    const size = this.page.viewportSize() ?? PHONE;
    try {
      for (const lang of langs) {
        await this.showLanguage(lang);
        problems.push(...(await this.reviewPass(lang, screen)));
      }
      await this.page.setViewportSize(NARROW);
      await this.setTextScale(2);
      for (const lang of [...langs].reverse()) {
        await this.showLanguage(lang);
        problems.push(...(await this.reviewPass(lang, `${screen}-320px-200pct`)));
      }
    } finally {
      await this.setTextScale(1);
      await this.page.setViewportSize(size);
    }
    return problems;
  }

  /**
   * The device's language changes under the running app, as the system's
   * setting does, and the app follows: what is on screen stays where it is.
   */
  private async showLanguage(lang: string): Promise<void> {
    await this.page.evaluate((code) => {
      for (const [name, value] of [
        ["languages", [code]],
        ["language", code],
      ] as const) {
        Object.defineProperty(Navigator.prototype, name, { configurable: true, get: () => value });
      }
      window.dispatchEvent(new Event("languagechange"));
    }, lang);
    await this.page.waitForFunction((code) => document.documentElement.lang === code, lang);
  }

  /** Chromium's own font-size setting, as a user who wants larger text sets it. */
  async setTextScale(scale: number): Promise<void> {
    this.cdp ??= await this.context.newCDPSession(this.page);
    await this.cdp.send("Page.setFontSizes", {
      fontSizes: { standard: 16 * scale, fixed: 13 * scale },
    });
  }

  private async reviewPass(lang: string, shot: string): Promise<string[]> {
    await mkdir(SCREENSHOTS, { recursive: true });
    // Let page transitions and reflows settle so the picture shows the screen, not the fade.
    await this.page.waitForTimeout(250);
    const { violations } = await new AxeBuilder({ page: this.page }).withTags(AXE_TAGS).analyze();
    const figures: Record<string, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
    for (const v of violations)
      figures[v.impact ?? "minor"] = (figures[v.impact ?? "minor"] ?? 0) + 1;
    await writeFile(join(SCREENSHOTS, `${lang}-${shot}.axe.json`), JSON.stringify(figures));
    const problems = [
      ...violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => `${v.id} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`),
      ...(await layoutProblems(this.page)),
      ...(await controlProblems(this.page)),
    ].map((p) => `${lang}-${shot}: ${p}`);
    await this.screenshot(join(SCREENSHOTS, `${lang}-${shot}.png`));
    return problems;
  }

  /** The whole screen, its scrolled-away part included: the viewport grows for the picture. */
  private async screenshot(path: string): Promise<void> {
    const size = this.page.viewportSize() ?? PHONE;
    const hidden = await this.top
      .locator("ion-content")
      .evaluate(async (content) => {
        const scroller = await (content as HTMLIonContentElement).getScrollElement();
        return scroller.scrollHeight - scroller.clientHeight;
      })
      .catch(() => 0);
    if (hidden > 0) await this.page.setViewportSize({ ...size, height: size.height + hidden });
    try {
      await this.page.screenshot({ path });
    } finally {
      if (hidden > 0) await this.page.setViewportSize(size);
    }
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

export interface Fixture {
  dir: string;
  path(name: string): string;
  sha256(name: string): string;
  close(): Promise<void>;
}

/** Files with content that no two share, written to a fresh folder. */
export async function makeFixture(files: Record<string, number>): Promise<Fixture> {
  const dir = await mkdtemp(join(tmpdir(), "varno-phones-"));
  const hashes = new Map<string, string>();
  let seed = 1;
  for (const [name, size] of Object.entries(files)) {
    const bytes = patterned(size, seed++);
    await writeFile(join(dir, name), bytes);
    hashes.set(name, createHash("sha256").update(bytes).digest("hex"));
  }
  return {
    dir,
    path: (name) => join(dir, name),
    sha256: (name) => {
      const h = hashes.get(name);
      if (h === undefined) throw new Error(`no fixture file ${name}`);
      return h;
    },
    close: () => rm(dir, { recursive: true, force: true }),
  };
}

function patterned(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed * 2_654_435_761;
  for (let i = 0; i < size; i++) {
    x = (x * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}
