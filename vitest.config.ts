import { defineConfig } from "vitest/config";

// Three steps, run one after another by `npm test`:
//  unit    - logic, the protocol against in-memory channels, the server on loopback,
//            Redis, WebRTC between Node peers;
//  hostile - peers and clients that send what they should not (their own step);
//  browser - real Chromium driven by playwright-core, inside a private network namespace.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "test/unit/**/*.test.ts"],
          exclude: ["**/*.hostile.test.ts", "**/*.browser.test.ts", "node_modules/**"],
          environment: "node",
          testTimeout: 30_000,
          // Its ES modules import one another without file extensions, which
          // only a bundler resolves: let Vite transform it instead of Node.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        test: {
          name: "hostile",
          include: ["**/*.hostile.test.ts"],
          exclude: ["node_modules/**"],
          environment: "node",
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["test/browser/**/*.browser.test.ts"],
          environment: "node",
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
