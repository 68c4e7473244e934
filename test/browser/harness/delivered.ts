/** Checks shared by the transfer tests: the old phone's picks, and what reached the new phone. */
import { expect } from "vitest";
import type { Fixture } from "../../support/fixtures";
import type { ItemSpec } from "./api";
import type { Evaluating } from "./drive";

/** Reads back what the page's file input now holds, in the fixtures' order. */
export async function pickedItems(page: Evaluating, fixtures: Fixture[]): Promise<ItemSpec[]> {
  const picked = await page.evaluate(() => window.varno.picked(), undefined);
  return fixtures.map((f, i) => ({
    name: f.name,
    size: f.size,
    kind: f.kind,
    path: picked[i]?.path ?? "",
  }));
}

/** Every item arrived byte-identical: kept files in the received folder, photos and videos in the album. */
export async function expectDelivered(
  page: Evaluating,
  receiver: number,
  fixtures: Fixture[],
): Promise<void> {
  const { kept } = await page.evaluate((id) => window.varno.status(id), receiver);
  const album = await page.evaluate(() => window.varno.listFiles("/gallery/Varno"), undefined);
  for (const f of fixtures) {
    let path: string | undefined;
    if (f.kind === "photo" || f.kind === "video") {
      // The album entry carries the item's own name.
      const copies = album.filter((a) => a.path.slice(a.path.lastIndexOf("/") + 1) === f.name);
      expect(copies, f.name).toHaveLength(1);
      path = copies[0]?.path;
    } else {
      path = kept.find((k) => k.name === f.name)?.path;
    }
    expect(path, f.name).toBeDefined();
    expect(await page.evaluate((p) => window.varno.sha256(p), path ?? ""), f.name).toBe(f.sha256);
  }
}

/** The text by which the new phone's resume state names an item. */
export function keyOf(f: Fixture): string {
  return `${f.kind}|${f.name}|${f.size}`;
}
