/**
 * Keeps the app alive with the screen off while a transfer runs, through the
 * native channel "varno/keepalive". `_running` is set before the native call,
 * so it records that a start was asked for, whatever came of it; a start while
 * running and a stop while stopped never reach the native side.
 */
import type { NativeChannel } from "../platform/channel";

export const KEEPALIVE_CHANNEL = "varno/keepalive";

export class KeepAlive {
  /** The notification text in the current language; screens store it as they draw. */
  static text = "Varno";
  static _running = false;
  /** The native side; set once by the entry. Without one, calls do nothing. */
  static channel: NativeChannel | undefined;

  static async start(text: string): Promise<void> {
    if (KeepAlive._running) return;
    KeepAlive._running = true;
    await KeepAlive.call("start", { title: "Varno", text });
  }

  static async stop(): Promise<void> {
    if (!KeepAlive._running) return;
    KeepAlive._running = false;
    await KeepAlive.call("stop");
  }

  private static async call(method: string, args?: Record<string, string>): Promise<void> {
    try {
      await KeepAlive.channel?.invoke(method, args);
    } catch {
      // A missing or failing native side must not touch the transfer.
    }
  }
}
