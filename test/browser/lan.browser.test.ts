/**
 * LAN mode as a newcomer runs it, inside the network namespace: the compiled
 * launcher on every address (the namespace's own is 10.77.0.1) with a name for
 * this machine, and Chromium on a phone that trusts the CA it made.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Browser } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OWN_IP as ADDRESS } from "../support/addresses";
import { buildServerEntries, buildShippedApp } from "./harness/serve";
import { launchChromium } from "./chromium";

/**
 * Given to the launcher as its name for this machine and mapped to the address inside Chromium, so
 * no DNS has to know it.
 */
const NAME = "varno-lan.test";

let outDir: string;
let serverDir: string;
let certDir: string;
let lan: ChildProcess;
let exited: Promise<number | null>;
/**
 * Collects the launcher's output line by line, for the port, for the test of what it prints and
 * for the error if it exits early.
 */
let printed = "";
let port: number;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "varno-lan-app-"));
  certDir = await mkdtemp(join(tmpdir(), "varno-lan-ca-"));
  serverDir = await buildServerEntries();
  await buildShippedApp(outDir);
  // Port 0 lets the system pick a free port, which is then known only from the printed addresses.
  // Standard output is piped so that it can be read; errors go straight to the test's own output.
  lan = spawn(process.execPath, [join(serverDir, "lan.js")], {
    env: { ...process.env, PORT: "0", LAN_CERT_DIR: certDir, LAN_NAME: NAME, STATIC_DIR: outDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Listened for from the start, so the last test gets the exit code whenever the process ends.
  // The code is null if a signal killed it.
  exited = new Promise((resolve) => lan.once("exit", (code) => resolve(code)));
  // Waits for the line starting with "Ctrl+C", or fails with the output so far if the process
  // exits first. When it exits later, in the last test, the rejection has no effect on a promise
  // already resolved.
  await new Promise<void>((resolve, reject) => {
    lan.once("exit", (code) => reject(new Error(`LAN mode exited (${code}):\n${printed}`)));
    createInterface({ input: lan.stdout! }).on("line", (line) => {
      printed += `${line}\n`;
      if (line.startsWith("Ctrl+C")) resolve();
    });
  });
  port = Number(/https:\/\/[^:]+:(\d+)\//.exec(printed)?.[1]);
  // A phone that installed the CA: Chromium takes certificates chaining to this key as valid.
  const ca = new X509Certificate(await readFile(join(certDir, "ca.crt")));
  // Chromium's flag expects the base64 SHA-256 of the public key in its DER form, not a hash of
  // the whole certificate.
  const spki = createHash("sha256")
    .update(ca.publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
  browser = await launchChromium({
    args: [
      `--ignore-certificate-errors-spki-list=${spki}`,
      `--host-resolver-rules=MAP ${NAME} ${ADDRESS}`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  // The exit code is null while the process runs. After the SIGTERM test it is set, and nothing is
  // left to kill.
  if (lan?.exitCode === null) lan.kill("SIGKILL");
  await rm(outDir, { recursive: true, force: true });
  if (serverDir) await rm(serverDir, { recursive: true, force: true });
  await rm(certDir, { recursive: true, force: true });
});

/** GET over HTTPS trusting only `ca` (else the usual roots), to `host` by the namespace's address. */
function get(host: string, path: string, ca?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      // Connects by address, so Node need not resolve the name, which travels as the TLS server
      // name instead. That field may not hold an IP address, so it stays unset when the host is
      // the address.
      const req = request(
        {
          host: ADDRESS,
          servername: host === ADDRESS ? undefined : host,
          port,
          path,
          ...(ca ? { ca } : {}),
        },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (c: string) => (body += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
}

describe("LAN mode", () => {
  it("prints the name and the address, with a QR code of the first", async () => {
    // Picks the lines made up of two spaces and an address alone, the name expected before the
    // number.
    const urls = [...printed.matchAll(/^ {2}(https:\/\/\S+)$/gm)].map((m) => m[1]);
    expect(urls).toEqual([`https://${NAME}:${port}/`, `https://${ADDRESS}:${port}/`]);
    expect(printed).toContain(await QRCode.toString(urls[0]!, { type: "terminal", small: true }));
    expect(printed).toMatch(/WebAuthn/);
    expect(printed).toContain(`https://${NAME}:${port}/varno-lan-ca.crt`);
  });

  it.each([NAME, ADDRESS])(
    "serves %s with a certificate that holds against the CA alone, and hands out the CA",
    async (host) => {
      const ca = await readFile(join(certDir, "ca.crt"), "utf8");
      expect((await get(host, "/healthz", ca)).status).toBe(200);
      const download = await get(host, "/varno-lan-ca.crt", ca);
      expect(download.status).toBe(200);
      expect(download.headers["content-disposition"]).toMatch(/attachment/);
      expect(download.body).toBe(ca);
      // Trusting only the usual roots, as a phone that never installed it does, it is refused.
      await expect(get(host, "/healthz")).rejects.toMatchObject({
        code: "SELF_SIGNED_CERT_IN_CHAIN",
      });
    },
  );

  it.each([NAME, ADDRESS])(
    "opened by %s on a phone that trusts the CA, the page is a secure context and Home offers both roles",
    async (host) => {
      const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
      const page = await context.newPage();
      await page.goto(`https://${host}:${port}/`);
      await page.locator(".varno-tagline").waitFor();
      // Browsers offer crypto.subtle and the storage folder only in a secure context, so their
      // types confirm the flag.
      expect(
        await page.evaluate(() => ({
          secure: window.isSecureContext,
          subtle: typeof crypto.subtle,
          files: typeof navigator.storage.getDirectory,
        })),
      ).toEqual({ secure: true, subtle: "object", files: "function" });
      expect(await page.locator(".varno-page-notice").count()).toBe(0);
      await context.close();
    },
  );

  it("stops on SIGTERM", async () => {
    // Has to stay the last test, as the others need the server. An exit code of 0 means that the
    // launcher handled the signal and ended by itself; dying from it would give null.
    lan.kill("SIGTERM");
    expect(await exited).toBe(0);
  });
});
