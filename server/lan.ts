/**
 * LAN mode, for trying the app on two phones at home: the server on this
 * machine's network addresses over HTTPS, with a certificate from a CA made
 * on this machine. Prints the address, its QR code, and how a phone comes to
 * trust the CA. Takes the server's settings; HOST, PORT and LOG_LEVEL default
 * to every address, 8443 and warn. LAN_CERT_DIR holds the CA (default .lan/);
 * LAN_NAME lists names of this machine on its network (WebAuthn takes no bare
 * IP address), shown first.
 */
import { networkInterfaces } from "node:os";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import { ConfigError, loadConfig, StartError } from "./config";
import { defaultRouteAddress, lanAddresses } from "./lan-address";
import { CA_DAYS, lanCertificate } from "./lan-cert";
import { runServer, stop } from "./run";

/** Where a phone downloads the CA to install it. */
export const CA_PATH = "/varno-lan-ca.crt";

const DEFAULTS = { HOST: "0.0.0.0", PORT: "8443", LOG_LEVEL: "warn" };
const ANY = new Set(["0.0.0.0", "::"]);

/** A host name of letters, digits and dashes, in dot-separated labels. */
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function lanNames(value: string | undefined): string[] {
  const names = (value ?? "")
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== "");
  for (const name of names) {
    if (!HOST_NAME.test(name) || /^[\d.]+$/.test(name)) {
      throw new ConfigError(`LAN_NAME: not a host name: ${name}`);
    }
  }
  return names;
}

const certDir =
  process.env.LAN_CERT_DIR?.trim() || fileURLToPath(new URL("../.lan", import.meta.url));
let names: string[] = [];
let addresses: string[] = [];
let caPem = "";
let newCa = false;
const routed = await defaultRouteAddress();

const { port } = await runServer({
  config: () => {
    const config = loadConfig({ ...DEFAULTS, ...process.env });
    names = lanNames(process.env.LAN_NAME);
    addresses = ANY.has(config.host) ? lanAddresses(networkInterfaces(), routed) : [config.host];
    return config;
  },
  deps: async () => {
    if (addresses.length === 0) {
      throw new StartError(
        "no network address found: is this machine on a Wi-Fi or wired network?",
      );
    }
    try {
      const tls = await lanCertificate(certDir, [...names, ...addresses, "localhost", "127.0.0.1"]);
      caPem = tls.caPem;
      newCa = tls.newCa;
      return { tls };
    } catch (e) {
      throw new StartError(`cannot make the certificate in ${certDir}: ${(e as Error).message}`);
    }
  },
  prepare: (app) => {
    app.get(CA_PATH, (_req, reply) =>
      reply
        .header("content-type", "application/x-x509-ca-cert")
        .header("content-disposition", 'attachment; filename="varno-lan-ca.crt"')
        .header("cache-control", "no-store")
        .send(caPem),
    );
  },
});

const urls = [...names, ...addresses].map((a) => `https://${a}:${port}/`);
const first = urls[0];
if (first === undefined) stop("no address to show", 1);
const qr = await QRCode.toString(first, { type: "terminal", small: true });
process.stdout.write(
  [
    "",
    "Varno is on your network over HTTPS:",
    "",
    ...urls.map((u) => `  ${u}`),
    "",
    qr,
    "Open it on both phones (the QR code holds the first address, that of this machine's",
    "default route); they must be on this network.",
    "",
    `Its certificate comes from a certificate authority made on this machine (${certDir}).`,
    "Until a phone trusts it, its browser warns about the page; after you go on anyway,",
    "the camera, storage and the transfer work, but:",
    "  - device authentication (WebAuthn) is refused, so an old phone with a screen lock",
    "    cannot approve the transfer;",
    "  - the app is not kept for offline use.",
    "WebAuthn also takes no bare IP address: for it, set LAN_NAME to a name your network",
    "gives this machine (e.g. mypc.lan) and open that name.",
    "",
    ...(newCa
      ? ["The certificate authority is new: a phone that trusted an earlier one needs this one."]
      : []),
    `To trust it on Android (once; it is good for ${CA_DAYS} days, for this machine's names and network alone):`,
    `  1. open ${first.replace(/\/$/, "")}${CA_PATH} on the phone and save the file;`,
    "  2. Settings > Security (or Security & privacy) > More security settings >",
    "     Encryption & credentials > Install a certificate > CA certificate,",
    "     and pick varno-lan-ca.crt;",
    "  3. reload the page. When done, remove it: Encryption & credentials >",
    "     Trusted credentials > User > Varno LAN CA > Remove.",
    "",
    "Ctrl+C stops the server.",
    "",
  ].join("\n"),
);
