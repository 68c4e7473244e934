/**
 * A Chromium instance with a profile on disk. Off-the-record contexts (what
 * `browser.newContext()` makes) keep OPFS in memory behind one IPC a call,
 * some 2 ms per write, which no phone has; a real profile writes to disk.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { chromiumPath, QUIET_FLAGS, WEBRTC_FLAGS } from "../chromium";

export interface Profile {
  context: BrowserContext;
  /** The profile folder, also on the browser process's command line. */
  dir: string;
  /** A new tab on the harness page, ready once `window.varno` exists. */
  open(url: string): Promise<Page>;
  close(): Promise<void>;
}

/** `executablePath`: a wrapper around the system's binary, e.g. one that enters a namespace. */
export async function launchProfile(
  args: string[] = [],
  executablePath?: string,
): Promise<Profile> {
  const dir = await mkdtemp(join(tmpdir(), "varno-profile-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: executablePath ?? chromiumPath(),
    headless: true,
    acceptDownloads: true,
    args: [...QUIET_FLAGS, ...WEBRTC_FLAGS, ...args],
  });
  return {
    context,
    dir,
    async open(url) {
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => "varno" in window);
      return page;
    },
    async close() {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
