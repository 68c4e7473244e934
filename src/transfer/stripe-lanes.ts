/**
 * The connections of a striped session. The old phone opens each further one
 * after approval, its offer and the new phone's answer travelling as "lane"
 * over the first, approved channel: no mailbox, no code, no check of its own,
 * since only the approved peer can answer there; each has one channel like
 * the first and the same ICE servers. `Stripes` hands each piece of the
 * stream to the connection it would leave soonest on, each holding no more
 * unsent than it sends in LANE_QUEUE_MS, and sends the pieces of a lost one
 * again on the others; `Lanes` is the new phone's side.
 */
import { sleep, type Clock, type TimerHandle } from "../platform/clock";
import type { FilesPort } from "../platform/files";
import type { DataChannel, IceServer, PeerConnection, PeerFactory } from "../platform/peer";
import { GATHER_POLL_MS, GATHER_RELAY_MS } from "./session";
import { Governor } from "./stripe-governor";
import {
  Drain,
  FRAME_HEADER_BYTES,
  LANE_FLOOR_BYTES,
  Ledger,
  frame,
  unframe,
  type Piece,
  type Sent,
  type Source,
} from "./stripe";
import { CHANNEL_INIT, CHANNEL_LABEL, bytesOf, type Message } from "./wire";

/**
 * The most bytes the connections hold unsent together; each gets its share,
 * so more connections hold no more.
 */
export const LANES_HIGH_BYTES = 8 * 1024 * 1024;
/** A missed low-buffer event costs at most this long. */
export const LANE_RECHECK_MS = 50;
/**
 * Stream bytes sent past what the new phone confirmed: this bounds what it
 * holds waiting for an earlier piece, and what is sent again after a loss.
 */
export const STRIPE_WINDOW_BYTES = 32 * 1024 * 1024;
/** The new phone confirms the stream each time it has this much more. */
export const GOT_EVERY_BYTES = 1024 * 1024;
/** How often the sender weighs the number of connections. */
export const ADAPT_MS = 1_000;
/**
 * The window that starts when a further connection opens: it fills its
 * queue and the transport's buffers at once, which says nothing of its rate
 * yet, so the governor does not judge it; the windows after it do.
 */
export const WARM_MS = 500;
/**
 * How long a further connection gathers at most before its offer goes: the
 * first connection already found a path, and a host or relay candidate like
 * its own comes within this; every second spent here is a second of one channel.
 */
export const LANE_GATHER_MS = 1_000;
/** A further connection that does not open in this time is given up. */
export const LANE_OPEN_MS = 15_000;
/** A further connection disconnected this long is lost; its pieces go on the others. */
export const LANE_LOST_MS = 2_000;
/** A connection let go closes once its pieces are confirmed, or after this long in any case. */
export const RETIRE_MS = 10_000;
/** The most further connections the new phone ever answers in one session. */
export const LANE_OFFERS_MAX = 32;

interface LaneDeps {
  peer: PeerFactory;
  clock: Clock;
  files: FilesPort;
}

/** What a side's connections need of their session. */
export interface LaneHost {
  deps: LaneDeps;
  iceServers: IceServer[];
  /** Sends a message over the first channel; throws when it cannot. */
  send(message: Message): void;
  /** Whether the session still transfers. */
  active(): boolean;
}

interface Lane {
  n: number;
  dc: DataChannel;
  pc: PeerConnection | undefined;
  /** "ready": open and carrying nothing, until the governor wants one more. */
  state: "opening" | "ready" | "live" | "retiring" | "gone";
  drain: Drain;
  timer?: TimerHandle;
}

/** The local description once gathering is complete, a relay candidate came, or LANE_GATHER_MS passed. */
async function gathered(pc: PeerConnection, clock: Clock): Promise<string> {
  let relay = false;
  pc.onicecandidate = (ev) => {
    if ((ev.candidate?.candidate ?? "").includes(" typ relay")) relay = true;
  };
  const start = clock.now();
  for (;;) {
    if (pc.iceGatheringState === "complete") break;
    const elapsed = clock.now() - start;
    if (relay && elapsed > GATHER_RELAY_MS) break;
    if (elapsed > LANE_GATHER_MS) break;
    await sleep(clock, GATHER_POLL_MS);
  }
  const desc = pc.localDescription;
  if (!desc) throw new Error("no local description after gathering");
  return desc.sdp;
}

/** Calls `lost` once when the connection fails, closes, or stays disconnected. */
function watch(pc: PeerConnection, dc: DataChannel, clock: Clock, lost: () => void): void {
  let timer: TimerHandle | undefined;
  dc.onclose = lost;
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === "failed" || pc.connectionState === "closed") lost();
  };
  pc.oniceconnectionstatechange = () => {
    const state = pc.iceConnectionState;
    if (state === "failed" || state === "closed") lost();
    if (state !== "disconnected") {
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = undefined;
    } else if (timer === undefined) {
      timer = clock.setTimeout(() => {
        if (pc.iceConnectionState === "disconnected") lost();
      }, LANE_LOST_MS);
    }
  };
}

/** The old phone's connections and the pieces on them. */
export class Stripes {
  private readonly _lanes: Lane[];
  private readonly _ledger = new Ledger();
  private _position = 0;
  private readonly _again: Sent[] = [];
  private _pumping = false;
  private readonly _governor: Governor;
  private _ticker: TimerHandle | undefined;
  /**
   * The window being measured: bytes handed out in it, what the connections
   * held unsent when it began, how long the sender waited for room, its start.
   */
  private _window = { bytes: 0, buffered: 0, waitedMs: 0, since: 0 };
  private _wake: (() => void) | undefined;
  private _closed = false;
  private _error: Error | undefined;
  private _turn = 0;
  private readonly _fixed: boolean;

  constructor(
    private readonly host: LaneHost,
    primary: DataChannel,
    /** Whether the new phone holds the item bytes for now. */
    private readonly held: () => boolean,
    private readonly max: number,
    fixed = false,
  ) {
    const clock = host.deps.clock;
    this._lanes = [
      { n: 0, dc: primary, pc: undefined, state: "live", drain: new Drain(clock.now()) },
    ];
    this._governor = new Governor(max);
    primary.onbufferedamountlow = () => this._wake?.();
    this._newWindow();
    this._fixed = fixed;
    // All open at once, so that a try of one more costs no time of opening:
    // those the governor does not want yet wait ready, carrying nothing.
    for (let n = 1; n < max; n++) void this._open(n);
    if (!fixed) this._tick(ADAPT_MS);
  }

  /** Stream bytes handed out so far, each once. */
  get position(): number {
    return this._position;
  }

  /** The stream position the new phone has confirmed. */
  get confirmed(): number {
    return this._ledger.confirmed;
  }

  /** Connections carrying pieces now. */
  get live(): number {
    return this._lanes.filter((l) => l.state === "live").length;
  }

  /** Bytes handed to the connections and not yet sent. */
  buffered(): number {
    let sum = 0;
    for (const lane of this._lanes) if (lane.state !== "gone") sum += lane.dc.bufferedAmount;
    return sum;
  }

  /**
   * Sends a piece of the stream on the connection with most room, once the
   * new phone does not hold the bytes and the window has room. Throws when
   * the first channel refuses it, or a piece sent again could not be read.
   */
  async send(bytes: Uint8Array, source: Source): Promise<void> {
    const clock = this.host.deps.clock;
    let lane: Lane | undefined;
    for (;;) {
      this._check();
      if (this._closed || !this.host.active()) throw new Error("the connections were let go");
      const open = !this.held() && this._ledger.outstanding < STRIPE_WINDOW_BYTES;
      lane = open ? this._soonest(bytes.length) : undefined;
      if (lane) break;
      const waited = clock.now();
      await this._nap();
      // Waiting on the new phone says nothing about the connections.
      if (open) this._window.waitedMs += clock.now() - waited;
    }
    const at = this._position;
    this._position += bytes.length;
    this._window.bytes += bytes.length;
    this._put(lane, at, bytes, source);
  }

  /** The new phone has the stream up to `at`. */
  confirm(at: number): void {
    this._ledger.confirm(Math.min(at, this._position));
    for (const lane of this._lanes) if (lane.state === "retiring") this._maybeRest(lane);
  }

  /** The new phone's answer for a further connection. */
  answer(n: number, sdp: string): void {
    const lane = this._lanes.find((l) => l.n === n);
    if (!lane?.pc || lane.state !== "opening" || lane.pc.remoteDescription) return;
    lane.pc.setRemoteDescription({ type: "answer", sdp }).catch(() => this._lose(lane));
  }

  close(): void {
    this._closed = true;
    if (this._ticker !== undefined) this.host.deps.clock.clearTimeout(this._ticker);
    this._ticker = undefined;
    for (const lane of this._lanes) if (lane.n > 0) this._shut(lane);
    this._wake?.();
  }

  /** A piece sent again that could not be read ends the session at the next send. */
  private _check(): void {
    if (this._error !== undefined) throw this._error;
  }

  /**
   * The live connection a piece of `bytes` would leave soonest on, among
   * those holding less than they may; taking turns among equals, none when
   * all are full. A connection not yet measured counts at the others' rate.
   */
  private _soonest(bytes: number): Lane | undefined {
    const now = this.host.deps.clock.now();
    const live = this._lanes.filter((l) => l.state === "live");
    const share = Math.max(LANE_FLOOR_BYTES, LANES_HIGH_BYTES / live.length);
    for (const lane of live) lane.drain.sample(now, lane.dc.bufferedAmount);
    const fallback = this._meanRate();
    let best: Lane | undefined;
    let soonest = Infinity;
    for (let k = 0; k < live.length; k++) {
      const lane = live[(this._turn + k) % live.length] as Lane;
      const buffered = lane.dc.bufferedAmount;
      const allowance = lane.drain.allowance(share);
      // Woken while it still holds some, so that it never runs dry waiting for this side.
      lane.dc.bufferedAmountLowThreshold = allowance / 2;
      if (buffered >= allowance) continue;
      const ms = lane.drain.waitMs(buffered, bytes, fallback);
      if (ms < soonest) {
        best = lane;
        soonest = ms;
      }
    }
    this._turn = (this._turn + 1) % Math.max(1, live.length);
    return best;
  }

  /** The mean rate of the live connections measured so far; 0 when none is. */
  private _meanRate(): number {
    const rates = this._lanes
      .filter((l) => l.state === "live" && l.drain.rate > 0)
      .map((l) => l.drain.rate);
    return rates.length > 0 ? rates.reduce((a, b) => a + b, 0) / rates.length : 0;
  }

  private _nap(): Promise<void> {
    const clock = this.host.deps.clock;
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clock.clearTimeout(timer);
        if (this._wake === done) this._wake = undefined;
        resolve();
      };
      const timer = clock.setTimeout(done, LANE_RECHECK_MS);
      this._wake = done;
    });
  }

  /** Lets a wait for room look again now: the new phone said "go". */
  wake(): void {
    this._wake?.();
  }

  private _put(lane: Lane, at: number, bytes: Uint8Array, source: Source): void {
    const sent: Sent = { lane: lane.n, at, length: bytes.length, source };
    lane.drain.handed(FRAME_HEADER_BYTES + bytes.length);
    try {
      lane.dc.send(frame(at, bytes));
    } catch (error) {
      if (lane.n === 0) throw error;
      // Recorded anyway: losing the connection sends it again with the rest.
      this._ledger.record(sent);
      this._lose(lane);
      return;
    }
    this._ledger.record(sent);
  }

  private _newWindow(): void {
    const now = this.host.deps.clock.now();
    this._window = { bytes: 0, buffered: this.buffered(), waitedMs: 0, since: now };
  }

  /** Weighs the window that ends in `ms`, dropping a window already running. */
  private _tick(ms: number): void {
    const clock = this.host.deps.clock;
    if (this._ticker !== undefined) clock.clearTimeout(this._ticker);
    this._ticker = clock.setTimeout(() => {
      this._ticker = undefined;
      this._weigh();
    }, ms);
  }

  /** Weighs the last window: one connection more, one less, or as it is. */
  private _weigh(): void {
    if (this._closed || !this.host.active()) return;
    const clock = this.host.deps.clock;
    const now = clock.now();
    const { bytes, buffered, waitedMs, since } = this._window;
    this._newWindow();
    this._tick(ADAPT_MS);
    // What the connections took in the window, not what their queues grew by.
    const sent = Math.max(0, bytes - (this._window.buffered - buffered));
    const decision = this._governor.window({ bytes: sent, waitedMs, ms: now - since });
    if (decision === "add") {
      this._fill();
      // None ready nor opening: one more is opened, replacing one lost.
      if (this._short() && !this._lanes.some((l) => l.state === "opening")) {
        void this._open(Math.max(...this._lanes.map((l) => l.n)) + 1);
      }
    } else if (decision === "retire") {
      const newest = this._lanes.filter((l) => l.state === "live" && l.n > 0).pop();
      if (newest) this._retire(newest);
    }
  }

  /** Whether fewer connections carry than are wanted. */
  private _short(): boolean {
    const wanted = this._fixed ? this.max : this._governor.lanes;
    return this.live < wanted;
  }

  /** Lets ready connections carry while fewer carry than are wanted. */
  private _fill(): void {
    for (;;) {
      if (!this._short()) return;
      const lane = this._lanes.find((l) => l.state === "ready");
      if (!lane) return;
      this._carry(lane);
    }
  }

  private _carry(lane: Lane): void {
    const clock = this.host.deps.clock;
    lane.state = "live";
    lane.drain = new Drain(clock.now(), this._meanRate());
    if (!this._fixed) {
      // The window so far was of the connections before: the governor waits for
      // this one, and judges the windows after its warming one.
      this._newWindow();
      this._tick(WARM_MS);
      this._governor.opened();
    }
    this._wake?.();
  }

  private async _open(n: number): Promise<void> {
    const { peer, clock } = this.host.deps;
    let pc: PeerConnection;
    let dc: DataChannel;
    try {
      pc = peer({ iceServers: this.host.iceServers });
      dc = pc.createDataChannel(CHANNEL_LABEL, { ...CHANNEL_INIT });
    } catch {
      this._given(undefined);
      return;
    }
    const lane: Lane = { n, pc, dc, state: "opening", drain: new Drain(clock.now()) };
    this._lanes.push(lane);
    dc.binaryType = "arraybuffer";
    dc.onbufferedamountlow = () => this._wake?.();
    dc.onopen = () => {
      if (lane.state !== "opening") return;
      lane.state = "ready";
      if (lane.timer !== undefined) clock.clearTimeout(lane.timer);
      this._fill();
    };
    watch(pc, dc, clock, () => this._lose(lane));
    lane.timer = clock.setTimeout(() => {
      if (lane.state === "opening") this._lose(lane);
    }, LANE_OPEN_MS);
    try {
      await pc.setLocalDescription(await pc.createOffer());
      const sdp = await gathered(pc, clock);
      if (lane.state !== "opening" || this._closed) return;
      this.host.send({ t: "lane", n, type: "offer", sdp });
    } catch {
      this._lose(lane);
    }
  }

  /** No more pieces on it; it is ready again once the new phone has confirmed those it carried. */
  private _retire(lane: Lane): void {
    lane.state = "retiring";
    lane.timer = this.host.deps.clock.setTimeout(() => {
      if (lane.state === "retiring") this._lose(lane);
    }, RETIRE_MS);
    this._maybeRest(lane);
  }

  private _maybeRest(lane: Lane): void {
    if (this._ledger.carries(lane.n)) return;
    const clock = this.host.deps.clock;
    if (lane.timer !== undefined) clock.clearTimeout(lane.timer);
    lane.timer = undefined;
    lane.state = "ready";
  }

  /** The connection is gone: its unconfirmed pieces go again on the others. */
  private _lose(lane: Lane): void {
    if (lane.state === "gone" || lane.n === 0) return;
    const was = lane.state;
    this._shut(lane);
    this._given(was);
    this._again.push(...this._ledger.lose(lane.n));
    this._again.sort((a, b) => a.at - b.at);
    void this._pump();
  }

  /**
   * Tells the governor of a connection gone in state `was` (undefined: one
   * that could not even be made): one that carried, or the last it could be
   * waiting for, counts as lost.
   */
  private _given(was: Lane["state"] | undefined): void {
    if (this._fixed || this._closed) return;
    const waiting = this._short() && was !== "live";
    const left = this._lanes.some((l) => l.state === "ready" || l.state === "opening");
    if (was === "live" || (waiting && !left)) this._governor.lost();
  }

  private _shut(lane: Lane): void {
    const clock = this.host.deps.clock;
    lane.state = "gone";
    if (lane.timer !== undefined) clock.clearTimeout(lane.timer);
    lane.dc.onclose = null;
    lane.dc.onbufferedamountlow = null;
    if (lane.pc) {
      lane.pc.onconnectionstatechange = null;
      lane.pc.oniceconnectionstatechange = null;
    }
    try {
      lane.dc.close();
      lane.pc?.close();
    } catch {
      // Closing what is already gone is not a failure.
    }
  }

  /**
   * Sends the pieces of lost connections again, whatever the new phone holds
   * or the window says: they fill what it waits for.
   */
  private async _pump(): Promise<void> {
    if (this._pumping) return;
    this._pumping = true;
    try {
      while (this._again.length > 0 && !this._closed && this.host.active()) {
        const next = this._again[0] as Sent;
        const lane = this._soonest(next.length);
        if (!lane) {
          await this._nap();
          continue;
        }
        const sent = this._again.shift() as Sent;
        const bytes = await this._read(sent.source, sent.length);
        this._put(lane, sent.at, bytes, sent.source);
      }
    } catch (error) {
      this._error = error instanceof Error ? error : new Error(String(error));
    } finally {
      this._pumping = false;
    }
  }

  private async _read(source: Source, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let at = 0;
    for await (const block of this.host.deps.files.read(source.path, source.offset, length)) {
      const n = Math.min(block.length, length - at);
      out.set(block.subarray(0, n), at);
      at += n;
      if (at === length) return out;
    }
    throw new Error(`${source.path} is shorter than a piece sent before`);
  }
}

/** The new phone's further connections: each answered once, its pieces handed to `piece`. */
export class Lanes {
  private readonly _pcs = new Map<number, PeerConnection>();
  private _offers = 0;
  private _closed = false;

  constructor(
    private readonly host: LaneHost,
    private readonly max: number,
    private readonly piece: (piece: Piece | undefined) => void,
  ) {}

  /** Answers an offer for connection n, unless there are enough or n is taken. */
  async offer(n: number, sdp: string): Promise<void> {
    if (this._closed || this._pcs.has(n) || this._pcs.size >= this.max - 1) return;
    if (++this._offers > LANE_OFFERS_MAX) return;
    const { peer, clock } = this.host.deps;
    let pc: PeerConnection;
    try {
      pc = peer({ iceServers: this.host.iceServers });
    } catch {
      return;
    }
    this._pcs.set(n, pc);
    const drop = (): void => {
      if (this._pcs.get(n) !== pc) return;
      this._pcs.delete(n);
      pc.close();
    };
    pc.ondatachannel = (ev) => {
      const dc = ev.channel;
      // One channel a connection, as on the first.
      if (dc.label !== CHANNEL_LABEL || this._pcs.get(n) !== pc) {
        dc.close();
        return;
      }
      dc.binaryType = "arraybuffer";
      dc.onmessage = (m) => {
        if (typeof m.data === "string") return;
        const bytes = bytesOf(m.data);
        this.piece(bytes && unframe(bytes));
      };
      watch(pc, dc, clock, drop);
    };
    try {
      await pc.setRemoteDescription({ type: "offer", sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      const answer = await gathered(pc, clock);
      if (this._pcs.get(n) !== pc || !this.host.active()) return;
      this.host.send({ t: "lane", n, type: "answer", sdp: answer });
    } catch {
      drop();
    }
  }

  close(): void {
    this._closed = true;
    for (const pc of this._pcs.values()) {
      try {
        pc.close();
      } catch {
        // As above.
      }
    }
    this._pcs.clear();
  }
}
