/**
 * How many connections a striped session uses: it starts with one and, while
 * the connections are what holds the bytes back, tries one more; the new one
 * stays only if the stream then runs faster by GAIN, else it goes again and
 * the next try waits longer. So a link one channel already fills keeps one,
 * and a link where each channel is held back by its round trip gets more.
 * One window's rate swings with the channels' losses; a try compares the
 * mean of a few windows before it with the mean of a few after, unless the
 * first window after already tells: it runs so much faster that no swing
 * explains it, or clearly slower. Each try is seconds of fewer connections
 * than the link could use, or of one that holds the others back; and a
 * connection that helps, let go, is missed for far longer than one that
 * does not, kept, costs: so the gain asked is small.
 */

/** A try counts only if the stream runs this much faster with the new connection. */
export const GAIN = 0.1;
/** A try is kept after its first window if the stream runs this much faster in it. */
export const SURE_GAIN = 0.5;
/** A try ends after its first window if the stream runs this much slower in it. */
export const WORSE = 0.2;
/** The connections were the limit if the sender waited for room this share of a window. */
export const BOUND_SHARE = 0.3;
/** Windows whose mean rate a try is measured against. */
export const BASE_WINDOWS = 2;
/** Windows with the new connection whose mean rate decides the try. */
export const TRIAL_WINDOWS = 2;
/** Windows to wait after a try that brought nothing; doubled after each such try. */
export const BACKOFF_WINDOWS = 8;
export const BACKOFF_MAX_WINDOWS = 64;

/** One window of the stream, as the sender saw it. */
export interface Window {
  /** Stream bytes the connections took in the window: those handed to them, less what their queues grew by. */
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
  | { t: "trial"; base: number; rates: number[] };

export class Governor {
  private _state: State = { t: "steady" };
  /** The first window, in which sending starts, fills the connections' buffers and tells no rate. */
  private _started = false;
  private _lanes = 1;
  private _wait = 0;
  private _backoff = BACKOFF_WINDOWS;
  /** The latest steady windows' rates, the newest last. */
  private _recent: number[] = [];

  constructor(private readonly max: number) {}

  /** Connections open or opening. */
  get lanes(): number {
    return this._lanes;
  }

  /** Takes one window; says whether to open a connection or to let the newest go. */
  window(w: Window): Decision {
    const rate = w.ms > 0 ? w.bytes / w.ms : 0;
    if (!this._started) {
      this._started = true;
      return undefined;
    }
    const state = this._state;
    switch (state.t) {
      case "opening":
        return undefined;
      case "warming":
        // The window the connection opened in is part old, part new: the next ones tell.
        this._state = { t: "trial", base: state.base, rates: [] };
        return undefined;
      case "trial": {
        state.rates.push(rate);
        const first = state.rates.length === 1;
        const sure = first && rate >= state.base * (1 + SURE_GAIN);
        const worse = first && rate < state.base * (1 - WORSE);
        if (!sure && !worse && state.rates.length < TRIAL_WINDOWS) return undefined;
        this._state = { t: "steady" };
        if (sure || (!worse && mean(state.rates) >= state.base * (1 + GAIN))) {
          this._backoff = BACKOFF_WINDOWS;
          this._recent = state.rates;
          // What it now runs at is what the next try must beat. A window kept
          // for being high is likely higher than the rate: after one, only
          // what made it sure counts.
          const now = sure ? Math.min(rate, state.base * (1 + SURE_GAIN)) : mean(state.rates);
          return this._tryMore(w, now);
        }
        this._lanes--;
        this._recent = [];
        this._giveUpForNow();
        return "retire";
      }
      case "steady":
        this._recent = [...this._recent, rate].slice(-BASE_WINDOWS);
        if (this._wait > 0) {
          this._wait--;
          return undefined;
        }
        return this._tryMore(w);
    }
  }

  /** The connection asked for is open. */
  opened(): void {
    if (this._state.t === "opening") this._state = { t: "warming", base: this._state.base };
  }

  /** A connection was lost, or the one asked for never opened. */
  lost(): void {
    this._lanes = Math.max(1, this._lanes - 1);
    this._recent = [];
    if (this._state.t !== "steady") {
      this._state = { t: "steady" };
      this._giveUpForNow();
    }
  }

  /**
   * One more, if the connections held the bytes back and the rate now is
   * known: `base`, or that of enough recent windows.
   */
  private _tryMore(w: Window, base?: number): Decision {
    if (this._lanes >= this.max || w.waitedMs < w.ms * BOUND_SHARE) return undefined;
    if (base === undefined && this._recent.length < BASE_WINDOWS) return undefined;
    this._lanes++;
    this._state = { t: "opening", base: base ?? mean(this._recent) };
    return "add";
  }

  private _giveUpForNow(): void {
    this._wait = this._backoff;
    this._backoff = Math.min(BACKOFF_MAX_WINDOWS, this._backoff * 2);
  }
}

function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
}
