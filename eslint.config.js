// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import ts from "typescript";

const TESTS = ["**/*.test.ts", "**/*.test.tsx"];

/** Units that hold logic only: the platform reaches them through injected ports. */
const CORE = [
  "src/transfer/**",
  "src/keepalive/**",
  "src/gather/**",
  "src/i18n/**",
  "src/ads/**",
  "src/shared/**",
];

/**
 * Each vendor package behind a port, and the only files that may import it:
 * the adapter that wraps it. Tests may import them too, to drive an adapter.
 * The lint boundary test holds this list against package.json.
 */
const VENDORS = [
  { name: "@capacitor/core", files: ["src/platform/native/*.ts", "src/main/entry.tsx"] },
  { name: "@capacitor/app", files: ["src/platform/native/back.ts"] },
  { name: "@capacitor/filesystem", files: ["src/platform/native/files.ts"] },
  { name: "@capacitor/preferences", files: ["src/platform/native/prefs.ts"] },
  { name: "@capacitor-community/admob", files: ["src/platform/native/ads.ts"] },
  { name: "@capacitor-mlkit/barcode-scanning", files: ["src/platform/native/scanner.ts"] },
  {
    name: "@capawesome-team/capacitor-android-foreground-service",
    files: ["src/platform/native/keepalive.ts"],
  },
  { name: "@capawesome-team/capacitor-file-opener", files: ["src/platform/native/opener.ts"] },
  { name: "@capawesome/capacitor-file-picker", files: ["src/platform/native/picker.ts"] },
  { name: "@aparajita/capacitor-biometric-auth", files: ["src/platform/native/auth.ts"] },
  { name: "barcode-detector", files: ["src/platform/web/scanner.ts"] },
  { name: "zxing-wasm", files: ["src/platform/web/scanner.ts"] },
  { name: "@noble/hashes", files: ["src/platform/web/crypto.ts"] },
  { name: "hash-wasm", files: ["src/platform/web/hash-worker.ts"] },
  { name: "@roamhq/wrtc", files: ["src/platform/node/peer.ts"] },
];

/** Options of `no-restricted-imports` that bar every vendor package but those named. */
function vendorsBut(allowed = []) {
  const barred = VENDORS.filter((v) => !allowed.includes(v.name));
  const message = (v) => `${v.name} is imported only by its adapter: ${v.files.join(", ")}.`;
  return {
    paths: barred.map((v) => ({ name: v.name, message: message(v) })),
    patterns: barred.map((v) => ({ group: [`${v.name}/**`], message: message(v) })),
  };
}

/** Whether a file pattern of VENDORS (where `*` stands within one folder) takes `file`. */
function matches(pattern, file) {
  const parts = pattern.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`^${parts.join("[^/]*")}$`).test(file);
}

/** Joins options of `no-restricted-imports`. */
function restrict(...parts) {
  return [
    "error",
    {
      paths: parts.flatMap((p) => p.paths ?? []),
      patterns: parts.flatMap((p) => p.patterns ?? []),
    },
  ];
}

const coreImports = {
  patterns: [
    {
      group: ["react", "react-dom", "react/*", "react-dom/*"],
      message: "Core units draw nothing: screens live in src/main.",
    },
    { group: ["@ionic/*", "ionicons", "ionicons/*"], message: "Core units use no UI library." },
    {
      group: ["**/platform/web/*", "**/platform/node/*", "**/platform/native/*"],
      message: "Take the port, not an adapter: adapters are chosen at the entry and injected.",
    },
    { group: ["**/main/*"], message: "Core units do not depend on screens." },
    {
      group: ["node:*"],
      message: "Core units run in the browser too: reach the platform through a port.",
    },
  ],
  paths: ["fs", "path", "crypto", "os", "http", "https", "stream", "buffer"].map((name) => ({
    name,
    message: "Core units run in the browser too: reach the platform through a port.",
  })),
};

/** Ports and adapters are the ground floor: they import nothing of the units above them. */
const platformImports = {
  patterns: [
    {
      regex: "^\\.\\./\\.\\./",
      message: "An adapter imports its port and nothing above src/platform.",
    },
  ],
};
const portImports = {
  patterns: [
    {
      regex: "^\\.\\./",
      message: "A port imports other ports and nothing above src/platform.",
    },
  ],
};

/** The server shares only the signalling contract with the app. */
const serverImports = {
  patterns: [
    {
      regex: "^(\\.\\./)+src/(?!shared/)",
      message: "The server takes from the app only the signalling contract in src/shared.",
    },
  ],
};

const browserGlobals = [
  "window",
  "document",
  "navigator",
  "self",
  "globalThis",
  "location",
  "fetch",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "crypto",
  "performance",
  "RTCPeerConnection",
  "RTCSessionDescription",
  "File",
  "Blob",
  "FileReader",
  "XMLHttpRequest",
  "WebSocket",
  "setTimeout",
  "setInterval",
  "clearTimeout",
  "clearInterval",
  "requestAnimationFrame",
  "process",
  "Buffer",
].map((name) => ({
  name,
  message: "Inject it through a port (src/platform); core units use no runtime global.",
}));

/**
 * Ionic's scoped components (ion-label, ion-buttons, ...) replace the
 * `textContent` setter with one that inserts HTML, and React writes a lone
 * text child through `textContent`. A lone child of an Ionic component that
 * may be a string or number could therefore turn a name from the other phone
 * into markup; wrapped in a plain element (<span>) it stays text. IonPage is
 * a plain React component and holds pages, not text.
 */
const ionicTextChild = {
  meta: {
    type: "problem",
    messages: {
      wrap: "Wrap this text in a plain element (<span>): Ionic's scoped components insert a lone text child as HTML.",
    },
    schema: [],
  },
  /** @param {import("eslint").Rule.RuleContext} context */
  create(context) {
    const services = context.sourceCode.parserServices;
    const checker = services?.program?.getTypeChecker();
    /** @param {import("typescript").Type} type */
    const mayBeText = (type) =>
      (type.isUnion() ? type.types : [type]).some(
        (t) =>
          (t.flags & (ts.TypeFlags.StringLike | ts.TypeFlags.NumberLike | ts.TypeFlags.Any)) !== 0,
      );
    return {
      /** @param {any} node */
      JSXElement(node) {
        const name = node.openingElement.name;
        const tag = name.type === "JSXIdentifier" ? name.name : "";
        if (!/^Ion[A-Z]/.test(tag) || tag === "IonPage") return;
        const children = node.children.filter(
          (/** @type {any} */ c) => !(c.type === "JSXText" && c.value.trim() === ""),
        );
        const only = children.length === 1 ? children[0] : undefined;
        if (only?.type !== "JSXExpressionContainer" || !checker || !services?.esTreeNodeToTSNodeMap)
          return;
        if (only.expression.type === "JSXEmptyExpression") return;
        const type = checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(only.expression));
        if (mayBeText(type)) context.report({ node: only, messageId: "wrap" });
      },
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-server/**",
      "release/**",
      ".lan/**",
      "node_modules/**",
      "coverage/**",
      "test-results/**",
      "bench/results/**",
      "android/**",
      "public/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ["*.js", "*.config.js"],
        },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-explicit-any": "error",
      eqeqeq: ["error", "always"],
    },
  },
  {
    files: ["src/main/**/*.tsx", "src/main/**/*.ts", "src/ads/**/*.tsx"],
    plugins: {
      "react-hooks": reactHooks,
      varno: { rules: { "ionic-text-child": ionicTextChild } },
    },
    rules: { ...reactHooks.configs.recommended.rules, "varno/ionic-text-child": "error" },
  },
  // Import boundaries. For one file the last block that names it sets the
  // rule's options whole, so each block joins every boundary its files keep.
  {
    files: ["src/**"],
    ignores: TESTS,
    rules: { "no-restricted-imports": restrict(vendorsBut()) },
  },
  {
    files: CORE,
    ignores: TESTS,
    rules: {
      "no-restricted-imports": restrict(vendorsBut(), coreImports),
      "no-restricted-globals": ["error", ...browserGlobals],
    },
  },
  {
    files: ["src/platform/*.ts"],
    ignores: TESTS,
    rules: { "no-restricted-imports": restrict(vendorsBut(), portImports) },
  },
  {
    files: ["src/platform/*/**"],
    ignores: TESTS,
    rules: { "no-restricted-imports": restrict(vendorsBut(), platformImports) },
  },
  ...[...new Set(VENDORS.flatMap((v) => v.files))].map((file) => ({
    files: [file],
    ignores: TESTS,
    rules: {
      "no-restricted-imports": restrict(
        vendorsBut(VENDORS.filter((v) => v.files.some((f) => matches(f, file))).map((v) => v.name)),
        file.startsWith("src/platform/") ? platformImports : {},
      ),
    },
  })),
  {
    files: ["server/**"],
    ignores: TESTS,
    rules: { "no-restricted-imports": restrict(serverImports) },
  },
  {
    files: ["**/*.js"],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
