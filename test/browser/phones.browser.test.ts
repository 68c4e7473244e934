/**
 * Two phones in Chromium, end to end through the real signalling server: the
 * old phone picks and sends, the new phone types the code, both owners
 * compare the check code, the old phone's owner approves behind a platform
 * authenticator, and everything arrives byte for byte.
 */
import { describe, expect, it } from "vitest";
import { chooserIfAny } from "./choosers";
import { Phone, phonesSuite, storageLeaving } from "./phones/app";
import { chooseByKey, tabTo } from "./phones/keyboard";
import { layoutProblems } from "./phones/layout";
import {
  allowAll,
  expectAnnounced,
  openReceive,
  openSend,
  pickAmount,
  pickFiles,
  pickTotal,
  start,
  text,
  typeCode,
  waitDone,
  waitFailed,
  waitHome,
} from "./phones/flow";

const MEDIA = ["IMG_0001.jpg", "VID_0001.mp4"];
const FILES = ["notes.txt", "report.pdf"];

/** Both phones' screens reviewed at once: each phone is a page of its own. */
async function reviewBoth(...phones: [Phone, string][]): Promise<string[]> {
  const found = await Promise.all(phones.map(([phone, screen]) => phone.review(screen)));
  return found.flat();
}

/** From now on no timer of the phone's page fires: what happens next comes from events alone. */
async function stopTimers(phone: Phone): Promise<void> {
  // The page's time runs on while we ask for it; a moment that has passed meanwhile is asked again.
  for (;;) {
    const soon = await phone.page.evaluate(() => Date.now() + 200);
    try {
      await phone.page.clock.pauseAt(soon);
      return;
    } catch (error) {
      if (!String(error).includes("to the past")) throw error;
    }
  }
}

/** Time for a test whose reviews look at its screens in all 14 languages. */
const EVERY_LANGUAGE_MS = 900_000;

const suite = phonesSuite({
  "IMG_0001.jpg": 300_000,
  "VID_0001.mp4": 2_500_000,
  "notes.txt": 4_000,
  "report.pdf": 6 * 1024 * 1024 + 1,
});

/**
 * Old phone picks everything and starts; new phone types the code; both reach
 * Verify. The English runs review every screen in all the app's languages.
 */
async function pair(old: Phone, neu: Phone, review?: string[]): Promise<void> {
  await openSend(old);
  review?.push(...(await old.review("pick-access")));
  await allowAll(
    old,
    MEDIA.map((m) => suite.fx.path(m)),
  );
  await pickFiles(
    old,
    FILES.map((f) => suite.fx.path(f)),
  );
  await expectPickSizes(old);
  review?.push(...(await old.review("pick")));
  const code = await start(old);
  // The QR code is named for what it is, with its code spelled out.
  const spelled = [...code].join(" ");
  await old.top.getByRole("img", { name: text(old, "qrLabel", { n: spelled }) }).waitFor();
  review?.push(...(await old.review("send")));
  if (review) {
    // The widest letters a room code can have still fit on the narrowest screen.
    const room = old.top.locator(".varno-room");
    const shown = (await room.textContent()) ?? "";
    await room.evaluate((el) => (el.textContent = "WMWMWM"));
    await old.page.setViewportSize({ width: 320, height: 640 });
    await old.setTextScale(2);
    const wide = await layoutProblems(old.page);
    await old.setTextScale(1);
    await old.page.setViewportSize({ width: 412, height: 915 });
    await room.evaluate((el, code) => (el.textContent = code), shown);
    review.push(...wide.map((p) => `room WMWMWM: ${p}`));
  }
  await openReceive(neu);
  await neu.top.locator("ion-input input").fill(code.toLowerCase());
  review?.push(...(await neu.review("scan")));
  await typeCode(neu, code.toLowerCase());
}

/**
 * Each kind's count and size from the fixtures, and the total following the
 * switches; the one contact's bundle is only reckoned, so a total with it is "about".
 */
async function expectPickSizes(old: Phone): Promise<void> {
  const about = (n: string) => text(old, "aboutSize", { n });
  expect(await pickAmount(old, "photos")).toBe("1 · 0.3 MB");
  expect(await pickAmount(old, "videos")).toBe("1 · 2.4 MB");
  expect(await pickAmount(old, "files")).toBe("2 · 6.0 MB");
  expect(await pickAmount(old, "contacts")).toBe(`1 · ${about("0.0 MB")}`);
  await expect.poll(() => pickTotal(old)).toBe(text(old, "chosenTotal", { n: about("8.7 MB") }));
  const contacts = old.top.getByRole("switch", { name: text(old, "contacts") });
  const videos = old.top.getByRole("switch", { name: text(old, "videos") });
  await contacts.click();
  await expect.poll(() => pickTotal(old)).toBe(text(old, "chosenTotal", { n: "8.7 MB" }));
  await videos.click();
  await expect.poll(() => pickTotal(old)).toBe(text(old, "chosenTotal", { n: "6.3 MB" }));
  await contacts.click();
  await videos.click();
  await expect.poll(() => pickTotal(old)).toBe(text(old, "chosenTotal", { n: about("8.7 MB") }));
}

describe("two phones", () => {
  // With a screen lock the owner passes the platform prompt; without one,
  // approve starts the transfer at once.
  it.each([
    ["en", true],
    ["ar", false],
  ])(
    "move photos, videos, files and contacts byte for byte (%s, screen lock: %s)",
    async (lang, screenLock) => {
      const old = await Phone.open(suite.browser, suite.app, lang, {
        everyLanguage: lang === "en",
      });
      const neu = await Phone.open(suite.browser, suite.app, lang, {
        everyLanguage: lang === "en",
      });
      const problems: string[] = [];
      try {
        problems.push(...(await old.review("home")));
        if (screenLock) await old.addAuthenticator();
        await pair(old, neu, problems);

        const [sent, received] = [await old.checkCode(), await neu.checkCode()];
        for (const phone of [old, neu]) {
          const title = text(phone, "verifyTitle");
          await expectAnnounced(phone, title, title);
        }
        expect(sent).toMatch(/^\d{6}$/);
        expect(received).toBe(sent);
        // A screen reader hears the code's name and its digits one by one.
        const heard = `${text(neu, "verifyTitle")} ${[...sent].join(" ")}`;
        expect(await neu.top.getByRole("img", { name: heard, exact: true }).count()).toBe(1);
        // Left to right, also in Arabic: the first box is the leftmost.
        const boxes = await neu.top
          .locator(".varno-code-box")
          .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().left));
        expect(boxes).toEqual([...boxes].sort((a, b) => a - b));
        await expect.poll(() => neu.button(text(neu, "approve")).count()).toBe(0);
        // The system back leaves Verify alone: only its buttons lead away.
        await neu.page.goBack();
        await neu.page.waitForTimeout(300);
        expect(await neu.checkCode()).toBe(sent);
        problems.push(...(await reviewBoth([old, "verify-send"], [neu, "verify-recv"])));

        await old.button(text(old, "approve")).click();
        await Promise.all([waitDone(old), waitDone(neu)]);
        for (const phone of [old, neu]) {
          const done = text(phone, "doneTitle");
          await expectAnnounced(phone, done, done);
        }
        problems.push(...(await reviewBoth([old, "done-send"], [neu, "done-recv"])));

        // The result: the import button and one row per received file on the new phone only.
        await expect.poll(() => neu.button(text(neu, "importContacts")).count()).toBe(1);
        expect(await neu.top.locator("ion-item").allInnerTexts()).toEqual(FILES);
        expect(await old.button(text(old, "importContacts")).count()).toBe(0);
        expect(await old.top.locator("ion-item").count()).toBe(0);
        await old.text(text(old, "doneSent", { n: 5 })).waitFor();
        await neu.text(text(neu, "doneRecv", { n: 5 })).waitFor();
        // Both phones say every item was checked end to end.
        await old.text(text(old, "verifiedAll", { n: 5 })).waitFor();
        await neu.text(text(neu, "verifiedAll", { n: 5 })).waitFor();

        // Every byte identical: files and the contacts bundle in the received
        // folder, photos and videos in the album.
        const kept = await neu.opfsHashes(["documents", "received"]);
        const bundle = await old.opfsHashes(["tmp"]);
        expect(kept).toEqual({
          "2_notes.txt": suite.fx.sha256("notes.txt"),
          "3_report.pdf": suite.fx.sha256("report.pdf"),
          "4_contacts.vcf": bundle["contacts.vcf"],
        });
        expect(await neu.opfsHashes(["gallery", "Varno"])).toEqual({
          "IMG_0001.jpg": suite.fx.sha256("IMG_0001.jpg"),
          "VID_0001.mp4": suite.fx.sha256("VID_0001.mp4"),
        });

        // Importing hands the vCard to the user under its name and type.
        const download = neu.page.waitForEvent("download");
        await neu.button(text(neu, "importContacts")).click();
        expect((await download).suggestedFilename()).toBe("contacts.vcf");
        const opened = neu.page.waitForEvent("download");
        await neu.top.locator("ion-item", { hasText: "report.pdf" }).click();
        expect((await opened).suggestedFilename()).toBe("report.pdf");

        // Finish, or the system back, closes the result.
        await old.button(text(old, "finish")).click();
        await neu.page.goBack();
        await Promise.all([waitHome(old), waitHome(neu)]);
        expect(problems).toEqual([]);
      } finally {
        await old.close();
        await neu.close();
      }
    },
    EVERY_LANGUAGE_MS,
  );

  // The other phone's timers stand still, so only the closed channel can end it.
  it.each(["en", "ar"])(
    "Reject on the old phone closes its page; the new phone fails at once and offers no resume that cannot come (%s)",
    async (lang) => {
      const old = await Phone.open(suite.browser, suite.app, lang);
      const neu = await Phone.open(suite.browser, suite.app, lang, {
        clock: true,
        everyLanguage: lang === "en",
      });
      try {
        await pair(old, neu);
        await neu.checkCode();
        await stopTimers(neu);
        await old.button(text(old, "reject")).click();
        await waitHome(old);
        await waitFailed(neu);
        await neu.page.clock.resume();
        await expectAnnounced(neu, text(neu, "failTitle"), text(neu, "failTitle"));
        expect(await neu.review("failed-recv")).toEqual([]);
        // The old phone's pairing is over: no code will come to scan, Done is the way on.
        expect(await neu.button(text(neu, "resume")).count()).toBe(0);
        await neu.text(text(neu, "endedDesc")).waitFor();
        await neu.button(text(neu, "finish")).click();
        await waitHome(neu);
      } finally {
        await old.close();
        await neu.close();
      }
    },
    EVERY_LANGUAGE_MS,
  );

  it.each(["en", "ar"])(
    "a new phone without room says so on both phones before a byte is written (%s)",
    async (lang) => {
      const free = 1024 * 1024;
      const old = await Phone.open(suite.browser, suite.app, lang, {
        everyLanguage: lang === "en",
      });
      const neu = await Phone.open(suite.browser, suite.app, lang, {
        everyLanguage: lang === "en",
        prepare: storageLeaving(free),
      });
      try {
        await pair(old, neu);
        await old.checkCode();
        await old.button(text(old, "approve")).click();
        for (const phone of [old, neu]) {
          await phone.heading(text(phone, "spaceTitle")).waitFor({ timeout: 60_000 });
          await expectAnnounced(phone, text(phone, "spaceTitle"), text(phone, "spaceTitle"));
          expect(await phone.top.getByTestId("space-need").textContent()).toContain("1.0 MB");
          expect(
            await phone.top
              .locator(".varno-kind-row[data-kind]")
              .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-kind"))),
          ).toEqual(["photo", "video", "file", "contacts"]);
          // What the need is made of: beside the kinds, the room for the photo and
          // video copies that may run at once until the album has them (here
          // the one video and the one photo), and the total that the text names.
          const figure = (part: string) =>
            phone.top.locator(`[data-part="${part}"] .varno-row-status`).textContent();
          expect(await figure("copy")).toBe("2.7 MB");
          const total = await figure("total");
          expect(await phone.top.getByTestId("space-need").textContent()).toContain(total);
          // The same choice would fail again: no resume on either phone.
          expect(await phone.button(text(phone, "resume")).count()).toBe(0);
        }
        expect(await neu.opfsHashes(["documents", "received"])).toEqual({});
        expect(await reviewBoth([old, "space-send"], [neu, "space-recv"])).toEqual([]);
        expect(await neu.button(text(neu, "chooseLess")).count()).toBe(0);

        // The old phone goes back to Pick with its choice kept, the picked files included.
        await old.button(text(old, "chooseLess")).click();
        await old.text(text(old, "choose")).waitFor();
        await expect.poll(() => pickAmount(old, "files")).toBe("2 · 6.0 MB");
        const videos = old.top.getByRole("switch", { name: text(old, "videos") });
        expect(await videos.getAttribute("aria-checked")).toBe("true");
        // Pick took the failed page's place: back leads to Home.
        await old.page.goBack();
        await waitHome(old);
      } finally {
        await old.close();
        await neu.close();
      }
    },
    EVERY_LANGUAGE_MS,
  );

  it("Stop on the new phone closes its page; the old phone fails at once", async () => {
    const old = await Phone.open(suite.browser, suite.app, "en", { clock: true });
    const neu = await Phone.open(suite.browser, suite.app, "en");
    try {
      await pair(old, neu);
      await old.checkCode();
      await stopTimers(old);
      await neu.button("Stop").click();
      await waitHome(neu);
      await waitFailed(old);
    } finally {
      await old.close();
      await neu.close();
    }
  });

  it("a failed owner check approves nothing and lets the owner try again", async () => {
    const old = await Phone.open(suite.browser, suite.app, "en");
    const neu = await Phone.open(suite.browser, suite.app, "en");
    try {
      const setVerified = await old.addAuthenticator(false);
      await pair(old, neu);
      await old.checkCode();
      const approve = old.top.locator("ion-button.varno-approve");
      await approve.click();
      await expect.poll(() => approve.getAttribute("aria-disabled")).not.toBe("true");
      await approve.locator("ion-spinner").waitFor({ state: "detached" });
      expect(await old.top.locator(".varno-check-code").isVisible()).toBe(true);

      await setVerified(true);
      await approve.click();
      await Promise.all([waitDone(old), waitDone(neu)]);
    } finally {
      await old.close();
      await neu.close();
    }
  });

  it("Approve on a page opened by its address says at once that the screen lock is out of reach", async () => {
    const old = await Phone.open(suite.browser, suite.app, "en", { byAddress: true });
    const neu = await Phone.open(suite.browser, suite.app, "en");
    try {
      // The phone has a screen lock, but the platform will not use it for a bare IP address.
      await old.addAuthenticator();
      await pair(old, neu);
      await old.checkCode();
      await old.button(text(old, "approve")).click();
      await expect
        .poll(() => old.top.getByRole("alert").textContent())
        .toBe(text(old, "lockOutOfReach"));
      // Nothing was approved: both phones still compare the code.
      expect(await old.top.locator(".varno-check-code").isVisible()).toBe(true);
      expect(await neu.top.locator(".varno-check-code").isVisible()).toBe(true);
    } finally {
      await old.close();
      await neu.close();
    }
  });

  it.each(["en", "ar"])(
    "a new phone whose old phone is gone waits connecting, then fails at its deadline (%s)",
    async (lang) => {
      const old = await Phone.open(suite.browser, suite.app, lang);
      const neu = await Phone.open(suite.browser, suite.app, lang, {
        clock: true,
        everyLanguage: lang === "en",
      });
      try {
        await openSend(old);
        await pickFiles(old, [suite.fx.path("notes.txt")]);
        const code = await start(old);
        // The offer stays in the room; nobody will answer the new phone.
        await old.close();
        await openReceive(neu);
        await typeCode(neu, code);
        await neu.heading(text(neu, "connecting")).waitFor();
        const bar = neu.top.locator("ion-progress-bar");
        expect(await bar.evaluate((b) => (b as unknown as { type: string }).type)).toBe(
          "indeterminate",
        );
        // Nothing is known yet: no zero percent, no zero sizes.
        expect(await neu.top.getByTestId("percent").count()).toBe(0);
        expect(await neu.top.getByText("0.0 MB").count()).toBe(0);
        expect(await neu.top.getByTestId("path-chip").count()).toBe(0);
        expect(await neu.review("connecting-recv")).toEqual([]);
        await neu.page.clock.fastForward("00:46");
        await waitFailed(neu);
      } finally {
        await old.close();
        await neu.close();
      }
    },
    EVERY_LANGUAGE_MS,
  );

  it("by keyboard alone: Home, Pick, Scan and Verify, every stop showing where focus is", async () => {
    const old = await Phone.open(suite.browser, suite.app, "en");
    const neu = await Phone.open(suite.browser, suite.app, "en");
    const press = (phone: Phone, key: string) => phone.page.keyboard.press(key);
    const focusedText = (phone: Phone) =>
      phone.page.evaluate(() => document.activeElement?.textContent?.trim());
    try {
      // Home: the role cards are the way on; the new page's heading takes focus.
      await tabTo(old, old.top.locator("ion-card", { hasText: "On the old phone" }));
      // The first scan asks at once while the key press still counts as the
      // user's gesture: that chooser is left empty, so the access button shows.
      const asked = await chooserIfAny(old.page, () => press(old, "Enter"), 5_000);
      await expect.poll(() => focusedText(old)).toBe("Send");
      await asked?.setFiles([]);

      // Pick: access by keyboard; focus moves to the switch that took the button's place.
      const allow = old.top.getByRole("button", { name: "Allow access (Photos)" });
      await tabTo(old, allow);
      await chooseByKey(
        old,
        MEDIA.map((m) => suite.fx.path(m)),
      );
      const photos = old.top.getByRole("switch", { name: "Photos" });
      await expect.poll(() => photos.evaluate((el) => el.matches(":focus"))).toBe(true);
      await press(old, "Space");
      await expect.poll(() => photos.getAttribute("aria-checked")).toBe("false");
      await press(old, "Space");
      await expect.poll(() => photos.getAttribute("aria-checked")).toBe("true");
      await tabTo(old, old.button("Choose"));
      await chooseByKey(old, [suite.fx.path("notes.txt")]);
      await expect.poll(() => pickAmount(old, "files")).toBe("1 · 0.0 MB");
      await tabTo(old, old.button("Start transfer"));
      await press(old, "Enter");
      const code = await old.roomCode();

      // Scan: the field, typed into, and Enter joins.
      await tabTo(neu, neu.top.locator("ion-card", { hasText: "On the new phone" }));
      await press(neu, "Enter");
      await expect.poll(() => focusedText(neu)).toBe("Receive");
      await tabTo(neu, neu.top.locator("ion-input input"));
      await neu.page.keyboard.type(code.toLowerCase());
      await press(neu, "Enter");

      // Verify: focus is on its heading when it takes the page's place; approve by keyboard.
      await old.checkCode();
      await expectAnnounced(old, "Check code", "Check code");
      await tabTo(old, old.button("Approve and start copying"));
      await press(old, "Enter");
      await Promise.all([waitDone(old), waitDone(neu)]);
    } finally {
      await old.close();
      await neu.close();
    }
  });

  it("Back from the Send screen ends its room: a new phone typing the code is told it is wrong at once", async () => {
    const old = await Phone.open(suite.browser, suite.app, "en");
    const neu = await Phone.open(suite.browser, suite.app, "en", { clock: true });
    try {
      await openSend(old);
      await pickFiles(old, [suite.fx.path("notes.txt")]);
      const code = await start(old);
      await old.page.goBack();
      await waitHome(old);
      await openReceive(neu);
      // No deadline of the new phone's can fire: only the sealed room turns it away.
      await stopTimers(neu);
      await typeCode(neu, code);
      await neu.text("Wrong or expired code").waitFor();
      expect(await neu.text(text(neu, "verifyTitle")).count()).toBe(0);
    } finally {
      await old.close();
      await neu.close();
    }
  });

  it("Start waits until something is chosen", async () => {
    const old = await Phone.open(suite.browser, suite.app, "en");
    try {
      await openSend(old);
      const startButton = old.top.locator("ion-footer ion-button");
      await expect.poll(() => startButton.getAttribute("aria-disabled")).toBe("true");
      await pickFiles(old, [suite.fx.path("notes.txt")]);
      await expect.poll(() => startButton.getAttribute("aria-disabled")).not.toBe("true");
    } finally {
      await old.close();
    }
  });

  it(
    "a wrong code says so and lets the user try again; five characters say what is wrong",
    async () => {
      // The user refused the camera: Chromium's own prompt cannot be answered here.
      const neu = await Phone.open(suite.browser, suite.app, "en", {
        everyLanguage: true,
        prepare: async (context) => {
          await context.addInitScript(() => {
            MediaDevices.prototype.getUserMedia = () =>
              Promise.reject(new DOMException("refused", "NotAllowedError"));
          });
        },
      });
      try {
        const asked: string[] = [];
        neu.page.on("request", (r) => {
          if (r.url().includes("a=get")) asked.push(r.url());
        });
        await openReceive(neu);
        await neu.text(text(neu, "cameraDenied")).waitFor();
        expect(await neu.button(text(neu, "tryAgain")).count()).toBe(1);
        expect(await neu.review("scan-camera-denied")).toEqual([]);

        const connect = neu.top.locator("ion-button.varno-connect");
        const field = neu.top.locator("ion-input input");
        const alert = neu.top.getByRole("alert");
        await typeCode(neu, "ABC23");
        await expect.poll(() => alert.textContent()).toBe(text(neu, "shortCode"));
        expect(asked).toEqual([]);
        // A changed code takes the old error away.
        await field.fill("ABC234");
        await expect.poll(() => alert.count()).toBe(0);

        // Two quick presses make one attempt.
        await field.fill("zzz222");
        await neu.button("Connect").dblclick();
        await neu.text("Wrong or expired code").waitFor();
        // Focus is back on the code to retype, not dropped to the page.
        await expect
          .poll(() => neu.page.evaluate(() => document.activeElement?.matches("input")))
          .toBe(true);
        expect(asked).toHaveLength(1);
        expect(await connect.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(false);

        // Submitting from the keyboard tries again.
        await field.press("Enter");
        await expect.poll(() => asked.length).toBe(2);
        await neu.text("Wrong or expired code").waitFor();
      } finally {
        await neu.close();
      }
    },
    EVERY_LANGUAGE_MS,
  );
});
