/*
 * Drives the wake lock channel against a fake page that is both its document and its source of
 * locks. The tests send "start" and "stop", hide and show the page, then compare how many locks
 * were requested with how many are still unreleased. Each test builds its own page, so no state
 * carries over.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../clock";
import { MissingHandlerError } from "../channel";
import {
  NoNotificationError,
  WakeLockChannel,
  WakeLockUnsupportedError,
  type WakeLockHost,
} from "./keepalive";

/** A page whose wake lock behaves as the browser's: dropped when the tab is hidden. */
class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  requests = 0;
  deny = false;
  held: { released: boolean; release(): Promise<void> }[] = [];

  readonly host: WakeLockHost = {
    wakeLock: {
      request: () => {
        // Counted before the refusal check, so a denied attempt counts as well.
        this.requests++;
        if (this.deny) return Promise.reject(new DOMException("not allowed", "NotAllowedError"));
        const sentinel = {
          released: false,
          release: () => {
            sentinel.released = true;
            return Promise.resolve();
          },
        };
        this.held.push(sentinel);
        return Promise.resolve(sentinel);
      },
    },
    document: this,
  };

  /**
   * Locks are released before the event fires, so a listener already sees them gone. The channel
   * takes its lock again without anyone awaiting it, hence the settle before returning.
   */
  async show(state: DocumentVisibilityState): Promise<void> {
    this.visibilityState = state;
    if (state === "hidden") for (const s of this.held) s.released = true;
    this.dispatchEvent(new Event("visibilitychange"));
    await settle();
  }

  get locks(): number {
    return this.held.filter((s) => !s.released).length;
  }
}

describe("WakeLockChannel", () => {
  it("holds one screen wake lock from start to stop", async () => {
    const page = new FakePage();
    const channel = new WakeLockChannel(page.host);
    await channel.invoke("start");
    await channel.invoke("start");
    // The second start finds the channel already running and returns early, so there is one
    // request, not two.
    expect([page.requests, page.locks, channel.held]).toEqual([1, 1, true]);
    await channel.invoke("stop");
    await channel.invoke("stop");
    expect([page.locks, channel.held]).toEqual([0, false]);
  });

  it("takes the lock again when the tab comes back while running, and not after stop", async () => {
    const page = new FakePage();
    const channel = new WakeLockChannel(page.host);
    await channel.invoke("start");
    await page.show("hidden");
    expect(page.locks).toBe(0);
    await page.show("visible");
    expect(page.locks).toBe(1);
    await channel.invoke("stop");
    await page.show("hidden");
    await page.show("visible");
    // Two requests: the start and the first return to view. The second return comes after stop has
    // removed the listener, so it adds none.
    expect([page.requests, page.locks]).toEqual([2, 0]);
  });

  it("lets go of a lock that arrives after stop", async () => {
    const page = new FakePage();
    const channel = new WakeLockChannel(page.host);
    // Deliberately not awaited: start runs as far as its pending request, then stop clears the
    // running flag while there is no sentinel to release yet. When the lock arrives, the channel
    // sees it has stopped and releases it.
    const started = channel.invoke("start");
    await channel.invoke("stop");
    await started;
    expect(page.locks).toBe(0);
  });

  it("rejects start where the browser has no wake lock or refuses it, and retries a refusal on return", async () => {
    const bare = new FakePage();
    await expect(
      new WakeLockChannel({ ...bare.host, wakeLock: undefined }).invoke("start"),
    ).rejects.toBeInstanceOf(WakeLockUnsupportedError);

    const page = new FakePage();
    page.deny = true;
    const channel = new WakeLockChannel(page.host);
    await expect(channel.invoke("start")).rejects.toThrow("not allowed");
    page.deny = false;
    // The refused start left the channel running with its listener attached. Hiding does nothing,
    // and becoming visible asks again, this time with success.
    await page.show("hidden");
    await page.show("visible");
    expect(page.locks).toBe(1);
  });

  it("refuses a new notification text, which a page cannot show, and keeps the lock", async () => {
    const page = new FakePage();
    const channel = new WakeLockChannel(page.host);
    await channel.invoke("start");
    await expect(channel.invoke("update")).rejects.toBeInstanceOf(NoNotificationError);
    expect([page.locks, channel.held]).toEqual([1, true]);
  });

  it("answers a method it does not know as a missing handler", async () => {
    await expect(new WakeLockChannel(new FakePage().host).invoke("pause")).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
  });
});
