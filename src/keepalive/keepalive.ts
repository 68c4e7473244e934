/**
 * Keeps the app alive with the screen off while a transfer runs, through the
 * native channel "varno/keepalive". `_running` is set before the native call,
 * so it records that a start was asked for, whatever came of it; a start while
 * running and a stop while stopped never reach the native side.
 */
import type { NativeChannel } from "../platform/channel";

export class KeepAlive {
  _running = false;
  /** The notification text in the current language. */
  private _text = "Varno";

  /** Without a native side, calls do nothing. */
  constructor(private readonly channel: NativeChannel | undefined) {}

  /** Screens store the text as they draw; a start shows it. */
  setText(text: string): void {
    this._text = text;
  }

  async start(text: string = this._text): Promise<void> {
    if (this._running) return;
    this._running = true;
    await this.call("start", { title: "Varno", text });
  }

  async stop(): Promise<void> {
    if (!this._running) return;
    this._running = false;
    await this.call("stop");
  }

  private async call(method: string, args?: Record<string, string>): Promise<void> {
    try {
      await this.channel?.invoke(method, args);
    } catch {
      // A missing or failing native side must not touch the transfer.
    }
  }
}
