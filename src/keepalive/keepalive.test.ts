import { beforeEach, describe, expect, it } from "vitest";
import { RecordingChannel } from "../platform/channel";
import { KEEPALIVE_CHANNEL, KeepAlive } from "./keepalive";

const START = { method: "start", args: { title: "Varno", text: "Moving your content" } };
const STOP = { method: "stop" };

let channel: RecordingChannel;
function install(missing = false): void {
  channel = new RecordingChannel(KEEPALIVE_CHANNEL, missing);
  KeepAlive.channel = channel;
  KeepAlive._running = false;
}

describe("KeepAlive", () => {
  beforeEach(() => install());

  it("sends start, stop, start, stop for two sessions in a row", async () => {
    for (let session = 0; session < 2; session++) {
      await KeepAlive.start("Moving your content");
      await KeepAlive.stop();
    }
    expect(channel.calls).toEqual([START, STOP, START, STOP]);
  });

  it("sends a start while running and a stop while stopped never", async () => {
    await KeepAlive.start("Moving your content");
    await KeepAlive.start("another text");
    await KeepAlive.stop();
    await KeepAlive.stop();
    expect(channel.calls).toEqual([START, STOP]);
  });

  it("issues the native calls in call order even when nobody waits", () => {
    void KeepAlive.start("Moving your content");
    void KeepAlive.stop();
    void KeepAlive.start("Moving your content");
    expect(channel.calls).toEqual([START, STOP, START]);
    expect(KeepAlive._running).toBe(true);
  });

  it("completes without error when no native handler answers, and still records the start", async () => {
    install(true);
    await expect(KeepAlive.start("Moving your content")).resolves.toBeUndefined();
    expect(KeepAlive._running).toBe(true);
    // The failed start counts: a second start is skipped, the stop still goes out.
    await KeepAlive.start("Moving your content");
    await expect(KeepAlive.stop()).resolves.toBeUndefined();
    expect(channel.calls).toEqual([START, STOP]);
    expect(KeepAlive._running).toBe(false);
  });

  it("does nothing harmful before the entry has installed a channel", async () => {
    KeepAlive.channel = undefined;
    await expect(KeepAlive.start("x")).resolves.toBeUndefined();
    await expect(KeepAlive.stop()).resolves.toBeUndefined();
  });
});
