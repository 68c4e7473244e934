/*
 * Checks the pairing session's check code, rate and remaining time, phase moves and connection
 * handling. Most cases build one `Probe` on a simulated phone and call the protected steps
 * directly; cases that need both ends agreeing run two sessions through `pair`. Each `world`
 * supplies a clock that moves when a test advances it, so timeouts of seconds or minutes are
 * checked to the millisecond. Order matters in the single-session cases: descriptions are handed
 * over before `verify` is awaited, and the phase is `verifying` before `opened` can succeed.
 */
import { describe, expect, it } from "vitest";
import { webCrypto } from "../platform/web/crypto";
import { ended, pair, runUntil, settled, world, type Phone } from "../../test/transfer/world";
import { Item, Kind, Phase } from "./records";
import { checkCodeOf, fingerprintOf } from "./check";
import { APPROVAL_MS, Session } from "./session";

/** Opens the steps a subclass would call, so they can be driven one at a time. */
class Probe extends Session {
  /**
   * Raised by the listener added in the constructor, so it counts how often the session notifies
   * from construction on.
   */
  notified = 0;
  constructor(phone: Phone) {
    super(phone.deps);
    this.addListener(() => this.notified++);
  }
  newPc = () => this._newPc();
  /**
   * Needs `newPc` first, because that is what sets `pc`.
   */
  gathered = () => this._gatheredDescription(this.pc!);
  verify = (isSender: boolean) => this._verify(isSender);
  exchanged = (local: string, remote: string) => this._exchanged(local, remote);
  opened = () => this._opened();
  finish = () => this._finish();
}

describe("check code", () => {
  it.each([
    ["abc", "432319"],
    ["AA|BB", "203566"],
    ["|", "835807"],
  ])("of %s is %s", async (text, code) => {
    expect(await checkCodeOf(webCrypto, text)).toBe(code);
  });

  // Only the sha-256 line counts, and the result is in upper case; without such a line, or without
  // any SDP, the result is an empty string rather than an error.
  it.each([
    ["a=fingerprint:sha-256 ab:cd:0F\r\n", "AB:CD:0F"],
    ["v=0\r\na=fingerprint:sha-256 AB:CD\r\na=fingerprint:sha-1 11:22\r\n", "AB:CD"],
    ["v=0\r\n", ""],
    [undefined, ""],
  ])("fingerprint of %j is %j", (sdp, fp) => {
    expect(fingerprintOf(sdp)).toBe(fp);
  });

  it.each([
    ["upper", "upper"],
    ["lower", "upper"],
    ["none", "none"],
  ] as const)(
    "is the same on both phones (sender %s-case, receiver %s-case)",
    async (senderCase, receiverCase) => {
      const w = world({ fingerprint: senderCase });
      const items = [new Item("a", 0, Kind.file, "/a")];
      const old = w.phone();
      old.files.put("/a", "");
      const { sender: s, receiver: r } = await pair(w, items, old, undefined, () => {
        // Changes the shared network option after the sender has been created, which lets one
        // world hold two phones that write their fingerprints differently.
        w.net.options.fingerprint = receiverCase;
      });
      expect(s.checkCode).toBe(r.checkCode);
      // A code over no fingerprint vouches for nobody.
      expect(s.checkCode).toMatch(senderCase === "none" ? /^-{6}$/ : /^\d{6}$/);
      expect([s.codeReady, r.codeReady]).toEqual([senderCase !== "none", senderCase !== "none"]);
    },
  );

  it("is derived from the answer applied, not from a channel that opened first", async () => {
    // The channel opens 2 ms after the answer is set, the answer shows only 50 ms later.
    const w = world({ applyMs: 50 });
    const old = w.phone();
    old.files.put("/a", "");
    let openedBare: boolean | undefined;
    const { sender, receiver } = await pair(
      w,
      [new Item("a", 0, Kind.file, "/a")],
      old,
      undefined,
      (sender) => {
        const dc = sender.dc!;
        // The session's own handler is kept and called after the observation, since replacing it
        // outright would keep the session from learning that the channel opened.
        const open = dc.onopen!;
        dc.onopen = (ev) => {
          // Strictly null means that a connection exists with no remote description yet; a missing
          // connection would give undefined and so false.
          openedBare = sender.pc?.remoteDescription === null;
          open(ev);
        };
      },
    );
    expect(openedBare).toBe(true);
    expect(sender.checkCode).toMatch(/^\d{6}$/);
    expect(sender.checkCode).toBe(receiver.checkCode);
  });
});

describe("rate and eta", () => {
  // With 900 total and 300 done, 600 bytes remain: at 100 a second that is 6 s, and at 80 it is
  // 7.5, rounded to 8. A rate of zero or below has no eta.
  it.each([
    [900, 300, 100, 6],
    [900, 300, 80, 8],
    [900, 300, 0, undefined],
    [900, 300, -1, undefined],
    [900, 300, 120, 5],
  ])("total %d, done %d, rate %d: eta %s", (total, done, rate, eta) => {
    const s = new Probe(world().phone());
    Object.assign(s, { totalBytes: total, doneBytes: done, rate });
    expect(s.eta).toBe(eta);
  });

  it("smooths one-second samples and stops at finish", async () => {
    const w = world();
    const s = new Probe(w.phone());
    // Set directly to skip the exchange of descriptions; `opened` refuses to start the ticker from
    // `pairing`.
    s.phase = Phase.verifying;
    expect(s.opened()).toBe(true);
    const rates: number[] = [];
    for (const delta of [500, 0, 100]) {
      s.doneBytes += delta;
      await w.clock.advance(1_000);
      rates.push(s.rate);
    }
    // The first sample is taken as it is, and later ones weigh 0.4 against 0.6 for the old rate:
    // 500, then 500 × 0.6 + 0 = 300, then 300 × 0.6 + 100 × 0.4 = 220.
    expect(rates).toEqual([500, 300, 220]);
    s.finish();
    expect(s.rate).toBe(0);
    expect(s.eta).toBeUndefined();
    await w.clock.advance(5_000);
    expect(s.rate).toBe(0);
  });

  it("counts items of a kind", () => {
    const s = new Probe(world().phone());
    // A fresh array is assigned because `countOf` caches its counts by the identity of the list;
    // pushing into a list already counted would leave them stale.
    s.items = [
      new Item("a", 1, Kind.photo),
      new Item("b", 1, Kind.file),
      new Item("c", 1, Kind.photo),
    ];
    expect([s.countOf(Kind.photo), s.countOf(Kind.file), s.countOf(Kind.video)]).toEqual([2, 1, 0]);
  });
});

describe("phases", () => {
  it("fail is final and notifies once; done is left alone", () => {
    const s = new Probe(world().phone());
    s.fail("stopped");
    // `failed` has no onward moves, so this call returns before it can replace the reason or
    // notify again.
    s.fail("ice");
    expect([s.phase, s.notified]).toEqual([Phase.failed, 1]);
    const d = new Probe(world().phone());
    d.finish();
    // Finishing notifies too, so the count is taken afterwards to isolate what `fail` adds.
    const before = d.notified;
    d.fail("ack");
    expect([d.phase, d.notified]).toEqual([Phase.done, before]);
    expect(d.finish()).toBe(false);
  });

  it("verifies once: no second code, no second approval timer", async () => {
    const w = world();
    const s = new Probe(w.phone());
    // `verify` waits for these two texts; awaiting it without them would never return.
    s.exchanged("a=fingerprint:sha-256 AA\r\n", "a=fingerprint:sha-256 BB\r\n");
    await s.verify(true);
    const pendingAfterFirst = w.clock.pending;
    // The same code as for "AA|BB" in the table above: the base session has no peer contribution,
    // so only the two fingerprints go in, the sender's first.
    expect(s.checkCode).toBe("203566");
    // One notification for entering `verifying`, one for the code becoming available.
    expect(s.notified).toBe(2);
    await s.verify(true);
    expect(s.notified).toBe(2);
    expect(w.clock.pending).toBe(pendingAfterFirst);
    // Stops one millisecond short of the limit, so the next step shows that the timer fires
    // exactly on it.
    await w.clock.advance(APPROVAL_MS - 1);
    expect(s.phase).toBe(Phase.verifying);
    await w.clock.advance(1);
    expect(s.phase).toBe(Phase.failed);
  });

  it("shows six hyphens when the code cannot be derived", async () => {
    const phone = world().phone();
    // Replaced before the session is built, because the constructor already draws its nonce from
    // this object; the spread keeps the remaining functions working.
    phone.deps.crypto = {
      ...webCrypto,
      randomInt: () => 0,
      sha256: () => Promise.reject(new Error("no hash")),
    };
    const s = new Probe(phone);
    s.exchanged("a=fingerprint:sha-256 AA\r\n", "a=fingerprint:sha-256 BB\r\n");
    await s.verify(false);
    // The failed hash is caught inside `_verify`, so the session stays in `verifying` and merely
    // has no comparable code.
    expect([s.phase, s.checkCode, s.codeReady]).toEqual([Phase.verifying, "------", false]);
  });

  it("enters transferring only from verifying", () => {
    const phone = world().phone();
    const s = new Probe(phone);
    expect(s.opened()).toBe(false);
    expect(s.phase).toBe(Phase.pairing);
    expect(phone.keepAlive.calls).toEqual([]);
  });

  it("close and dispose may run many times; stop reaches the native side once", async () => {
    const w = world();
    const phone = w.phone();
    // Set before the start, so the text has to show up in the arguments of the recorded `start`
    // call.
    void phone.deps.keepAlive.setText("Moving your content");
    const s = new Probe(phone);
    await s.newPc();
    s.phase = Phase.verifying;
    s.opened();
    s.close();
    s.close();
    s.dispose();
    await w.clock.advance(APPROVAL_MS);
    // Both `close` calls and `dispose` ask keep-alive to stop, yet a single `stop` is recorded.
    expect(phone.keepAlive.calls.map((c) => c.method)).toEqual(["start", "stop"]);
    expect(phone.keepAlive.calls[0]?.args).toEqual({
      title: "Varno",
      text: "Moving your content",
    });
  });

  it("a pending approval timer after dispose does no harm", async () => {
    const w = world();
    const s = new Probe(w.phone());
    s.exchanged("", "");
    await s.verify(true);
    s.dispose();
    // `dispose` does not cancel the approval timer. It still fires and moves the phase to
    // `failed`, but the listener no longer hears it, so the count stays at two.
    await w.clock.advance(APPROVAL_MS);
    expect(s.phase).toBe(Phase.failed);
    expect(s.notified).toBe(2);
  });
});

describe("connection", () => {
  // The wait looks every 100 ms and its limits must be exceeded, not just reached: completion at
  // 50 ms is seen at 100, and a relay candidate passes the 300 ms limit at 400. The limits of
  // 3,000 and 6,000 ms likewise give 3,100 and 6,100.
  it.each([
    ["gathering completes", 100, { gatherCompleteMs: 50 }],
    ["a relay candidate", 400, { candidates: ["relay"], gatherCompleteMs: null }],
    ["a server-reflexive candidate", 3_100, { candidates: ["srflx"], gatherCompleteMs: null }],
    ["only a host candidate", 6_100, { candidates: ["host"], gatherCompleteMs: null }],
    ["no candidate at all", 6_100, { candidates: [], gatherCompleteMs: null }],
  ] as const)("with %s the description leaves after %d ms", async (_, ms, options) => {
    const w = world(options);
    const s = new Probe(w.phone());
    const pc = await s.newPc();
    await settled(w.clock, pc.setLocalDescription(await pc.createOffer()));
    const start = w.clock.now();
    let took: number | undefined;
    void s.gathered().then((desc) => {
      took = w.clock.now() - start;
      expect(Object.keys(desc)).toEqual(["type", "sdp"]);
    });
    await runUntil(w.clock, () => took !== undefined, 10_000, 50);
    expect(took).toBe(ms);
  });

  it("asks the endpoint for ICE servers for every connection, fallback first", async () => {
    const w = world();
    const s = new Probe(w.phone());
    await s.newPc();
    await s.newPc();
    const made = w.net.peers.map((pc) => pc.config.iceServers);
    expect(made).toHaveLength(2);
    expect(made[0]?.[0]?.urls).toHaveLength(2);
    expect(w.mailbox.http.requests.filter((r) => r.url.includes("a=ice"))).toHaveLength(2);
  });

  it.each([
    ["iceConnectionState", "failed", "ice"],
    ["connectionState", "failed", "ice"],
    ["connectionState", "closed", "closed"],
  ] as const)("fails at once when %s becomes %s", async (field, state, reason) => {
    const w = world();
    const s = new Probe(w.phone());
    const pc = await s.newPc();
    s.phase = Phase.verifying;
    // The handler reads the state from the connection and ignores its event, so the field has to
    // change before the handler is called.
    (w.net.peers[0] as unknown as Record<string, string>)[field] = state;
    if (field === "iceConnectionState") pc.oniceconnectionstatechange?.({});
    else pc.onconnectionstatechange?.({});
    expect([s.phase, s.failReason]).toEqual([Phase.failed, reason]);
  });

  // Each wait counts from the last state listed. Coming back clears the 20 s timer, so a second
  // drop gets the full time again.
  it.each([
    ["stays disconnected", ["disconnected"], 20_000, Phase.failed],
    ["is not yet gone", ["disconnected"], 19_999, Phase.verifying],
    ["comes back", ["disconnected", "connected"], 60_000, Phase.verifying],
    [
      "drops again after coming back",
      ["disconnected", "connected", "disconnected"],
      20_000,
      Phase.failed,
    ],
  ])("fails with ice when the connection %s for 20 s", async (_, states, waitMs, phase) => {
    const w = world();
    const s = new Probe(w.phone());
    const pc = await s.newPc();
    s.phase = Phase.verifying;
    for (const state of states) {
      (w.net.peers[0] as unknown as { iceConnectionState: string }).iceConnectionState = state;
      pc.oniceconnectionstatechange?.({});
      await w.clock.advance(5_000);
    }
    await w.clock.advance(waitMs - 5_000);
    expect(s.phase).toBe(phase);
  });

  it.each([
    [true, true],
    [false, false],
  ])("tells a relayed path (%s) from a direct one", async (relayed, expected) => {
    const w = world({ relayed });
    const old = w.phone();
    old.files.put("/a", new Uint8Array(10));
    const { sender, receiver } = await pair(w, [new Item("a", 10, Kind.file, "/a")], old);
    sender.approve();
    // Just past the first look at the statistics, which comes one second after transferring
    // begins.
    await w.clock.advance(1_200);
    expect([sender.relayed, receiver.relayed]).toEqual([expected, expected]);
    await runUntil(w.clock, ended(sender, receiver));
  });

  it("looks again while the statistics show no nominated pair yet, and then tells it relayed", async () => {
    // 32 MiB over 4 MB/s: the transfer runs for about 8 s.
    const w = world({ relayed: true, nominatedAfterMs: 2_500, bytesPerMs: 4_096 });
    const old = w.phone();
    const size = 32 * 1024 * 1024;
    old.files.put("/a", new Uint8Array(size));
    const { sender, receiver } = await pair(w, [new Item("a", size, Kind.file, "/a")], old);
    sender.approve();
    await w.clock.advance(1_200);
    expect([sender.relayed, receiver.relayed]).toEqual([false, false]);
    // Further looks follow a second apart, and only while the phase is `transferring`, which is
    // why the item must be large enough to be still under way here.
    await w.clock.advance(3_000);
    expect([sender.relayed, receiver.relayed]).toEqual([true, true]);
    await runUntil(w.clock, ended(sender, receiver));
  });

  it("releases a connection made after dispose", async () => {
    const w = world();
    const s = new Probe(w.phone());
    // Deliberately not awaited: `dispose` has to run while the ICE servers are still being
    // fetched. The connection is then created, closed at once and never stored in `pc`.
    const made = s.newPc();
    s.dispose();
    await expect(made).rejects.toThrow("disposed");
    expect(w.net.peers.every((pc) => pc.closed)).toBe(true);
  });
});
