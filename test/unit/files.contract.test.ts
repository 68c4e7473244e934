/*
 * Runs the shared FilesPort contract against the in-memory files and the Node ones, so that tests
 * built on the fake rest on behaviour the real adapter shares. Each case gets a new adapter and an
 * empty root from make(), and so cannot see what another case wrote.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import { MemoryFiles, type FilesPort } from "../../src/platform/files";
import { NodeFiles } from "../../src/platform/node/files";
import { FILES_CONTRACT } from "../contract/files-contract";

/**
 * Roots made on disk, removed together after the last case; the in-memory adapter adds none.
 */
const temps: string[] = [];
afterAll(async () => {
  await Promise.all(temps.map((t) => rm(t, { recursive: true, force: true })));
});

interface Adapter {
  name: string;
  make(): Promise<{ files: FilesPort; root: string }>;
  /** Contract cases this adapter is known not to meet. */
  exempt?: string[];
}

const adapters: Adapter[] = [
  {
    name: "MemoryFiles",
    async make() {
      const files = new MemoryFiles();
      await files.mkdirs("/root");
      return { files, root: "/root" };
    },
    // The fake has no folder hierarchy to get in the way of an open.
    exempt: [
      "close rejects when the file cannot be opened, and nothing is written",
      "onWritten hears of the bytes a failed writer dropped, so nothing waits for ever",
    ],
  },
  {
    name: "NodeFiles",
    async make() {
      const root = await mkdtemp(join(tmpdir(), "varno-files-"));
      temps.push(root);
      return { files: new NodeFiles(), root };
    },
  },
];

describe.each(adapters)("FilesPort contract: $name", (adapter) => {
  // Exemptions match by exact name, so a contract case that is renamed runs again for the adapter
  // that was excused from it.
  const cases = FILES_CONTRACT.filter((c) => !adapter.exempt?.includes(c.name));
  it.each(cases)("$name", async (c) => {
    const { files, root } = await adapter.make();
    await c.run(files, root);
  });
});
