/**
 * Pairing by camera: the new phone's camera is Chromium's fake capture
 * device, fed from a video made of the QR code read off the old phone's
 * screen. The decoder's wasm comes from our own origin.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { Phone, launchPhones, phonesSuite } from "./phones/app";
import { openReceive, openSend, pickFiles, start, text, waitHome } from "./phones/flow";

const suite = phonesSuite({ "letter.txt": 2_000 });

/** A few seconds of video showing the picture, centred on white, as a camera would see it. */
function cameraVideo(png: string, y4m: string): void {
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-y", "-loop", "1", "-i", png],
    ...["-vf", "scale=480:480:flags=neighbor,pad=640:480:80:0:white,format=yuv420p"],
    ...["-r", "10", "-frames:v", "30", y4m],
  ]);
}

describe("pairing by camera", () => {
  it("joins the room whose QR code the camera sees", async () => {
    const old = await Phone.open(suite.browser, suite.app, "en");
    let camera: Browser | undefined;
    try {
      await openSend(old);
      await pickFiles(old, [suite.fx.path("letter.txt")]);
      await start(old);
      const png = join(suite.fx.dir, "qr.png");
      const y4m = join(suite.fx.dir, "qr.y4m");
      await old.top.getByRole("img").screenshot({ path: png });
      cameraVideo(png, y4m);

      camera = await launchPhones([
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${y4m}`,
      ]);
      const neu = await Phone.open(camera, suite.app, "en");
      await neu.context.grantPermissions(["camera"], { origin: suite.app.url });
      const elsewhere: string[] = [];
      neu.page.on("request", (r) => {
        if (!r.url().startsWith(suite.app.url) && !/^(data|blob):/.test(r.url()))
          elsewhere.push(r.url());
      });
      const wasm = neu.page.waitForResponse((r) => r.url().endsWith(".wasm"));
      await openReceive(neu);
      expect((await wasm).url().startsWith(suite.app.url)).toBe(true);

      // Nothing typed: the camera alone joins, and both phones show one check code.
      expect(await neu.checkCode()).toBe(await old.checkCode());
      expect(elsewhere).toEqual([]);
      await old.button(text(old, "reject")).click();
      await waitHome(old);
    } finally {
      await old.close();
      await camera?.close();
    }
  });
});
