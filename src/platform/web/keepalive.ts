/**
 * The browser's nearest thing to the native keep-alive service: "start" holds
 * a screen wake lock, "stop" lets it go. A page cannot keep itself running in
 * the background; the lock only stops the screen from turning off while the
 * tab is in front. The browser drops the lock whenever the tab is hidden, so
 * it is taken again when the tab comes back while a transfer runs. A page
 * shows no notification, so it has no text to change: "update" says so and
 * leaves the lock as it is.
 */
import { KEEPALIVE_CHANNEL } from "../keepalive";
import { MissingHandlerError, type NativeChannel } from "../channel";

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The slice of `navigator` and `document` this adapter uses. */
export interface WakeLockHost {
  wakeLock: { request(type: "screen"): Promise<Sentinel> } | undefined;
  document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
}

export class WakeLockUnsupportedError extends Error {
  constructor() {
    super("this browser has no screen wake lock");
    this.name = "WakeLockUnsupportedError";
  }
}

export class NoNotificationError extends Error {
  constructor() {
    super("a page shows no notification whose text could change");
    this.name = "NoNotificationError";
  }
}

export class WakeLockChannel implements NativeChannel {
  private running = false;
  private sentinel: Sentinel | undefined;
  private acquiring: Promise<void> | undefined;

  constructor(
    private readonly host: WakeLockHost = {
      wakeLock: "wakeLock" in navigator ? navigator.wakeLock : undefined,
      document,
    },
  ) {}

  invoke(method: string): Promise<unknown> {
    if (method === "start") return this.start();
    if (method === "stop") return this.stop();
    if (method === "update") return Promise.reject(new NoNotificationError());
    return Promise.reject(new MissingHandlerError(KEEPALIVE_CHANNEL, method));
  }

  /** Whether a lock is held right now. */
  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  private async start(): Promise<null> {
    if (!this.host.wakeLock) throw new WakeLockUnsupportedError();
    if (this.running) return null;
    this.running = true;
    this.host.document.addEventListener("visibilitychange", this.onVisibility);
    await this.acquire();
    return null;
  }

  private async stop(): Promise<null> {
    if (!this.running) return null;
    this.running = false;
    this.host.document.removeEventListener("visibilitychange", this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release();
    return null;
  }

  private acquire(): Promise<void> {
    this.acquiring ??= this.request().finally(() => (this.acquiring = undefined));
    return this.acquiring;
  }

  private async request(): Promise<void> {
    const wakeLock = this.host.wakeLock;
    if (!wakeLock || this.held) return;
    const sentinel = await wakeLock.request("screen");
    // Stopped while the request was out: the lock is not wanted any more.
    if (!this.running) return sentinel.release();
    this.sentinel = sentinel;
  }

  private readonly onVisibility = (): void => {
    if (!this.running || this.host.document.visibilityState !== "visible") return;
    // Nobody waits for this; a refusal now is retried the next time the tab comes back.
    this.acquire().catch(() => {});
  };
}
