/**
 * Starts the system's Chromium (never a downloaded one) through playwright-core.
 * CHROMIUM_PATH names the binary; otherwise the first of the usual names on PATH.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    "Chromium not found: install Debian's chromium package or set CHROMIUM_PATH to the binary",
  );
}

/** Flags that keep Chromium from reaching out to the network on its own. */
export const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-dev-shm-usage",
];

/** WebRTC between two Chromium instances on this host needs real host candidates, not mDNS names. */
export const WEBRTC_FLAGS = ["--disable-features=WebRtcHideLocalIpsWithMdns"];

/** `executablePath` may name a wrapper that runs the system's Chromium (in another network, say). */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    ...options,
    // A wrapper around the system's binary, e.g. one that runs it in a network namespace.
    executablePath: options.executablePath ?? chromiumPath(),
    headless: true,
    args: [...QUIET_FLAGS, ...(options.args ?? [])],
  });
}
