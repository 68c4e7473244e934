/**
 * The signalling client in Chromium, calling the real server from another
 * origin as the packaged app does: allowed origins get through without a
 * preflight, others are refused and store nothing.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing";
import { launchChromium } from "./chromium";
import { buildMiniPage, repoFile, type MiniPage } from "./mini-page";

/**
 * Written into the page's source at build time, and expected back as the first ICE entry whether
 * or not the mailbox can be reached.
 */
const FALLBACK = ["stun:stun-a.example.org:19302", "stun:stun-b.example.org:19302"];
const OFFER = { type: "offer", sdp: "v=0\r\n" };

/**
 * The part of the client these tests call, typed here because the class itself is imported only by
 * the page's source.
 */
interface PageClient {
  put(room: string, k: string, body: Record<string, unknown>): Promise<void>;
  get(room: string, k: string): Promise<Record<string, unknown> | undefined>;
  iceServers(): Promise<{ urls: string | string[] }[]>;
}

declare global {
  interface Window {
    signal(baseUrl: string): PageClient;
  }
}

let built: MiniPage;
/**
 * Both page servers serve the same build and differ only in origin, so a different outcome comes
 * from the mailbox's list of allowed origins.
 */
let allowedPage: TestServer;
let foreignPage: TestServer;
let mailbox: TestServer;
/**
 * Filled by the mailbox alone and never cleared between tests, so a later test has to compare
 * lengths.
 */
const log: string[] = [];
let browser: Browser;

beforeAll(async () => {
  // The base URL stays an argument of window.signal, since the mailbox starts after the page is
  // built.
  built = await buildMiniPage(
    [
      `import { SignalClient } from ${repoFile("src/transfer/signal.ts")};`,
      `import { fetchHttp } from ${repoFile("src/platform/web/http.ts")};`,
      `import { systemClock } from ${repoFile("src/platform/system-clock.ts")};`,
      `window.signal = (baseUrl) =>`,
      `  new SignalClient(fetchHttp, systemClock, { baseUrl, fallbackStun: ${JSON.stringify(FALLBACK)} });`,
    ].join("\n"),
  );
  allowedPage = await startTestServer({ staticDir: built.dir });
  foreignPage = await startTestServer({ staticDir: built.dir });
  // Started after the page server, whose URL it needs for its allowed origins.
  mailbox = await startTestServer({
    allowedOrigins: [allowedPage.url],
    stunUrls: ["stun:stun.example.org:3478"],
    logLevel: "info",
    deps: { logStream: { write: (line) => void log.push(line) } },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([allowedPage, foreignPage, mailbox].map((s) => s?.close()));
  // The page servers serve from this folder, so it goes only after they have closed.
  await built?.remove();
});

/** `csp: false` stands for the packaged app, whose page our server does not serve. */
async function open(server: TestServer, csp = false): Promise<Page> {
  const context = await browser.newContext({ bypassCSP: !csp });
  const page = await context.newPage();
  await page.goto(`${server.url}/index.html`);
  // The page's script defines the function when it runs, so the tests wait for it before calling.
  await page.waitForFunction(() => "signal" in window);
  return page;
}

describe("signalling client in Chromium across origins", () => {
  it("swaps documents with an allowed origin's mailbox by simple requests, no preflight", async () => {
    const page = await open(allowedPage);
    const result = await page.evaluate(
      async ({ base, offer }) => {
        const client = window.signal(base);
        await client.put("BRWSR2", "offer", offer);
        // No answer was ever put, so that get yields undefined, which is turned into null to be
        // compared by name.
        return {
          offer: await client.get("BRWSR2", "offer"),
          answer: (await client.get("BRWSR2", "answer")) ?? null,
          ice: await client.iceServers(),
        };
      },
      { base: mailbox.url, offer: OFFER },
    );
    expect(result).toEqual({
      offer: OFFER,
      answer: null,
      ice: [{ urls: FALLBACK }, { urls: ["stun:stun.example.org:3478"] }],
    });
    const methods = log.map((l) => (JSON.parse(l) as { method?: string }).method);
    // Finding POST shows that the log does record methods, without which the missing OPTIONS would
    // prove nothing.
    expect(methods).toContain("POST");
    expect(methods).not.toContain("OPTIONS");
    await page.close();
  });

  it("is refused from a foreign origin: the put fails, nothing is stored, ICE falls back", async () => {
    const page = await open(foreignPage);
    const result = await page.evaluate(
      async ({ base, offer }) => {
        const client = window.signal(base);
        // The rejection is reduced to its name inside the page, so that evaluate returns a value
        // instead of throwing. A fetch blocked by the browser rejects with a TypeError.
        const put = await client.put("FRGN22", "offer", offer).then(
          () => "stored",
          (e: Error) => e.name,
        );
        return { put, ice: await client.iceServers() };
      },
      { base: mailbox.url, offer: OFFER },
    );
    // Only the fallback entry is left, where the allowed origin also got the mailbox's own STUN
    // server.
    expect(result).toEqual({ put: "TypeError", ice: [{ urls: FALLBACK }] });
    // Node's fetch is not bound by CORS, so it sees what the mailbox really holds; "null" is its
    // reply for a document it does not have.
    const stored = await fetch(`${mailbox.url}/varno/signal.php?a=get&room=FRGN22&k=offer&t=1`);
    expect(await stored.text()).toBe("null");
    await page.close();
  });

  it("holds a page we serve to its own origin: the CSP stops it reaching another mailbox", async () => {
    const page = await open(allowedPage, true);
    const before = log.length;
    const outcomes = await page.evaluate(
      async (urls) =>
        Promise.all(
          urls.map((url) =>
            fetch(`${url}/varno/signal.php?a=ice`).then(
              (r) => r.status,
              (e: Error) => e.name,
            ),
          ),
        ),
      [allowedPage.url, mailbox.url],
    );
    // This page's origin is on the mailbox's list, so the TypeError comes from the CSP and not
    // from a CORS refusal. The unchanged log below shows that the request never reached the
    // mailbox.
    expect(outcomes).toEqual([200, "TypeError"]);
    expect(log.length).toBe(before);
    await page.close();
  });
});
