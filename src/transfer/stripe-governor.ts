/**
 * How many connections a striped session uses: it starts with one and, while
 * the connections are what holds the bytes back, tries one more; the new one
 * stays only if the stream then runs faster by GAIN, else it goes again and
 * the next try waits longer. So a link one channel already fills keeps one,
 * and a link where each channel is held back by its round trip gets more.
 */

/** A try counts only if the stream runs this much faster with the new connection. */
export const GAIN = 0.15;
/** The connections were the limit if the sender waited for room this share of a window. */
export const BOUND_SHARE = 0.3;
/** Windows to wait after a try that brought nothing; doubled after each such try. */
export const BACKOFF_WINDOWS = 8;
export const BACKOFF_MAX_WINDOWS = 64;

/** One window of the stream, as the sender saw it. */
export interface Window {
  /** Stream bytes handed to the connections in the window. */
  bytes: number;
  ms: number;
  /** How long of it the sender waited for room on the connections (not for the new phone). */
  waitedMs: number;
}

export type Decision = "add" | "retire" | undefined;

type State =
  | { t: "steady" }
  | { t: "opening"; base: number }
  | { t: "warming"; base: number }
  | { t: "trial"; base: number };

export class Governor {
  private _state: State = { t: "steady" };
  private _lanes = 1;
  private _wait = 0;
  private _backoff = BACKOFF_WINDOWS;

  constructor(private readonly max: number) {}

  /** Connections open or opening. */
  get lanes(): number {
    return this._lanes;
  }

  /** Takes one window; says whether to open a connection or to let the newest go. */
  window(w: Window): Decision {
    const rate = w.ms > 0 ? w.bytes / w.ms : 0;
    const state = this._state;
    switch (state.t) {
      case "opening":
        return undefined;
      case "warming":
        // The window the connection opened in is part old, part new: the next one tells.
        this._state = { t: "trial", base: state.base };
        return undefined;
      case "trial":
        this._state = { t: "steady" };
        if (rate >= state.base * (1 + GAIN)) {
          this._backoff = BACKOFF_WINDOWS;
          return undefined;
        }
        this._lanes--;
        this._giveUpForNow();
        return "retire";
      case "steady":
        if (this._wait > 0) {
          this._wait--;
          return undefined;
        }
        if (this._lanes >= this.max || w.waitedMs < w.ms * BOUND_SHARE) return undefined;
        this._lanes++;
        this._state = { t: "opening", base: rate };
        return "add";
    }
  }

  /** The connection asked for is open. */
  opened(): void {
    if (this._state.t === "opening") this._state = { t: "warming", base: this._state.base };
  }

  /** A connection was lost, or the one asked for never opened. */
  lost(): void {
    this._lanes = Math.max(1, this._lanes - 1);
    if (this._state.t !== "steady") {
      this._state = { t: "steady" };
      this._giveUpForNow();
    }
  }

  private _giveUpForNow(): void {
    this._wait = this._backoff;
    this._backoff = Math.min(BACKOFF_MAX_WINDOWS, this._backoff * 2);
  }
}
