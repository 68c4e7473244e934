/**
 * The built app, served by the real server (with its content security
 * policy), in Chromium: Home in both reading directions, the language menu and
 * its memory, the page stack against the browser's back, accessibility, and
 * the offline shell.
 */

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing";
import { LANGUAGES, tr } from "../../src/i18n";
import { launchChromium } from "./chromium";
import { buildShippedApp } from "./harness/serve";

/**
 * Two levels up from test/browser/ is the repository root.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const SHOTS = join(ROOT, "test-results", "screenshots");

/**
 * Browsers count loopback hosts as secure even over plain HTTP, so the insecure page needs some
 * other host name. Names under .test are reserved and have no public DNS entry; the resolver rule
 * given to Chromium below is what makes this one reachable.
 */
const PLAIN_HOST = "plain-http.test";

/**
 * Set once in beforeAll and shared by all the tests here. Whatever a test must not pass on to the
 * next, such as a stored language, has to live in a browser context of its own.
 */
let outDir: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "varno-app-"));
  // The server is pointed at this folder next, so the build has to be complete before any page is
  // asked for.
  await buildShippedApp(outDir);
  server = await startTestServer({ staticDir: outDir });
  // A name for this machine that is not "localhost": a page served by it over
  // plain HTTP is what a phone gets from a LAN address.
  browser = await launchChromium({ args: [`--host-resolver-rules=MAP ${PLAIN_HOST} 127.0.0.1`] });
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  // A setup that stopped halfway leaves the later variables unset, hence the optional calls and
  // the check on the folder.
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** A phone-sized page of a fresh browser profile whose device language is `locale`. */
async function openHome(locale: string, url = `${server.url}/`): Promise<Page> {
  // Each context has its own storage, so a language picked in one test is unknown to the next. The
  // contexts are not closed one by one; closing the browser ends them.
  const context = await browser.newContext({ locale, viewport: { width: 400, height: 820 } });
  const page = await context.newPage();
  // Throwing from the listener turns an uncaught error in the page into one in the test process,
  // so the run fails even if the assertions would pass. It is attached before the navigation, so
  // errors of the first load count too.
  page.on("pageerror", (e) => {
    throw e;
  });
  await page.goto(url);
  // The load event alone does not show that the app has drawn anything; the tagline is taken as
  // the sign that Home is there.
  await page.locator(".varno-tagline").waitFor();
  return page;
}

/**
 * The expected text comes from the app's own translations, so the tests check which language was
 * chosen and not its wording.
 */
const tagline = (lang: string) => tr({ locale: lang }, "tagline");

async function documentLang(page: Page): Promise<{ lang: string; dir: string }> {
  return page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
  }));
}

/**
 * Measures the first match only. Playwright gives null for an element that is not visible;
 * throwing here names the selector and spares the callers a null check.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

/** Opens the language menu and waits until it has finished coming in. */
async function openMenu(page: Page) {
  // The listener must be in place before the click, or a quick menu could announce itself unheard.
  // The promise is therefore left pending here and awaited only after the click; awaiting it at
  // once would wait forever.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener("ionPopoverDidPresent", () => resolve(), { once: true }),
      ),
  );
  // The button's accessible name is translated, so the page's current language is read first to
  // know what to look for.
  await page.getByRole("button", { name: tr({ locale: await lang(page) }, "language") }).click();
  await presented;
  return page.getByRole("menu");
}

async function lang(page: Page): Promise<string> {
  return (await documentLang(page)).lang;
}

describe("Home", () => {
  it("draws left to right in English, and mirrored right to left in Arabic", async () => {
    const en = await openHome("en-US");
    expect(await documentLang(en)).toEqual({ lang: "en", dir: "ltr" });
    await expect.poll(() => en.locator(".varno-tagline").textContent()).toBe(tagline("en"));
    await en.screenshot({ path: join(SHOTS, "home-en.png") });
    // A flat app bar in the page's background colour, with the dark text.
    expect(
      await en.evaluate(() => {
        // The toolbar paints its background on an element inside its shadow tree, which a query on
        // the document does not reach, so the colour is read through shadowRoot.
        const header = document.querySelector("ion-header")!;
        const bar = document
          .querySelector("ion-toolbar")!
          .shadowRoot!.querySelector(".toolbar-background")!;
        return [
          getComputedStyle(header).boxShadow,
          getComputedStyle(bar).backgroundColor,
          getComputedStyle(document.querySelector(".varno-brand")!).color,
        ];
      }),
    ).toEqual(["none", "rgb(243, 247, 245)", "rgb(16, 34, 28)"]);
    const enIcon = await box(en, ".varno-role-icon");
    const enTitle = await box(en, ".varno-role-title");
    expect(enIcon.x).toBeLessThan(enTitle.x);

    const ar = await openHome("ar-EG");
    expect(await documentLang(ar)).toEqual({ lang: "ar", dir: "rtl" });
    expect(await ar.locator(".varno-tagline").textContent()).toBe(tagline("ar"));
    await ar.screenshot({ path: join(SHOTS, "home-ar.png") });
    // The start of each row is on the right: the icon square, then the title, then the chevron.
    const arIcon = await box(ar, ".varno-role-icon");
    const arTitle = await box(ar, ".varno-role-title");
    const arChevron = await box(ar, ".varno-role-chevron");
    // One pixel of slack allows for fractional layout. With a title from 100 to 300, the icon has
    // to start beyond 299 and the chevron has to end before 101.
    expect(arIcon.x).toBeGreaterThan(arTitle.x + arTitle.width - 1);
    expect(arChevron.x + arChevron.width).toBeLessThan(arTitle.x + 1);
    const brand = await box(ar, ".varno-brand");
    const menuButton = await box(ar, "ion-buttons ion-button");
    expect(brand.x).toBeGreaterThan(menuButton.x);
  });

  it.each([
    ["fr-FR", "fr", "ltr"],
    ["sv-SE", "ar", "rtl"],
    ["pt-BR", "pt", "ltr"],
    ["zh-TW", "zh", "ltr"],
  ])("a device set to %s speaks %s", async (locale, expected, dir) => {
    // The region is dropped when matching: pt-BR gives pt and zh-TW gives zh. Swedish is not among
    // the languages, and such a device gets Arabic, right to left.
    const page = await openHome(locale);
    expect(await documentLang(page)).toEqual({ lang: expected, dir });
    expect(await page.locator(".varno-tagline").textContent()).toBe(tagline(expected));
  });

  it("treats a stored language outside the list like a device language outside it", async () => {
    // The context is made by hand because the stored value has to be there before the first
    // navigation, which openHome would already have made. With an English device the result tells
    // the cases apart: ignoring the stored value would give en, while treating it as an unlisted
    // language gives ar.
    const context = await browser.newContext({ locale: "en-US" });
    await context.addInitScript(() => localStorage.setItem("varno.lang", '{"s":"sv"}'));
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.locator(".varno-tagline").waitFor();
    expect(await documentLang(page)).toEqual({ lang: "ar", dir: "rtl" });
  });

  it("lists the 14 languages in order; a pick redraws at once and outlives a reload", async () => {
    const page = await openHome("ar");
    const menu = await openMenu(page);
    const names = await menu.getByRole("menuitem").allTextContents();
    expect(names.map((n) => n.trim())).toEqual(LANGUAGES.map((l) => l.name));
    await page.screenshot({ path: join(SHOTS, "home-ar-menu.png") });

    // The keyboard walks the menu as a menu: focus starts on the first entry and wraps.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    // Polled because focus may move only after the menu has reported itself present. The key
    // presses after it are checked directly.
    await expect.poll(focused).toBe(LANGUAGES[0].name);
    await page.keyboard.press("End");
    // Index 13 is the last of 14 entries. From there ArrowDown wraps to 0 and ArrowUp goes back to
    // 13, so a change in the number of languages has to be carried into these indexes.
    expect(await focused()).toBe(LANGUAGES[13].name);
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe(LANGUAGES[0].name);
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe(LANGUAGES[13].name);

    await menu.getByRole("menuitem", { name: "English" }).click();
    // Read without polling on purpose: the redraw has to be done by the time the click returns.
    // Only the menu's disappearance, below, is given time.
    expect(await documentLang(page)).toEqual({ lang: "en", dir: "ltr" });
    expect(await page.locator(".varno-tagline").textContent()).toBe(tagline("en"));
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);

    // A reload stays in the same context and so keeps its storage, unlike a new call of openHome.
    await page.reload();
    await page.locator(".varno-tagline").waitFor();
    // The device still says Arabic; the choice wins.
    expect(await documentLang(page)).toEqual({ lang: "en", dir: "ltr" });

    // The list stays the same whatever language is current.
    const again = await openMenu(page);
    expect((await again.getByRole("menuitem").allTextContents()).map((n) => n.trim())).toEqual(
      LANGUAGES.map((l) => l.name),
    );
  });

  it("opens the sending role from anywhere on its card, once, and comes back with the system back", async () => {
    const page = await openHome("en-US");
    const pages = page.locator(".varno-page");
    // Marks the live element by hand. A Home drawn afresh would come without the attribute, which
    // is how the end of the test tells the two apart.
    await page.locator(".varno-home").evaluate((el) => el.setAttribute("data-probe", "kept"));

    for (const part of [".varno-role-icon", ".varno-role-chevron", ".varno-role-subtitle"]) {
      await page.locator(part).first().click();
      // Home and one opened page make 2. A click handled twice, by the card and again by something
      // inside it, would make 3.
      expect(await pages.count()).toBe(2);
      // The covered page stays in the document and is only marked hidden, so the count of visible
      // pages is checked apart from the count of all.
      expect(await page.locator(".varno-page:not(.ion-page-hidden)").count()).toBe(1);
      // Focus went with the page that came to the top.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              document.activeElement?.closest(".varno-page") ===
              document.querySelector(".varno-page:not(.ion-page-hidden)"),
          ),
        )
        .toBe(true);
      await page.goBack();
      // The page goes some time after the history step. The next round must not click before that,
      // as its target lies on the covered Home.
      await expect.poll(() => pages.count()).toBe(1);
    }
    // Home was kept under the page, not drawn anew.
    expect(await page.locator(".varno-home").getAttribute("data-probe")).toBe("kept");
    await expect.poll(() => page.locator(".varno-tagline").isVisible()).toBe(true);
  });

  it("closing a page by its own button gives its history entry back", async () => {
    const page = await openHome("en-US");
    await page.locator(".varno-role").nth(1).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => page.locator(".varno-page").count()).toBe(1);
    // No entry of the closed page is left to swallow the next back: it leaves the app.
    await page.goBack();
    // A new tab starts at about:blank, so the history is that entry and then Home. Had the closed
    // page left a third entry, this step back would end on the app's address instead.
    await expect.poll(() => page.url()).toBe("about:blank");
  });

  it("wraps a long note beside its icon instead of cutting it", async () => {
    const page = await openHome("en-US");
    await page.setViewportSize({ width: 300, height: 700 });
    const note = page.locator(".varno-note").nth(1);
    const text = await note.locator("span").boundingBox();
    const icon = await note.locator("ion-icon").boundingBox();
    const lineHeight = await note.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    // One line of text is about one line height tall and two lines are about two, so 1.5 separates
    // them: with a line height of 20, the text must be taller than 30.
    expect(text!.height).toBeGreaterThan(1.5 * lineHeight);
    expect(text!.x).toBeGreaterThanOrEqual(icon!.x + icon!.width);
    expect(text!.x + text!.width).toBeLessThanOrEqual(300);
    // Content wider than its box would make scrollWidth the larger one, even where the box itself
    // fits the screen.
    expect(await note.locator("span").evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(
      true,
    );
  });

  it.each(["en-US", "ar"])("has no serious accessibility violation in %s", async (locale) => {
    const page = await openHome(locale);
    const home = await new AxeBuilder({ page }).analyze();
    // The menu's entries are in the document only while it is open, so the page is analysed once
    // without it and once with it.
    await openMenu(page);
    const menu = await new AxeBuilder({ page }).analyze();
    // Each violation becomes a line with its rule and the elements concerned, so a failed
    // comparison with the empty list says where to look. Lesser impacts are left out.
    const serious = [...home.violations, ...menu.violations]
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    expect(serious).toEqual([]);
  });

  it("gives every touch target at least 48 by 48 pixels", async () => {
    const page = await openHome("en-US");
    const targets = [
      ...(await page.locator("ion-button, ion-card[button]").all()),
      ...(await (await openMenu(page)).getByRole("menuitem").all()),
    ];
    // The menu alone gives 14, so more than 14 proves that the page's own buttons and cards were
    // found too. Without this, a selector matching nothing would pass the loop unnoticed.
    expect(targets.length).toBeGreaterThan(14);
    for (const target of targets) {
      const b = await target.boundingBox();
      expect(b, await target.evaluate((el) => el.outerHTML.slice(0, 80))).not.toBeNull();
      // The smaller side decides: a target of 60 by 44 counts as 44 and fails.
      expect(Math.min(b!.width, b!.height)).toBeGreaterThanOrEqual(48);
    }
  });
});

describe("Home on a page opened without HTTPS", () => {
  it.each(["en", "ar"])("says so in %s, what to do, and offers neither role", async (lang) => {
    // Only the host changes; the port stays, and the resolver rule leads the name back to the same
    // server.
    const page = await openHome(lang, server.url.replace("127.0.0.1", PLAIN_HOST) + "/");
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const notice = page.locator(".varno-page-notice");
    await notice.waitFor();
    expect(await notice.getByRole("heading").textContent()).toBe(
      tr({ locale: lang }, "noHttpsTitle"),
    );
    expect(await notice.locator("p").textContent()).toBe(tr({ locale: lang }, "noHttps"));
    await page.screenshot({ path: join(SHOTS, `home-no-https-${lang}.png`) });

    const roles = page.locator(".varno-role");
    // The card's native button sits in its shadow tree. A card without one yields undefined, which
    // fails the comparison with true.
    const disabled = (cards: Element[]) =>
      cards.map((c) => c.shadowRoot?.querySelector("button")?.disabled);
    expect(await roles.evaluateAll(disabled)).toEqual([true, true]);
    // Forcing skips Playwright's own checks that an element can be clicked, so the click is really
    // sent to the disabled card. The page count staying at 1 shows that it opened nothing.
    await roles.first().click({ force: true });
    expect(await page.locator(".varno-page").count()).toBe(1);

    const serious = (await new AxeBuilder({ page }).analyze()).violations.filter(
      (v) => v.impact === "serious" || v.impact === "critical",
    );
    expect(serious.map((v) => v.id)).toEqual([]);
  });

  it("is not shown on a page the browser trusts", async () => {
    const page = await openHome("en-US");
    // This address is plain HTTP as well, but loopback, which the browser treats as secure.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await page.locator(".varno-page-notice").count()).toBe(0);
    expect(await page.locator(".varno-role.card-disabled").count()).toBe(0);
  });
});

describe("offline shell", () => {
  it("starts Home without a network, and never stores the signalling endpoint", async () => {
    const page = await openHome("en-US");
    // A first visit loads without a service worker, and the page has a controller only once the
    // worker is active and has taken it over. The fetch below has to pass through the worker to
    // prove anything.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 20_000,
      })
      .toBe(true);
    // Asked before the caches are listed, so that a worker which stores what it fetches would have
    // left this answer there to be found.
    const status = await page.evaluate(async () => (await fetch("/varno/signal.php?a=ice")).status);
    expect(status).toBe(200);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      }
      return urls.map((u) => new URL(u).pathname);
    });
    expect(cached).toContain("/index.html");
    expect(cached.some((p) => p.startsWith("/assets/") && p.endsWith(".js"))).toBe(true);
    expect(cached.filter((p) => p.startsWith("/varno/") || p.endsWith(".map"))).toEqual([]);

    await page.context().setOffline(true);
    await page.reload();
    await page.locator(".varno-tagline").waitFor();
    expect(await page.locator(".varno-tagline").textContent()).toBe(tagline("en"));
    // The server is still running; only the browser's network is cut. A stored answer would
    // resolve here, so the failure confirms what the cache listing showed.
    const offline = await page.evaluate(() =>
      fetch("/varno/signal.php?a=ice").then(
        () => "answered",
        () => "failed",
      ),
    );
    expect(offline).toBe("failed");
    await page.context().setOffline(false);
  });
});
