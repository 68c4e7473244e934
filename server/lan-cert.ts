/**
 * The certificates of LAN mode: a certificate authority made on this machine
 * and kept in a folder (a phone installs it once and trusts it from then on),
 * and a server certificate signed by it for this machine's addresses, made
 * afresh at each start since the addresses change.
 *
 * A phone that installs the CA trusts it for whatever it signs, so it is
 * name-constrained to what LAN mode serves: the names it was made for,
 * "localhost", the /24 networks of the addresses (which DHCP may change
 * within their network) and 127.0.0.1. A start that serves a name or address
 * outside those makes a new CA, as does one near the CA's end; it lives
 * `CA_DAYS`, long enough to try the app and move a phone or two.
 */
import "reflect-metadata"; // @peculiar/x509's dependency injection reads decorators' metadata
import { AsnConvert } from "@peculiar/asn1-schema";
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { webcrypto } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";

const DAY_MS = 86_400_000;
export const CA_DAYS = 90;
const SERVER_DAYS = 30;
/** A CA this close to its end is replaced rather than used, so no server certificate outlives it. */
const CA_RENEW_DAYS = SERVER_DAYS;
const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };

export const CA_CERT_FILE = "ca.crt";
export const CA_KEY_FILE = "ca.key";

x509.cryptoProvider.set(webcrypto);

export interface LanCertificate {
  /** The server's private key, PKCS #8 PEM. */
  key: string;
  /** The server certificate, then the CA's: the chain a client is sent. */
  cert: string;
  /** The CA certificate alone, PEM: what a phone installs. */
  caPem: string;
  /** Whether the CA was made just now (phones that trusted an earlier one must install it again). */
  newCa: boolean;
}

interface Ca {
  cert: x509.X509Certificate;
  key: CryptoKey;
}

/** The CA kept in `dir` (made there if missing or expiring) and a server certificate for `names`. */
export async function lanCertificate(
  dir: string,
  names: string[],
  now = new Date(),
): Promise<LanCertificate> {
  const kept = await readCa(dir, now, names);
  const ca = kept ?? (await makeCa(dir, now, names));
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"]);
  const server = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: "CN=Varno on this network",
    issuer: ca.cert.subject,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    publicKey: keys.publicKey,
    signingKey: ca.key,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((name) =>
          isIP(name) ? { type: "ip", value: name } : { type: "dns", value: name },
        ),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(ca.cert),
    ],
  });
  const caPem = ca.cert.toString("pem");
  return {
    key: await pkcs8Pem(keys.privateKey),
    cert: `${server.toString("pem")}\n${caPem}\n`,
    caPem: `${caPem}\n`,
    newCa: kept === undefined,
  };
}

async function readCa(dir: string, now: Date, names: string[]): Promise<Ca | undefined> {
  let certPem: string;
  let keyPem: string;
  try {
    certPem = await readFile(join(dir, CA_CERT_FILE), "utf8");
    keyPem = await readFile(join(dir, CA_KEY_FILE), "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
  const cert = new x509.X509Certificate(certPem);
  if (cert.notAfter.getTime() - now.getTime() < CA_RENEW_DAYS * DAY_MS) return undefined;
  if (!names.every((name) => permits(cert, name))) return undefined;
  const der = x509.PemConverter.decodeFirst(keyPem);
  const key = await webcrypto.subtle.importKey("pkcs8", der, ALGORITHM, false, ["sign"]);
  return { cert, key };
}

async function makeCa(dir: string, now: Date, names: string[]): Promise<Ca> {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"]);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    // Named after the machine, so that a phone's list of installed CAs tells them apart.
    name: `CN=Varno LAN CA (${hostname().replace(/[,+="<>#;\\]/g, "_")})`,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      // It may sign server certificates and nothing below them.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints(names),
    ],
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(join(dir, CA_KEY_FILE), await pkcs8Pem(keys.privateKey), { mode: 0o600 });
  // A key file left by an earlier CA keeps its own mode otherwise.
  await chmod(join(dir, CA_KEY_FILE), 0o600);
  await writeFile(join(dir, CA_CERT_FILE), `${cert.toString("pem")}\n`);
  return { cert, key: keys.privateKey };
}

/** What the CA must permit for `name` to be served: the name itself, an address's network. */
function subtreeOf(name: string): GeneralName {
  if (isIP(name) === 4) {
    return new GeneralName({ iPAddress: `${name.split(".").slice(0, 3).join(".")}.0/24` });
  }
  if (isIP(name) === 6) return new GeneralName({ iPAddress: `${name}/128` });
  return new GeneralName({ dNSName: name.toLowerCase() });
}

/** A subtree as the certificate holds it, to compare with what a kept CA has. */
function canonical(name: GeneralName): string {
  const parsed = AsnConvert.parse(AsnConvert.serialize(name), GeneralName);
  return parsed.dNSName ?? `ip:${parsed.iPAddress ?? ""}`;
}

function nameConstraints(names: string[]): x509.Extension {
  const subtrees = new Map(names.map((name) => [canonical(subtreeOf(name)), subtreeOf(name)]));
  const value = new NameConstraints({
    permittedSubtrees: new GeneralSubtrees(
      [...subtrees.values()].map((base) => new GeneralSubtree({ base })),
    ),
  });
  return new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(value));
}

/** Whether the kept CA may sign for `name`; a CA without constraints (an older one) may not. */
function permits(cert: x509.X509Certificate, name: string): boolean {
  const extension = cert.getExtension(id_ce_nameConstraints);
  if (!extension) return false;
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  const have = new Set((constraints.permittedSubtrees ?? []).map((s) => canonical(s.base)));
  return have.has(canonical(subtreeOf(name)));
}

async function pkcs8Pem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey("pkcs8", key);
  return `${x509.PemConverter.encode(der, "PRIVATE KEY")}\n`;
}

/** A positive 16-byte serial number, as hex. */
function serial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return Buffer.from(bytes).toString("hex");
}
