/*
 * Drives `KeepAlive` through a recording channel and checks which native calls go out, in which
 * order, and what `_running` and `lost` say afterwards. The two flags are separate: `_running`
 * follows what was asked for, `lost` whether it holds. `beforeEach` gives each test a fresh pair
 * of channel and object, which some tests then replace.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RecordingChannel } from "../platform/channel";
import { KEEPALIVE_CHANNEL } from "../platform/keepalive";
import { KeepAlive } from "./keepalive";

const START = { method: "start", args: { title: "Varno", text: "Moving your content" } };
const STOP = { method: "stop" };

let channel: RecordingChannel;
let keepAlive: KeepAlive;
/**
 * With `missing` set, every call fails as if no native handler were there, yet the channel still
 * records it.
 */
function install(missing = false): void {
  channel = new RecordingChannel(KEEPALIVE_CHANNEL, missing);
  keepAlive = new KeepAlive(channel);
}

describe("KeepAlive", () => {
  beforeEach(() => install());

  it("sends start, stop, start, stop for two sessions in a row", async () => {
    for (let session = 0; session < 2; session++) {
      await keepAlive.start("Moving your content");
      await keepAlive.stop();
    }
    expect(channel.calls).toEqual([START, STOP, START, STOP]);
  });

  it("sends a start while running and a stop while stopped never", async () => {
    // The second start returns before it looks at its text, so "another text" is neither sent nor
    // stored.
    await keepAlive.start("Moving your content");
    await keepAlive.start("another text");
    await keepAlive.stop();
    await keepAlive.stop();
    expect(channel.calls).toEqual([START, STOP]);
  });

  // `start` and `stop` set `_running` and reach `invoke` before their first wait, so all three
  // calls are recorded by the time of the check. An `await` placed ahead of the `invoke` would
  // break this order.
  it("issues the native calls in call order even when nobody waits", () => {
    void keepAlive.start("Moving your content");
    void keepAlive.stop();
    void keepAlive.start("Moving your content");
    expect(channel.calls).toEqual([START, STOP, START]);
    expect(keepAlive._running).toBe(true);
  });

  it("completes without error when no native handler answers, and still records the start", async () => {
    install(true);
    await expect(keepAlive.start("Moving your content")).resolves.toBeUndefined();
    expect(keepAlive._running).toBe(true);
    // The failed start counts: a second start is skipped, the stop still goes out.
    await keepAlive.start("Moving your content");
    await expect(keepAlive.stop()).resolves.toBeUndefined();
    expect(channel.calls).toEqual([START, STOP]);
    expect(keepAlive._running).toBe(false);
  });

  it("records a refused start or a keep-alive the system ended, until a start succeeds", async () => {
    install(true);
    await keepAlive.start("Moving your content");
    expect(keepAlive.lost).toBe(true);
    // A failed stop says nothing about the next start.
    await keepAlive.stop();
    // `stop` leaves `lost` alone; only a start or `ended` writes it.
    expect(keepAlive.lost).toBe(true);
    install();
    await keepAlive.start("Moving your content");
    expect(keepAlive.lost).toBe(false);
    keepAlive.ended();
    expect(keepAlive.lost).toBe(true);
    // An end reported after the stop changes nothing.
    await keepAlive.stop();
    await keepAlive.start("Moving your content");
    await keepAlive.stop();
    // `ended` counts only while `_running` is true, so a late report cannot mark a finished
    // session as lost.
    keepAlive.ended();
    expect(keepAlive.lost).toBe(false);
  });

  it("gives the running notification each new text once, and none before a start or after a stop", async () => {
    const update = (text: string) => ({ method: "update", args: { title: "Varno", text } });
    // Before a start the text is only stored; the `start()` below, called without an argument,
    // picks it up.
    await keepAlive.setText("Moving your content");
    await keepAlive.start();
    // Screens store the text on every drawing: the same text goes out once.
    await keepAlive.setText("Moving your content");
    await keepAlive.setText("Reconnecting");
    await keepAlive.setText("Reconnecting");
    await keepAlive.setText("Moving your content");
    await keepAlive.stop();
    // `stop` has cleared `_running`, so this text too is stored without an update and appears in
    // the next start.
    await keepAlive.setText("Reconnecting");
    // A start shows the text stored last.
    await keepAlive.start();
    expect(channel.calls).toEqual([
      START,
      update("Reconnecting"),
      update("Moving your content"),
      STOP,
      { method: "start", args: { title: "Varno", text: "Reconnecting" } },
    ]);
  });

  it("a text the native side could not show leaves the keep-alive held and the stop to come", async () => {
    const calls: string[] = [];
    // This channel refuses only "update". `setText` ignores the outcome of its call, so `lost`
    // stays false and `_running` stays true, which lets the stop go out.
    keepAlive = new KeepAlive({
      invoke: (method) => {
        calls.push(method);
        return method === "update"
          ? Promise.reject(new Error("no notification shown"))
          : Promise.resolve(null);
      },
    });
    await keepAlive.start("Moving your content");
    await expect(keepAlive.setText("Reconnecting")).resolves.toBeUndefined();
    expect(keepAlive.lost).toBe(false);
    await keepAlive.stop();
    expect(calls).toEqual(["start", "update", "stop"]);
  });

  it("does nothing harmful without a native side", async () => {
    // The optional call on an undefined channel yields undefined, which counts as done, so nothing
    // is thrown.
    keepAlive = new KeepAlive(undefined);
    await expect(keepAlive.start("x")).resolves.toBeUndefined();
    await expect(keepAlive.stop()).resolves.toBeUndefined();
  });
});
