import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { webcrypto, X509Certificate } from "node:crypto";
import { once } from "node:events";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { connect } from "node:tls";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CA_CERT_FILE, CA_DAYS, CA_KEY_FILE, lanCertificate } from "./lan-cert";

const DAY_MS = 86_400_000;
let dir: string;

// A fresh folder for each test, since a CA left by another would be reused and change `newCa`.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varno-lan-cert-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The server certificate and the CA it was sent with, as TLS clients read them. */
function chain(pem: string): [X509Certificate, X509Certificate] {
  // The lookbehind keeps each END line with its certificate; the filter drops the empty piece
  // after the last newline.
  const [server, ca] = pem.split(/(?<=-----END CERTIFICATE-----)\n/).filter((p) => p.trim());
  return [new X509Certificate(server!), new X509Certificate(ca!)];
}

/** A TLS handshake with a server on `key` and `cert`, by a client that trusts `ca` alone. */
async function handshake(key: string, cert: string, servername: string, ca: string) {
  const server = createServer({ key, cert });
  // Port 0 lets the system pick a free one, read back below once the server listens.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<string>((resolve, reject) => {
      // The callback runs only after the chain and the server name have been verified; a failure
      // of either arrives as "error". Passing `ca` replaces the default roots.
      const socket = connect({ host: "127.0.0.1", port, servername, ca }, () => {
        socket.end();
        resolve("trusted");
      });
      socket.once("error", reject);
    });
  } finally {
    server.close();
  }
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
    // No permission bits for group or others on the CA's private key.
    expect((await stat(join(dir, CA_KEY_FILE))).mode & 0o077).toBe(0);

    // The phones trust the CA, so the next start on that network keeps it; the server certificate is new.
    const second = await lanCertificate(dir, ["192.168.1.77", "localhost"]);
    expect(second.newCa).toBe(false);
    expect(second.caPem).toBe(first.caPem);
    const [next] = chain(second.cert);
    expect(next.checkIssued(ca) && next.verify(ca.publicKey)).toBe(true);
    expect(next.checkIP("192.168.1.77")).toBe("192.168.1.77");
    expect(second.key).not.toBe(first.key);

    // Another network, or a name the CA was not made for, needs a CA that permits it.
    for (const names of [["10.0.0.5"], ["192.168.1.77", "mypc.lan"]]) {
      const moved = await lanCertificate(dir, names);
      expect(moved.newCa).toBe(true);
      // The same names again find the CA just made, so it was written to the folder.
      expect(await lanCertificate(dir, names)).toMatchObject({ newCa: false });
    }
  });

  it("makes a CA that a TLS client trusts for the names it serves and nothing else", async () => {
    const made = await lanCertificate(dir, ["192.168.1.20", "mypc.lan", "localhost", "127.0.0.1"]);
    expect(new X509Certificate(made.caPem).validToDate.getTime()).toBeLessThanOrEqual(
      Date.now() + CA_DAYS * DAY_MS,
    );
    // Whoever has the CA's key signs a certificate for someone else's name.
    const caKey = await webcrypto.subtle.importKey(
      "pkcs8",
      x509.PemConverter.decodeFirst(await readFile(join(dir, CA_KEY_FILE), "utf8")),
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["sign"],
    );
    // Extractable, because the handshake server needs this key as PEM.
    const keys = await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
      "sign",
      "verify",
    ]);
    // Right in all but the name: signed with the CA's key, matching issuer, valid dates and server
    // usage. Only the name constraints are left to reject it.
    const rogue = await x509.X509CertificateGenerator.create({
      serialNumber: "01",
      subject: "CN=bank.example",
      issuer: new x509.X509Certificate(made.caPem).subject,
      notBefore: new Date(Date.now() - DAY_MS),
      notAfter: new Date(Date.now() + DAY_MS),
      publicKey: keys.publicKey,
      signingKey: caKey,
      signingAlgorithm: { name: "ECDSA", hash: "SHA-256" },
      extensions: [
        new x509.SubjectAlternativeNameExtension([{ type: "dns", value: "bank.example" }]),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      ],
    });
    const rogueKey = x509.PemConverter.encode(
      await webcrypto.subtle.exportKey("pkcs8", keys.privateKey),
      "PRIVATE KEY",
    );
    const served = (key: string, cert: string, servername: string) =>
      handshake(key, cert, servername, made.caPem);
    // Shows first that the CA works for a permitted name, so the rejection below is not a broken
    // setup.
    await expect(served(made.key, made.cert, "localhost")).resolves.toBe("trusted");
    // The certificate does name bank.example, so the host name check would pass; the error must be
    // about the permitted subtree.
    await expect(served(rogueKey, rogue.toString("pem"), "bank.example")).rejects.toThrow(
      /subtree/i,
    );
  });

  it("makes a new CA when the kept one is about to expire or half of it is missing", async () => {
    const kept = await lanCertificate(dir, ["192.168.1.20"]);
    // Far past the CA's 90 days, so less than the 30 days it must have left.
    const late = new Date(Date.now() + 3640 * DAY_MS);
    expect((await lanCertificate(dir, ["192.168.1.20"], late)).newCa).toBe(true);

    // The certificate stays behind without its key. The missing file counts as having no CA, so
    // both files are written anew.
    await rm(join(dir, CA_KEY_FILE));
    const remade = await lanCertificate(dir, ["192.168.1.20"]);
    expect(remade.newCa).toBe(true);
    expect(remade.caPem).not.toBe(kept.caPem);
    // The certificate on disk must be the new one, or it would not match the new key at the next
    // start.
    expect(await readFile(join(dir, CA_CERT_FILE), "utf8")).toBe(remade.caPem);
  });

  it("refuses a damaged CA file instead of replacing what a phone trusts", async () => {
    await lanCertificate(dir, ["192.168.1.20"]);
    // The file exists, so this is not the missing-file case: parsing throws, and the error reaches
    // the caller before anything is overwritten.
    await writeFile(join(dir, CA_CERT_FILE), "not a certificate");
    await expect(lanCertificate(dir, ["192.168.1.20"])).rejects.toThrow();
  });
});
