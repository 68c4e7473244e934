import type { PermissionStatus } from "@capawesome-team/capacitor-android-foreground-service";
import { describe, expect, it } from "vitest";
import { KeepAlive } from "../../keepalive/keepalive";
import { MissingHandlerError } from "../channel";
import { ForegroundServiceChannel, type ForegroundServiceCalls } from "./keepalive";

/** The foreground-service plugin, recording its calls in order. */
function plugin(
  display: PermissionStatus["display"],
  failStart = false,
): ForegroundServiceCalls & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    checkPermissions: () => (calls.push("check"), Promise.resolve({ display })),
    requestPermissions: () => (
      calls.push("request"),
      Promise.resolve({ display: "denied" as const })
    ),
    createNotificationChannel: (o) => (
      calls.push(`channel ${o.id} ${o.name} ${o.importance}`),
      Promise.resolve()
    ),
    startForegroundService: (o) => {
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

describe("ForegroundServiceChannel", () => {
  it("starts a silent dataSync service with the title and text, asks for notifications once, and stops it", async () => {
    const p = plugin("prompt");
    const keepAlive = new KeepAlive(new ForegroundServiceChannel(p));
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
    for (const display of ["granted", "denied"] as const) {
      const p = plugin(display);
      await new ForegroundServiceChannel(p).invoke("start", { title: "Varno", text: "t" });
      expect(p.calls).toEqual([
        "check",
        "channel transfer Varno 2",
        "start 1 Varno | t | ic_stat_varno 1 true transfer",
      ]);
    }
  });

  it("rejects a failed start and an unknown method, which the keep-alive swallows", async () => {
    const channel = new ForegroundServiceChannel(plugin("granted", true));
    await expect(channel.invoke("start", { title: "Varno", text: "t" })).rejects.toThrow(
      "background",
    );
    await expect(channel.invoke("pause")).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(new KeepAlive(channel).start("t")).resolves.toBeUndefined();
  });
});
