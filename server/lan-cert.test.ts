import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CA_CERT_FILE, CA_KEY_FILE, lanCertificate } from "./lan-cert";

const DAY_MS = 86_400_000;
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varno-lan-cert-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The server certificate and the CA it was sent with, as TLS clients read them. */
function chain(pem: string): [X509Certificate, X509Certificate] {
  const [server, ca] = pem.split(/(?<=-----END CERTIFICATE-----)\n/).filter((p) => p.trim());
  return [new X509Certificate(server!), new X509Certificate(ca!)];
}

describe("LAN certificates", () => {
  it("sign a server certificate for the addresses with a CA kept for the next start", async () => {
    const first = await lanCertificate(dir, ["192.168.1.20", "localhost"]);
    expect(first.newCa).toBe(true);
    const [server, ca] = chain(first.cert);
    expect(ca.ca).toBe(true);
    expect(ca.toString()).toBe(new X509Certificate(first.caPem).toString());
    expect(server.ca).toBe(false);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkIssued(ca)).toBe(true);
    expect(server.checkIP("192.168.1.20")).toBe("192.168.1.20");
    expect(server.checkHost("localhost")).toBe("localhost");
    expect(server.checkIP("192.168.1.21")).toBeUndefined();
    expect((await stat(join(dir, CA_KEY_FILE))).mode & 0o077).toBe(0);

    // The phones trust the CA, so the next start keeps it; the server certificate is new.
    const second = await lanCertificate(dir, ["10.0.0.5"]);
    expect(second.newCa).toBe(false);
    expect(second.caPem).toBe(first.caPem);
    const [next] = chain(second.cert);
    expect(next.checkIssued(ca) && next.verify(ca.publicKey)).toBe(true);
    expect(next.checkIP("10.0.0.5")).toBe("10.0.0.5");
    expect(second.key).not.toBe(first.key);
  });

  it("makes a new CA when the kept one is about to expire or half of it is missing", async () => {
    const kept = await lanCertificate(dir, ["192.168.1.20"]);
    const late = new Date(Date.now() + 3640 * DAY_MS);
    expect((await lanCertificate(dir, ["192.168.1.20"], late)).newCa).toBe(true);

    await rm(join(dir, CA_KEY_FILE));
    const remade = await lanCertificate(dir, ["192.168.1.20"]);
    expect(remade.newCa).toBe(true);
    expect(remade.caPem).not.toBe(kept.caPem);
    expect(await readFile(join(dir, CA_CERT_FILE), "utf8")).toBe(remade.caPem);
  });

  it("refuses a damaged CA file instead of replacing what a phone trusts", async () => {
    await lanCertificate(dir, ["192.168.1.20"]);
    await writeFile(join(dir, CA_CERT_FILE), "not a certificate");
    await expect(lanCertificate(dir, ["192.168.1.20"])).rejects.toThrow();
  });
});
