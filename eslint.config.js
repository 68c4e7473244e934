// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import ts from "typescript";

/** Units that hold logic only: the platform reaches them through injected ports. */
const CORE = [
  "src/transfer/**",
  "src/keepalive/**",
  "src/gather/**",
  "src/i18n/**",
  "src/ads/**",
  "src/shared/**",
];

const coreImports = {
  patterns: [
    {
      group: ["react", "react-dom", "react/*", "react-dom/*"],
      message: "Core units draw nothing: screens live in src/main.",
    },
    { group: ["@ionic/*", "ionicons", "ionicons/*"], message: "Core units use no UI library." },
    {
      group: ["@capacitor/*", "@capacitor-community/*"],
      message: "Vendor SDKs are imported only by their adapter in src/platform/native.",
    },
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
  {
    files: CORE,
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", coreImports],
      "no-restricted-globals": ["error", ...browserGlobals],
    },
  },
  {
    // Each vendor SDK has exactly one adapter file under src/platform/native.
    files: ["src/**"],
    ignores: ["src/platform/native/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@capacitor-community/*", "@capacitor/!(core)"],
              message: "Vendor SDKs are imported only by their adapter in src/platform/native.",
            },
          ],
        },
      ],
    },
  },
  {
    files: CORE,
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", coreImports],
    },
  },
  {
    files: ["**/*.js"],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
