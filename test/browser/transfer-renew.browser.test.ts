/**
 * A connection that the browser closes in the middle of the large item is
 * replaced: both Chromium phones connect anew under the certificates they
 * paired with, through the real signalling server, with no new code and no
 * approval, and the item continues from what its file holds.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORE_HIGH_BYTES } from "../../src/transfer/receiver";
import { BUFFER_HIGH_BYTES } from "../../src/transfer/sender";
import { LARGE_INDEX, mixedItems, type Fixture } from "../support/fixtures";
import { startStunServer, type StunServer } from "../support/stun";
import { expectDelivered, keyOf, pickedItems } from "./harness/delivered";
import { pairAndApprove, status, until } from "./harness/drive";
import { launchProfile, type Profile } from "./harness/profile";
import { startHarness, type Harness } from "./harness/serve";

const MIB = 1024 * 1024;
/**
 * What may be on its way when the connection closes, and so sent again: the
 * old phone's send buffer, the new phone's bytes not yet in their file, and
 * a message or two between.
 */
const IN_FLIGHT_BYTES = BUFFER_HIGH_BYTES + STORE_HIGH_BYTES + MIB;

let dir: string;
let harness: Harness;
let stun: StunServer;
let fixtures: Fixture[];
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "varno-renew-"));
  [harness, stun, fixtures] = await Promise.all([
    startHarness(),
    startStunServer(),
    mixedItems(join(dir, "old-phone")),
  ]);
});

afterAll(async () => {
  await Promise.all([harness?.close(), stun?.close()]);
  await rm(dir, { recursive: true, force: true });
});

async function open(profile: Profile): Promise<Page> {
  const page = await profile.open(harness.url);
  page.on("pageerror", (e) => pageErrors.push(e.message));
  return page;
}

describe("a connection closed under a transfer", () => {
  it.each(["old", "new"] as const)(
    "the %s phone's connection closed inside the large item: both heal over a new one with no one acting, byte-identical",
    async (closer) => {
      const [oldPhone, newPhone] = await Promise.all([launchProfile(), launchProfile()]);
      try {
        const [sending, receiving] = await Promise.all([open(oldPhone), open(newPhone)]);
        await sending.setInputFiles(
          "#pick",
          fixtures.map((f) => f.path),
        );
        const items = await pickedItems(sending, fixtures);
        const total = fixtures.reduce((n, f) => n + f.size, 0);
        const before = fixtures.slice(0, LARGE_INDEX).reduce((n, f) => n + f.size, 0);
        const { sender, receiver, checkCode } = await pairAndApprove(sending, receiving, items, [
          stun.url,
        ]);
        await until(
          receiving,
          receiver,
          (s) => s.currentIndex === LARGE_INDEX && s.doneBytes > before + 30 * MIB,
          "the receiver to be inside the large item",
        );
        // Kept in IndexedDB while the transfer runs, as the certificate each phone paired under.
        for (const [p, i] of [
          [sending, sender],
          [receiving, receiver],
        ] as const) {
          const identity = await p.evaluate((x) => window.varno.keptIdentity(x), i);
          expect(identity.kept).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
          expect(identity.kept).toBe(identity.own);
        }
        const [page, id] = closer === "old" ? [sending, sender] : [receiving, receiver];
        await page.evaluate((i) => window.varno.closeConnection(i), id);
        const other =
          closer === "old" ? ([receiving, receiver] as const) : ([sending, sender] as const);
        // The phone whose connection was taken from under it hears of it only through its peer.
        await until(other[0], other[1], (s) => s.reconnecting, "the other phone to reconnect");
        const shown = (await status(receiving, receiver)).doneBytes;

        const [got, sent] = await Promise.all([
          until(receiving, receiver, (s) => s.phase === "done", "the receiver to finish", 180_000),
          until(sending, sender, (s) => s.phase === "done", "the sender to finish", 180_000),
        ]);
        for (const s of [got, sent]) {
          expect([s.checkCode, s.doneBytes, s.reconnecting]).toEqual([checkCode, total, false]);
        }
        expect(got.doneBytes).toBeGreaterThanOrEqual(shown);
        await expectDelivered(receiving, receiver, fixtures);
        expect(
          ((await receiving.evaluate(() => window.varno.pref("rxDone"))) as string[]).sort(),
        ).toEqual(fixtures.map(keyOf).sort());
        // The stored items are not sent again, and of the large item at most what was on its way.
        const resent = (await sending.evaluate(() => window.varno.sentBytes())) - total;
        expect(resent).toBeGreaterThanOrEqual(0);
        expect(resent).toBeLessThanOrEqual(IN_FLIGHT_BYTES);
        // Forgotten once the transfer is over, when each phone lets its connection go.
        for (const [p, x] of [
          [sending, sender],
          [receiving, receiver],
        ] as const) {
          await expect
            .poll(async () => (await p.evaluate((y) => window.varno.keptIdentity(y), x)).kept, {
              timeout: 30_000,
            })
            .toBe("");
        }
        expect(pageErrors).toEqual([]);
      } finally {
        await Promise.all([oldPhone.close(), newPhone.close()]);
      }
    },
    300_000,
  );
});
