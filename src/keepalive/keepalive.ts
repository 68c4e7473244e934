/**
 * Keeps the app alive with the screen off while a transfer runs, through the
 * native channel "varno/keepalive". `_running` is set before the native call,
 * so it records that a start was asked for, whatever came of it; a start while
 * running and a stop while stopped never reach the native side. A start that
 * the native side refused, or a keep-alive the system ended (Android 15 ends a
 * data service after six hours a day), leaves `lost` set until the next start,
 * so a screen can tell the user that the transfer now needs the screen on.
 * While it runs, a change of text ("update") reaches the notification shown.
 */
import type { NativeChannel } from "../platform/channel";

export class KeepAlive {
  _running = false;
  /**
   * The keep-alive asked for is not holding: its start was refused (Android
   * refuses one from the background, for one) or the system ended it.
   */
  lost = false;
  /** The notification text in the current language. */
  private _text = "Varno";
  /** The text the running notification was last given. */
  private _shown: string | undefined;

  /** Without a native side, calls do nothing. */
  constructor(private readonly channel: NativeChannel | undefined) {}

  /**
   * Screens store the text as they draw; a start shows it, and while running
   * a text other than the one shown goes to the notification at once.
   */
  async setText(text: string): Promise<void> {
    this._text = text;
    if (!this._running || text === this._shown) return;
    this._shown = text;
    // A notification left at its old text is no reason to doubt the keep-alive.
    await this.call("update", { title: "Varno", text });
  }

  async start(text: string = this._text): Promise<void> {
    if (this._running) return;
    this._running = true;
    this._shown = text;
    this.lost = !(await this.call("start", { title: "Varno", text }));
  }

  /** The native side reports that the system ended the keep-alive. */
  ended(): void {
    if (this._running) this.lost = true;
  }

  async stop(): Promise<void> {
    if (!this._running) return;
    this._running = false;
    this._shown = undefined;
    await this.call("stop");
  }

  /** Whether the native side did what was asked; a platform without one counts as done. */
  private async call(method: string, args?: Record<string, string>): Promise<boolean> {
    try {
      await this.channel?.invoke(method, args);
      return true;
    } catch {
      // A missing or failing native side must not touch the transfer; the
      // screens read `lost`.
      return false;
    }
  }
}
