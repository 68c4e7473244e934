/*
 * Tests ForegroundServiceChannel against two fakes: the foreground-service plugin, which writes
 * its calls into one ordered list, and the app's own plugin, which takes new notification texts
 * and can report that the service has ended. Some tests call the channel's `invoke` directly to
 * see what it rejects. Others put a KeepAlive on top, wired through `onEnded`, and follow its
 * `lost` flag across starts, stops and ends. The order of the list matters, since permission and
 * notification channel have to be dealt with before the service starts.
 */
import type { PermissionStatus } from "@capawesome-team/capacitor-android-foreground-service";
import { describe, expect, it } from "vitest";
import { KeepAlive } from "../../keepalive/keepalive";
import { MissingHandlerError } from "../channel";
import {
  ForegroundServiceChannel,
  type ForegroundServiceCalls,
  type KeepAliveEventsPlugin,
} from "./keepalive";

/** The foreground-service plugin, recording its calls in order. */
function plugin(
  display: PermissionStatus["display"],
  failStart = false,
  sdk = 34,
): ForegroundServiceCalls & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    checkPermissions: () => (calls.push("check"), Promise.resolve({ display })),
    // The user refuses here, so a start that follows shows that the service does not depend on the
    // answer.
    requestPermissions: () => (
      calls.push("request"),
      Promise.resolve({ display: "denied" as const })
    ),
    // A rejected call leaves no entry, so a list without a "channel" line means that none was
    // created.
    createNotificationChannel: (o) => {
      // What the bridge hands the page for the plugin's call.unavailable() below API 26.
      if (sdk < 26) return Promise.reject(bridgeError("not available", "UNAVAILABLE"));
      calls.push(`channel ${o.id} ${o.name} ${o.importance}`);
      return Promise.resolve();
    },
    startForegroundService: (o) => {
      // Puts the options into one line, so an exact comparison also catches a changed icon,
      // service type or channel id. The line is written before a failure is returned, so a refused
      // start is recorded too.
      calls.push(
        `start ${o.id} ${o.title} | ${o.body} | ${o.smallIcon} ${o.serviceType} ${o.silent} ${o.notificationChannelId}`,
      );
      return failStart
        ? Promise.reject(new Error("not allowed from the background"))
        : Promise.resolve();
    },
    stopForegroundService: () => (calls.push("stop"), Promise.resolve()),
  };
}

/** The bridge's rejection: an Error of its own class with the fields copied on. */
function bridgeError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The app's keep-alive plugin, which can report that the system ended the service. */
function events(
  updated: string[] = [],
): KeepAliveEventsPlugin & { end(): void; listeners: number } {
  const listeners: (() => void)[] = [];
  return {
    update: (o) => {
      updated.push(`${o.id} ${o.text}`);
      return Promise.resolve();
    },
    // A getter, because a plain property would keep the count from when the object was made, which
    // is 0.
    get listeners() {
      return listeners.length;
    },
    end: () => listeners.forEach((l) => l()),
    addListener: (_event, listener) => {
      listeners.push(listener);
      // Removing does nothing in this fake, so a listener once added is still called by `end`
      // after a stop.
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
}

function channelOf(
  p: ForegroundServiceCalls,
  e: KeepAliveEventsPlugin = events(),
): ForegroundServiceChannel {
  return new ForegroundServiceChannel(p, e);
}

/** The keep-alive over the channel, told when the system ended the service, as the app wires it. */
function keepAliveOver(channel: ForegroundServiceChannel): KeepAlive {
  const keepAlive = new KeepAlive(channel);
  channel.onEnded(() => keepAlive.ended());
  return keepAlive;
}

describe("ForegroundServiceChannel", () => {
  // The second start adds a single line: the permission check and the notification channel are
  // done once and kept for later starts.
  it("starts a silent dataSync service with the title and text, asks for notifications once, and stops it", async () => {
    const p = plugin("prompt");
    const keepAlive = keepAliveOver(channelOf(p));
    await keepAlive.start("Moving 3 items");
    await keepAlive.stop();
    await keepAlive.start("Again");
    expect(p.calls).toEqual([
      "check",
      "request",
      "channel transfer Varno 2",
      "start 1 Varno | Moving 3 items | ic_stat_varno 1 true transfer",
      "stop",
      "start 1 Varno | Again | ic_stat_varno 1 true transfer",
    ]);
  });

  it("asks nothing when notifications were already answered, and starts the service all the same", async () => {
    // Both answers are final for the channel: only "prompt" leads to a request, and "denied" does
    // not hold the service back.
    for (const display of ["granted", "denied"] as const) {
      const p = plugin(display);
      await channelOf(p).invoke("start", { title: "Varno", text: "t" });
      expect(p.calls).toEqual([
        "check",
        "channel transfer Varno 2",
        "start 1 Varno | t | ic_stat_varno 1 true transfer",
      ]);
    }
  });

  it("starts the service without a channel below Android 8, and passes on any other channel failure", async () => {
    // API level 25 makes the channel call reject with UNAVAILABLE. The start still passes the id
    // "transfer", although no such channel was created.
    const old = plugin("granted", false, 25);
    await channelOf(old).invoke("start", { title: "Varno", text: "t" });
    expect(old.calls).toEqual(["check", "start 1 Varno | t | ic_stat_varno 1 true transfer"]);

    const broken = plugin("granted");
    // Any code but UNAVAILABLE has to reach the caller, and the service must not be started after
    // it.
    broken.createNotificationChannel = () => Promise.reject(bridgeError("no manager", "ERROR"));
    const channel = channelOf(broken);
    await expect(channel.invoke("start", { title: "Varno", text: "t" })).rejects.toThrow(
      "no manager",
    );
    expect(broken.calls).toEqual(["check"]);
    // The next start prepares again rather than keeping the failure.
    broken.createNotificationChannel = () => Promise.resolve();
    await channel.invoke("start", { title: "Varno", text: "t" });
    // The second "check" shows that the preparation ran again from its beginning. The replaced
    // channel call records nothing, so its line is absent.
    expect(broken.calls).toEqual([
      "check",
      "check",
      "start 1 Varno | t | ic_stat_varno 1 true transfer",
    ]);
  });

  it("records a service the system ended while it ran, listening once, until the next start", async () => {
    const e = events();
    const keepAlive = keepAliveOver(channelOf(plugin("granted"), e));
    // Before any start nothing listens, and nothing is lost.
    e.end();
    expect(keepAlive.lost).toBe(false);
    await keepAlive.start("t");
    e.end();
    expect(keepAlive.lost).toBe(true);
    await keepAlive.stop();
    // A new start clears the loss recorded earlier, and must not add a second listener: the count
    // below stays 1 after two starts.
    await keepAlive.start("t");
    expect(keepAlive.lost).toBe(false);
    expect(e.listeners).toBe(1);
    // After a stop, an end reported late changes nothing.
    await keepAlive.stop();
    // The listener is still attached and does hear this, so it is the stopped state that keeps
    // `lost` false.
    e.end();
    expect(keepAlive.lost).toBe(false);
  });

  it("gives the notification of the running service a new text through the app's plugin, not by starting it again", async () => {
    const p = plugin("granted");
    const updated: string[] = [];
    const keepAlive = keepAliveOver(channelOf(p, events(updated)));
    await keepAlive.start("Moving 3 items");
    await keepAlive.setText("Reconnecting");
    // The id is the 1 that the start used, so the text goes to the notification already shown.
    expect(updated).toEqual(["1 Reconnecting"]);
    expect(p.calls.filter((c) => c.startsWith("start"))).toHaveLength(1);
  });

  it("rejects a failed start and an unknown method, which the keep-alive records for the screens", async () => {
    const channel = channelOf(plugin("granted", true));
    await expect(channel.invoke("start", { title: "Varno", text: "t" })).rejects.toThrow(
      "background",
    );
    await expect(channel.invoke("pause")).rejects.toBeInstanceOf(MissingHandlerError);
    // No `onEnded` is wired here, so `lost` can only come from the failed start itself. KeepAlive
    // resolves where the channel rejects: its caller learns of the failure from the flag, not from
    // an error.
    const keepAlive = new KeepAlive(channel);
    await expect(keepAlive.start("t")).resolves.toBeUndefined();
    expect(keepAlive.lost).toBe(true);
  });
});
