/**
 * The import boundaries are lint rules, and a rule whose pattern matches
 * nothing passes in silence. Each boundary is therefore broken here on
 * purpose, by a few lines linted as if they stood in a real file of the
 * unit, and lint must refuse every one; the files allowed across a boundary
 * must still pass it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "../..");

/** Each vendor package, a file that wraps it, and one outside its adapter that must not import it. */
const VENDORS: readonly [pkg: string, adapter: string, outsider: string][] = [
  ["@capacitor/core", "src/platform/native/gallery.ts", "src/main/home.tsx"],
  ["@capacitor/app", "src/platform/native/back.ts", "src/main/nav/system-back.ts"],
  ["@capacitor/filesystem", "src/platform/native/files.ts", "src/main/home.tsx"],
  ["@capacitor/preferences", "src/platform/native/prefs.ts", "src/platform/native/files.ts"],
  ["@capacitor-community/admob", "src/platform/native/ads.ts", "src/ads/ads.ts"],
  ["@capacitor-mlkit/barcode-scanning", "src/platform/native/scanner.ts", "src/main/home.tsx"],
  [
    "@capawesome-team/capacitor-android-foreground-service",
    "src/platform/native/keepalive.ts",
    "src/keepalive/keepalive.ts",
  ],
  [
    "@capawesome-team/capacitor-file-opener",
    "src/platform/native/opener.ts",
    "src/platform/native/picker.ts",
  ],
  ["@capawesome/capacitor-file-picker", "src/platform/native/picker.ts", "src/main/home.tsx"],
  [
    "@aparajita/capacitor-biometric-auth",
    "src/platform/native/auth.ts",
    "src/platform/web/auth.ts",
  ],
  ["barcode-detector/ponyfill", "src/platform/web/scanner.ts", "src/main/screens/qr.ts"],
  ["zxing-wasm/reader", "src/platform/web/scanner.ts", "src/platform/native/scanner.ts"],
  ["@noble/hashes/sha2.js", "src/platform/web/crypto.ts", "src/transfer/records.ts"],
  ["hash-wasm", "src/platform/web/hash-worker.ts", "src/platform/web/hashing.ts"],
  ["@roamhq/wrtc", "src/platform/node/peer.ts", "src/platform/web/peer.ts"],
];

/** Dependencies any unit that draws, or the server, may use: none wraps a device or a runtime. */
const FREE = [
  "@capacitor/android",
  "@fastify/static",
  "@ionic/react",
  "@material/material-color-utilities",
  "@tanstack/react-virtual",
  "fastify",
  "ionicons",
  "ioredis",
  "prom-client",
  "qrcode",
  "react",
  "react-dom",
];

/** Units and what they may not import; the file named is one of the unit's own. */
const LAYERS: readonly [what: string, file: string, line: string][] = [
  ["a core unit importing React", "src/transfer/names.ts", 'import "react";'],
  ["a core unit importing Ionic", "src/gather/library.ts", 'import "@ionic/react";'],
  ["a core unit importing an adapter", "src/transfer/names.ts", 'import "../platform/web/files";'],
  ["a core unit importing a screen", "src/keepalive/keepalive.ts", 'import "../main/home";'],
  ["a core unit importing Node", "src/i18n/tr.ts", 'import "node:fs";'],
  ["the shared contract importing Node", "src/shared/signalling.ts", 'import "fs";'],
  [
    "an adapter importing a unit above",
    "src/platform/web/keepalive.ts",
    'import "../../keepalive/keepalive";',
  ],
  ["a port importing a unit above", "src/platform/files.ts", 'import "../transfer/records";'],
  ["the server importing the app's core", "server/mailbox.ts", 'import "../src/transfer/signal";'],
];

const USES = "\nexport {};\n";

/** The package a possibly deeper import names. */
function packageOf(spec: string): string {
  return spec
    .split("/")
    .slice(0, spec.startsWith("@") ? 2 : 1)
    .join("/");
}

let eslint: ESLint;
// The first lint loads the configuration and its type information, half a
// minute on a busy machine: it is done here, where it has room, rather than
// inside whichever case happens to run first.
beforeAll(async () => {
  eslint = new ESLint({ cwd: ROOT });
  await eslint.lintText("", { filePath: join(ROOT, "src/transfer/names.ts") });
}, 120_000);

/** The boundary rules that `text` breaks, linted as the content of `file`. */
async function broken(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text + USES, { filePath: join(ROOT, file) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === "no-restricted-imports" || m.ruleId === "no-restricted-globals")
    .map((m) => m.message);
}

describe("lint boundaries", () => {
  it("name every dependency: a vendor package with its adapter, or one free to use", () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
      dependencies: Record<string, string>;
    };
    const named = new Set([...VENDORS.map(([spec]) => packageOf(spec)), ...FREE]);
    expect(Object.keys(pkg.dependencies).filter((d) => !named.has(d))).toEqual([]);
  });

  it.each(VENDORS)(
    "refuse %s outside its adapter, and let %s import it",
    async (pkg, adapter, outsider) => {
      const line = `import "${pkg}";`;
      expect(await broken(outsider, line)).toEqual([
        expect.stringContaining("is imported only by its adapter"),
      ]);
      expect(await broken(adapter, line)).toEqual([]);
    },
  );

  it.each(LAYERS)("refuse %s", async (_, file, line) => {
    expect(await broken(file, line)).not.toEqual([]);
  });

  it("refuse a browser global in a core unit", async () => {
    expect(
      await broken("src/transfer/names.ts", "globalThis.addEventListener('x', () => 0);"),
    ).toHaveLength(1);
  });

  it("let the server import the shared contract, and an adapter its port", async () => {
    expect(await broken("server/mailbox.ts", 'import "../src/shared/signalling";')).toEqual([]);
    expect(await broken("src/platform/web/keepalive.ts", 'import "../keepalive";')).toEqual([]);
  });
});
