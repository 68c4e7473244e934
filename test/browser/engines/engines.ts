/**
 * The three browser engines behind one small driver interface, each started
 * from the system's own binary (never a downloaded one): Chromium through
 * playwright-core, Firefox through puppeteer-core over WebDriver BiDi, and
 * WebKitGTK's MiniBrowser through WebKitWebDriver (classic WebDriver) on a
 * private Xvfb display.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import puppeteer, { type ElementHandle } from "puppeteer-core";
import WebDriver from "webdriver";
import { chromiumPath, QUIET_FLAGS, WEBRTC_FLAGS } from "../chromium";

export type EngineName = "chromium" | "firefox" | "webkit";

/** One page of one browser; the browser is started for it and ends with it. */
export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page; it must be self-contained (it travels as source text). */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Sets files on the file input `selector`, as the system's chooser would. */
  setFiles(selector: string, paths: string[]): Promise<void>;
  close(): Promise<void>;
}

export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";
export const WEBKIT_DRIVER_PATH = process.env.WEBKIT_DRIVER_PATH ?? "/usr/bin/WebKitWebDriver";

/** WebKitGTK's MiniBrowser lies in the architecture's library folder (MINIBROWSER_PATH overrides). */
function miniBrowserPath(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  for (const arch of readdirSync("/usr/lib")) {
    const candidate = join("/usr/lib", arch, "webkit2gtk-4.1", "MiniBrowser");
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(
    "MiniBrowser not found: install Debian's webkit2gtk-driver or set MINIBROWSER_PATH",
  );
}

export function launchEngine(engine: EngineName): Promise<EnginePage> {
  switch (engine) {
    case "chromium":
      return launchChromiumPage();
    case "firefox":
      return launchFirefoxPage();
    case "webkit":
      return launchWebKitPage();
  }
}

async function launchChromiumPage(): Promise<EnginePage> {
  // A profile on disk, as the two-phone tests use: off-the-record OPFS is in memory.
  const dir = await mkdtemp(join(tmpdir(), "varno-chromium-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...QUIET_FLAGS,
      ...WEBRTC_FLAGS,
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
    ],
  });
  const page: Page = await context.newPage();
  return {
    engine: "chromium",
    goto: async (url) => void (await page.goto(url)),
    evaluate: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
      page.evaluate(fn as (arg: unknown) => unknown, arg as unknown) as Promise<R>,
    setFiles: (selector, paths) => page.setInputFiles(selector, paths),
    async close() {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Firefox preferences: a fake camera, no permission prompts, real host candidates. */
const FIREFOX_PREFS = {
  "media.navigator.streams.fake": true,
  "media.navigator.permission.disabled": true,
  "media.peerconnection.ice.obfuscate_host_addresses": false,
  "dom.webnotifications.enabled": false,
  "app.update.enabled": false,
  "browser.safebrowsing.malware.enabled": false,
  "browser.safebrowsing.phishing.enabled": false,
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
};

async function launchFirefoxPage(): Promise<EnginePage> {
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: FIREFOX_PATH,
    headless: true,
    extraPrefsFirefox: FIREFOX_PREFS,
  });
  try {
    const page = await browser.newPage();
    return {
      engine: "firefox",
      goto: async (url) => void (await page.goto(url)),
      evaluate: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
        page.evaluate(fn as (arg: unknown) => unknown, arg) as Promise<R>,
      async setFiles(selector, paths) {
        const input = (await page.$(selector)) as ElementHandle<HTMLInputElement> | null;
        if (!input) throw new Error(`no ${selector} on the page`);
        await input.uploadFile(...paths);
      },
      close: () => browser.close(),
    };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** A free TCP port on loopback, for a driver that must be told its port. */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  server.close();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** An Xvfb display of its own, numbered by Xvfb itself so that parallel runs never clash. */
async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  const fd = xvfb.stdio[3];
  if (!fd) throw new Error("Xvfb gave no display pipe");
  let out = "";
  const display = await new Promise<string>((resolve, reject) => {
    fd.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
    xvfb.once("exit", (code) =>
      reject(new Error(`Xvfb exited with ${code} before it had a display`)),
    );
    xvfb.once("error", reject);
  });
  return { display, stop: () => stopProcess(xvfb) };
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  await exited;
}

/** MiniBrowser's switches: WebRTC and capture are off unless asked for; mock cameras stand in. */
const MINIBROWSER_ARGS = [
  "--automation",
  "--enable-webrtc=true",
  "--enable-media-stream=true",
  "--enable-mock-capture-devices=true",
  "--features=+StorageAPI,+StorageAPIEstimate,+FileSystem,+FileSystemWritableStream",
];

type Settled = { ok: true; value: unknown } | { ok: false; error: string };

async function launchWebKitPage(): Promise<EnginePage> {
  const x = await startXvfb();
  const port = await freePort();
  const driver = spawn(WEBKIT_DRIVER_PATH, [`--port=${port}`], {
    stdio: ["ignore", "ignore", "inherit"],
    // No accessibility bus here: without this each start waits for one that never answers.
    env: { ...process.env, DISPLAY: x.display, NO_AT_BRIDGE: "1" },
  });
  const stopAll = async (): Promise<void> => {
    await stopProcess(driver);
    await x.stop();
  };
  try {
    const client = await WebDriver.newSession({
      hostname: "127.0.0.1",
      port,
      path: "/",
      logLevel: "silent",
      connectionRetryCount: 20,
      capabilities: {
        // WebKitWebDriver speaks classic WebDriver only.
        "wdio:enforceWebDriverClassic": true,
        "webkitgtk:browserOptions": { binary: miniBrowserPath(), args: MINIBROWSER_ARGS },
      } as WebdriverIO.Capabilities,
    });
    await client.setTimeouts(undefined, 180_000, 60_000);
    return {
      engine: "webkit",
      goto: (url) => client.navigateTo(url).then(() => undefined),
      async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
        const settled = (await client.executeAsyncScript(
          `const done = arguments[arguments.length - 1];
           Promise.resolve()
             .then(() => (${fn.toString()})(arguments[0]))
             .then((value) => done({ ok: true, value }),
                   (e) => done({ ok: false, error: String((e && e.stack) || e) }));`,
          [arg as object | null],
        )) as Settled;
        if (!settled.ok) throw new Error(`in WebKit: ${settled.error}`);
        return settled.value as R;
      },
      async setFiles(selector, paths) {
        const element = await client.findElement("css selector", selector);
        const id = Object.values(element)[0] as string;
        await client.elementSendKeys(id, paths.join("\n"));
      },
      async close() {
        await client.deleteSession().catch(() => undefined);
        await stopAll();
      },
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
