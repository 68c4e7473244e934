/**
 * Answering the file chooser that an action opens.
 *
 * Playwright catches a page's choosers only while something waits for them,
 * and gives the order to catch without waiting for the page to take it: a
 * click or key press straight after can land first. A chooser that opens
 * before the order lands is not caught, and headless Chromium dismisses it at
 * once while the test waits for it in vain. So the order is given, then a
 * round trip to the page makes sure it has landed, and only then is the
 * action done.
 */
import type { FileChooser, Page } from "playwright-core";

/** Does `act` and resolves with the chooser it opens; rejects after `timeout` ms without one. */
export async function chooserFrom(
  page: Page,
  act: () => Promise<unknown>,
  timeout?: number,
): Promise<FileChooser> {
  const shown = page.waitForEvent("filechooser", { timeout });
  // Awaited below; a failing step in between must not leave it unhandled.
  shown.catch(() => undefined);
  await page.evaluate(() => undefined);
  await act();
  return shown;
}

/** As `chooserFrom`, for an action that may open no chooser: null after `timeout` ms without one. */
export async function chooserIfAny(
  page: Page,
  act: () => Promise<unknown>,
  timeout: number,
): Promise<FileChooser | null> {
  const shown = page.waitForEvent("filechooser", { timeout }).catch(() => null);
  await page.evaluate(() => undefined);
  await act();
  return shown;
}
