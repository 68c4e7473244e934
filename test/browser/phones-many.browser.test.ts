/**
 * Ten thousand small files from one phone to the other, app to app: the
 * manifest goes in parts (it is longer than one message), the network breaks
 * at about half, both phones resume, nothing stored is sent again, and every
 * file arrives byte for byte. The result view draws only the rows in view.
 */
import { describe, expect, it } from "vitest";
import { type Phone, phonesSuite } from "./phones/app";
import {
  approvedTransfer,
  percentOf,
  resumePairing,
  text,
  twoPhones,
  waitFailed,
} from "./phones/flow";
import { cutUdp, mendUdp } from "./phones/network";

const COUNT = 10_000;
const NAMES = Array.from({ length: COUNT }, (_, i) => `file_${String(i).padStart(5, "0")}.txt`);
// The break outlasts the few seconds the phones try to heal it: both fail, and Resume goes on.
const suite = phonesSuite(
  Object.fromEntries(NAMES.map((name, i) => [name, 1_000 + ((i * 37) % 3_000)])),
  { VITE_HEAL_SECONDS: "3" },
);
/** Ten thousand items take their time on a loaded machine; the app's own deadlines still apply. */
const DONE_MS = 300_000;

/** Names of the files in the new phone's received folder. */
function receivedNames(phone: Phone): Promise<string[]> {
  return phone.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents");
    const received = await docs.getDirectoryHandle("received");
    const names: string[] = [];
    for await (const name of (received as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
}

async function waitDoneLong(phone: Phone): Promise<void> {
  await phone.heading(text(phone, "doneTitle")).waitFor({ timeout: DONE_MS });
}

describe("ten thousand items", () => {
  it(
    "move app to app byte-identical across a break at about half and a resume",
    { timeout: 2 * DONE_MS },
    async () => {
      // No screen lock: approving asks for nothing.
      const [old, neu] = await twoPhones(suite, { lock: false });
      try {
        await approvedTransfer(old, neu, { files: NAMES.map((name) => suite.fx.path(name)) });
        await expect
          .poll(() => percentOf(neu), { timeout: DONE_MS, interval: 100 })
          .toBeGreaterThanOrEqual(45);
        await cutUdp();
        try {
          await Promise.all([waitFailed(old), waitFailed(neu)]);
        } finally {
          await mendUdp();
        }
        const atBreak = (await receivedNames(neu)).length;
        expect(atBreak).toBeGreaterThan(COUNT / 4);
        expect(atBreak).toBeLessThan(COUNT);

        await resumePairing(old, neu);
        await old.button(text(old, "approve")).click();
        await Promise.all([waitDoneLong(old), waitDoneLong(neu)]);

        // "{n} items verified, {t} were already on the new phone": what was
        // stored before the break was not sent again (the item cut short is).
        const receipt = (await neu.top.getByTestId("receipt").textContent()) ?? "";
        const [verified = 0, skipped = 0] = (receipt.match(/\d+/g) ?? []).map(Number);
        // The files, and the contacts bundle where the library added one.
        expect(verified + skipped).toBeGreaterThanOrEqual(COUNT);
        expect(skipped).toBeGreaterThanOrEqual(atBreak - 1);

        // Only the rows in view are drawn, and the list reaches its last file.
        const list = neu.top.getByTestId("received-files");
        expect(await list.locator("ion-item").count()).toBeLessThan(100);
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        const lastRows = () =>
          list.evaluate((el) =>
            [...el.querySelectorAll("ion-label")].map((l) => l.textContent).slice(-3),
          );
        await expect.poll(lastRows).toContain(NAMES.at(-1));

        const hashes = await neu.opfsHashes(["documents", "received"]);
        const wrong = NAMES.filter((name, i) => hashes[`${i}_${name}`] !== suite.fx.sha256(name));
        expect(wrong).toEqual([]);
      } finally {
        await old.close();
        await neu.close();
      }
    },
  );
});
