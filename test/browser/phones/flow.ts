/** The steps a user takes on the two phones, in the phone's own language. */
import { expect } from "vitest";
import { tr, type TextKey, type TrValues } from "../../../src/i18n";
import { chooserFrom, chooserIfAny } from "../choosers";
import { Phone, type PhonesSuite } from "./app";

export function text(phone: Phone, key: TextKey, values?: TrValues): string {
  return tr({ locale: phone.lang }, key, values);
}

/** Home, then the sending role's card. */
export async function openSend(old: Phone): Promise<void> {
  await old.text(text(old, "sendDesc")).click();
  await old.text(text(old, "choose")).waitFor();
}

/**
 * Gives the Pick screen access: the media chooser answers with `media`, the
 * contact picker with its one contact. Each "Allow access" asks again until
 * every kind has its switch.
 */
export async function allowAll(old: Phone, media: string[]): Promise<void> {
  // Each is named after its kind: "Allow access (Photos)".
  const allow = old.top.getByRole("button", { name: `${text(old, "allow")} (` });
  for (let left = await allow.count(); left > 0; left = await allow.count()) {
    const shown = await chooserIfAny(old.page, () => allow.first().click(), 5_000);
    await shown?.setFiles(media);
    await expect.poll(() => allow.count()).toBeLessThan(left);
  }
}

export async function pickFiles(old: Phone, files: string[]): Promise<void> {
  const chooser = await chooserFrom(old.page, () => old.button(text(old, "pickFiles")).click());
  await chooser.setFiles(files);
  await expect.poll(() => pickAmount(old, "files")).toMatch(new RegExp(`^${files.length} · `));
}

/** What a Pick row shows under its label: the count and what the kind takes. */
export async function pickAmount(old: Phone, label: TextKey): Promise<string> {
  const row = old.top.locator(".varno-kind-text", { hasText: text(old, label) });
  return (await row.locator(".varno-muted").textContent()) ?? "";
}

/** The Pick screen's total of the choice. */
export async function pickTotal(old: Phone): Promise<string> {
  return (await old.top.locator(".varno-total").textContent()) ?? "";
}

/** Start on the Pick screen; resolves with the room code the Send screen shows. */
export async function start(old: Phone): Promise<string> {
  await old.button(text(old, "start")).click();
  return old.roomCode();
}

export async function openReceive(neu: Phone): Promise<void> {
  await neu.text(text(neu, "receiveDesc")).click();
  await neu.text(text(neu, "scanHint")).waitFor();
}

export async function typeCode(neu: Phone, code: string): Promise<void> {
  await neu.top.locator("ion-input input").fill(code);
  await neu.button(text(neu, "connect")).click();
}

/**
 * The two phones of a transfer on the suite's app, in `lang`; with `lock`,
 * the old one has a screen lock that its owner passes.
 */
export async function twoPhones(
  suite: PhonesSuite,
  { lang = "en", lock = true }: { lang?: string; lock?: boolean } = {},
): Promise<[Phone, Phone]> {
  const old = await Phone.open(suite.browser, suite.app, lang);
  const neu = await Phone.open(suite.browser, suite.app, lang);
  if (lock) await old.addAuthenticator();
  return [old, neu];
}

/**
 * From Home on both phones to an approved transfer of the media and files
 * (fixture paths) that the new phone shows more than `past` percent of.
 * Returns the pairing code.
 */
export async function transferUnderway(
  old: Phone,
  neu: Phone,
  choice: { media?: string[]; files: string[] },
  past = 3,
): Promise<string> {
  const code = await approvedTransfer(old, neu, choice);
  await expect.poll(() => percentOf(neu), { timeout: 60_000, interval: 50 }).toBeGreaterThan(past);
  return code;
}

/**
 * From Home on both phones to the old phone's approval of the media and
 * files (fixture paths); a small choice may be over before any progress
 * could be read. Returns the pairing code.
 */
export async function approvedTransfer(
  old: Phone,
  neu: Phone,
  { media = [], files }: { media?: string[]; files: string[] },
): Promise<string> {
  await openSend(old);
  if (media.length > 0) await allowAll(old, media);
  await pickFiles(old, files);
  const code = await start(old);
  await openReceive(neu);
  await typeCode(neu, code);
  expect(await neu.checkCode()).toBe(await old.checkCode());
  await old.button(text(old, "approve")).click();
  return code;
}

/**
 * From the failure view on both phones to a new pairing for the rest: the
 * old phone's Resume shows a new code, which the new phone's Resume takes,
 * and both show the same check code. Returns the new code.
 */
export async function resumePairing(old: Phone, neu: Phone): Promise<string> {
  await old.button(text(old, "resume")).click();
  const code = await old.roomCode();
  await neu.button(text(neu, "resume")).click();
  await neu.text(text(neu, "scanHint")).waitFor();
  await typeCode(neu, code);
  expect(await neu.checkCode()).toBe(await old.checkCode());
  return code;
}

/** Waits until the phone's progress screen says it is reconnecting. */
export async function waitReconnecting(phone: Phone): Promise<void> {
  await phone.page.getByTestId("reconnecting").waitFor({ timeout: 60_000 });
}

export async function waitDone(phone: Phone): Promise<void> {
  await phone.heading(text(phone, "doneTitle")).waitFor({ timeout: 120_000 });
}

export async function waitFailed(phone: Phone): Promise<void> {
  await phone.heading(text(phone, "failTitle")).waitFor({ timeout: 120_000 });
}

/**
 * A phase change that a screen reader hears: the page's live region says
 * `news`, focus is on the page's one heading, and the document's title names it.
 */
export async function expectAnnounced(phone: Phone, news: string, heading: string): Promise<void> {
  await expect.poll(() => phone.top.getByRole("status").filter({ hasText: news }).count()).toBe(1);
  await expect
    .poll(() => phone.page.evaluate(() => document.activeElement?.textContent?.trim()))
    .toBe(heading);
  expect(await phone.top.getByRole("heading").count()).toBe(1);
  // The document's title names the screen too, as screen readers announce it.
  await expect.poll(() => phone.page.title()).toBe(`${heading} – Varno`);
}

/** Home is back on top: its tagline is shown. */
export async function waitHome(phone: Phone): Promise<void> {
  await phone.text(text(phone, "tagline")).waitFor();
  await expect.poll(() => phone.page.title()).toBe("Varno");
}

/** The percentage the running view shows. */
export async function percentOf(phone: Phone): Promise<number> {
  const shown = await phone.top.getByTestId("percent").textContent();
  return Number((shown ?? "").replace("%", ""));
}

/**
 * Records the path texts the phone's page shows from now on, in the order
 * they appear; the running view may come and go between two looks at the page.
 */
export async function watchPath(phone: Phone): Promise<() => Promise<string[]>> {
  const texts = { relay: text(phone, "relay"), direct: text(phone, "direct") };
  await phone.page.evaluate((texts) => {
    const seen: string[] = [];
    const look = () => {
      const shown = document.body.innerText;
      for (const [name, t] of Object.entries(texts)) {
        if (shown.includes(t) && seen.at(-1) !== name) seen.push(name);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    Object.assign(window, { varnoPathsSeen: seen });
  }, texts);
  return () =>
    phone.page.evaluate(() => (window as unknown as { varnoPathsSeen: string[] }).varnoPathsSeen);
}
