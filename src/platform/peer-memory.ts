/**
 * An in-memory WebRTC: peer connections that find each other through the
 * ufrag in their SDPs, gather candidates, connect, and carry data channels
 * with ordered delivery, a send buffer that drains at a set rate and the
 * buffered-amount-low event. Everything runs on the injected clock, so tests
 * with a FakeClock are deterministic.
 */
import type { Clock } from "./clock";
import type {
  DataChannel,
  DataChannelInit,
  DataChannelState,
  IceCandidateEvent,
  MessageEventLike,
  PeerCertificate,
  PeerConfig,
  PeerConnection,
  PeerFactory,
  SessionDescription,
  StatsReportLike,
} from "./peer";

export type CandidateType = "host" | "srflx" | "relay";

export interface MemoryNetworkOptions {
  /** How fast a channel's send buffer drains. */
  bytesPerMs: number;
  /** One-way delay of messages and connection events. */
  latencyMs: number;
  /** A send that would leave more than this buffered throws, as browsers do. */
  maxBufferedBytes: number;
  /** Candidates each connection gathers, in this order, one every `candidateEveryMs`. */
  candidates: readonly CandidateType[];
  candidateEveryMs: number;
  /** When gathering reports complete; null: never (an offline STUN server). */
  gatherCompleteMs: number | null;
  /** Whether ICE finds a path; without one it reports failed after `iceFailMs`. */
  connects: boolean;
  iceFailMs: number;
  /** After the remote end closes, how long until ICE here reports failed. */
  goneFailMs: number;
  /** After traffic stops, how long until a disconnected ICE reports failed. */
  lostFailMs: number;
  /** Whether the statistics show a relayed nominated pair. */
  relayed: boolean;
  /** The answering side's channel is announced still connecting and opens a little later. */
  remoteOpensLater: boolean;
  /** How long after connecting the statistics first show the pair in use as nominated. */
  nominatedAfterMs: number;
  fingerprint: "upper" | "lower" | "none";
  /**
   * The largest message each end takes, stated in its descriptions as
   * a=max-message-size (null: not stated; 0: no limit); a larger send throws, as browsers do.
   */
  maxMessageBytes: number | null;
  /**
   * How long setting a description takes. Its promise resolves, and the
   * description becomes visible, only then; the connection goes ahead on it at
   * once, so a channel may open before the answer it rests on is visible, as in
   * browsers under load.
   */
  applyMs: number;
}

export const MEMORY_NETWORK_DEFAULTS: MemoryNetworkOptions = {
  bytesPerMs: 1_048_576,
  latencyMs: 1,
  maxBufferedBytes: 16 * 1_048_576,
  candidates: ["host"],
  candidateEveryMs: 20,
  gatherCompleteMs: 50,
  connects: true,
  iceFailMs: 5_000,
  goneFailMs: 30_000,
  lostFailMs: 10_000,
  relayed: false,
  remoteOpensLater: false,
  nominatedAfterMs: 0,
  fingerprint: "upper",
  maxMessageBytes: 262_144,
  applyMs: 5,
};

function ufragOf(sdp: string): string {
  return /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? "";
}

/** A fingerprint of 32 bytes, its own for each seed. */
function fingerprintFor(seed: number): string {
  return Array.from({ length: 32 }, (_, j) =>
    ((seed * 37 + j * 11) & 255).toString(16).padStart(2, "0"),
  )
    .join(":")
    .toUpperCase();
}

/** A certificate of the in-memory network: connections made with it share its fingerprint. */
export class MemoryCertificate implements PeerCertificate {
  readonly expires = Number.MAX_SAFE_INTEGER;
  constructor(readonly fingerprint: string) {}

  getFingerprints(): { algorithm: string; value: string }[] {
    return [{ algorithm: "sha-256", value: this.fingerprint.toLowerCase() }];
  }
}

export class InvalidStateError extends Error {
  override name = "InvalidStateError";
}

export class OperationError extends Error {
  override name = "OperationError";
}

/** A shared medium; each connection made through `factory` can reach the others. */
export class MemoryNetwork {
  readonly options: MemoryNetworkOptions;
  readonly peers: MemoryPeerConnection[] = [];
  private nextId = 1;

  constructor(
    readonly clock: Clock,
    options: Partial<MemoryNetworkOptions> = {},
  ) {
    this.options = { ...MEMORY_NETWORK_DEFAULTS, ...options };
  }

  private nextCertificate = 1;

  /** A new identity; its fingerprint is never that of a connection made without one. */
  readonly certificate = (): Promise<PeerCertificate> =>
    Promise.resolve(new MemoryCertificate(fingerprintFor(100_000 + this.nextCertificate++)));

  readonly factory: PeerFactory = (config) => {
    const pc = new MemoryPeerConnection(this, this.nextId++, config);
    this.peers.push(pc);
    return pc;
  };

  find(ufrag: string): MemoryPeerConnection | undefined {
    return this.peers.find((pc) => pc.ufrags.includes(ufrag));
  }

  /** Breaks every live connection at once, as a lost network does. */
  cut(): void {
    for (const pc of this.peers) pc.cut();
  }

  /** Whether packets pass: false between `interrupt` and `restore`. */
  up = true;

  /**
   * All traffic stops, as when a phone walks out of Wi-Fi range: the data
   * channels stay open and hold what is sent, ICE turns disconnected and,
   * `lostFailMs` later, failed. Only a restart brings a failed one back.
   */
  interrupt(): void {
    this.up = false;
    for (const pc of this.peers) pc.interrupt();
  }

  /** Traffic passes again: connections still disconnected come back on their own. */
  restore(): void {
    this.up = true;
    for (const pc of this.peers) pc.restore();
  }

  /**
   * Traffic passes again, but only `end` sees its link back, as when the two
   * ends settle on different candidate pairs: its ICE turns connected, the
   * other end's stays lost, and the channels carry nothing until a restart.
   */
  restoreOnly(end: MemoryPeerConnection): void {
    this.up = true;
    end.restoreAlone();
  }

  after(ms: number, fn: () => void): void {
    this.clock.setTimeout(fn, ms);
  }
}

export class MemoryPeerConnection implements PeerConnection {
  /** The ICE username fragment of each generation; a restart adds one. */
  readonly ufrags: string[];
  readonly channels: MemoryDataChannel[] = [];
  iceConnectionState = "new";
  iceGatheringState = "new";
  connectionState = "new";
  oniceconnectionstatechange: ((ev: unknown) => void) | null = null;
  onconnectionstatechange: ((ev: unknown) => void) | null = null;
  onicecandidate: ((ev: IceCandidateEvent) => void) | null = null;
  onicegatheringstatechange: ((ev: unknown) => void) | null = null;
  ondatachannel: ((ev: { channel: DataChannel }) => void) | null = null;
  closed = false;
  remote: MemoryPeerConnection | undefined;
  /** The descriptions set, in effect at once; visible only once applied. */
  private local: SessionDescription | null = null;
  private remoteSet: SessionDescription | null = null;
  private localShown = false;
  private remoteShown = false;
  private readonly gathered: string[] = [];
  private connected = false;
  private nominated = false;
  /** Linked before traffic stopped, and not yet failed: comes back by itself. */
  private stalled = false;
  private restartNext = false;

  constructor(
    private readonly net: MemoryNetwork,
    readonly id: number,
    readonly config: PeerConfig,
  ) {
    this.ufrags = [`mem${id}`];
  }

  get ufrag(): string {
    return this.ufrags[this.ufrags.length - 1] ?? "";
  }

  /** Whether this end's channels carry data now. */
  get carries(): boolean {
    return this.connected && this.net.up;
  }

  get localDescription(): SessionDescription | null {
    if (!this.local || !this.localShown) return null;
    const lines = this.gathered.map((c) => `a=${c}\r\n`).join("");
    return { type: this.local.type, sdp: this.local.sdp + lines };
  }

  get remoteDescription(): SessionDescription | null {
    return this.remoteShown ? this.remoteSet : null;
  }

  get fingerprint(): string {
    const certificate = this.config.certificates?.[0];
    const hex =
      certificate instanceof MemoryCertificate ? certificate.fingerprint : fingerprintFor(this.id);
    return this.net.options.fingerprint === "lower" ? hex.toLowerCase() : hex;
  }

  private sdp(type: "offer" | "answer"): string {
    const max = this.net.options.maxMessageBytes;
    const fp =
      this.net.options.fingerprint === "none"
        ? ""
        : `a=fingerprint:sha-256 ${this.fingerprint}\r\n`;
    return (
      `v=0\r\no=- ${this.id} 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n` +
      `m=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\n` +
      `a=ice-ufrag:${this.ufrag}\r\n${fp}a=setup:${type === "offer" ? "actpass" : "active"}\r\n` +
      (max === null ? "" : `a=max-message-size:${max}\r\n`)
    );
  }

  createDataChannel(label: string, init?: DataChannelInit): DataChannel {
    if (this.closed) throw new InvalidStateError("connection closed");
    const channel = new MemoryDataChannel(this.net, label, init ?? {});
    channel.owner = this;
    this.channels.push(channel);
    return channel;
  }

  createOffer(): Promise<SessionDescription> {
    if (this.closed) return Promise.reject(new InvalidStateError("connection closed"));
    if (this.restartNext) {
      this.restartNext = false;
      this.ufrags.push(`mem${this.id}g${this.ufrags.length}`);
    }
    return Promise.resolve({ type: "offer", sdp: this.sdp("offer") });
  }

  restartIce(): void {
    if (!this.closed) this.restartNext = true;
  }

  createAnswer(): Promise<SessionDescription> {
    if (this.closed) return Promise.reject(new InvalidStateError("connection closed"));
    if (this.remoteSet?.type !== "offer") {
      return Promise.reject(new InvalidStateError("no remote offer"));
    }
    // An offer with the peer's new credentials restarts this end too.
    const remoteUfrag = ufragOf(this.remoteSet.sdp);
    const generation = this.remote?.ufrags.indexOf(remoteUfrag) ?? 0;
    while (this.ufrags.length <= generation)
      this.ufrags.push(`mem${this.id}g${this.ufrags.length}`);
    return Promise.resolve({ type: "answer", sdp: this.sdp("answer") });
  }

  setLocalDescription(desc: SessionDescription): Promise<void> {
    if (this.closed) return Promise.reject(new InvalidStateError("connection closed"));
    const restarts = this.local !== null && this.local.sdp !== desc.sdp;
    this.local = { type: desc.type, sdp: desc.sdp };
    if (restarts) {
      this.gathered.length = 0;
      this.iceGatheringState = "new";
    }
    this.gather();
    this.maybeConnect();
    return this.applied(() => (this.localShown = true));
  }

  setRemoteDescription(desc: SessionDescription): Promise<void> {
    if (this.closed) return Promise.reject(new InvalidStateError("connection closed"));
    if (typeof desc.sdp !== "string" || (desc.type !== "offer" && desc.type !== "answer")) {
      return Promise.reject(new TypeError("malformed session description"));
    }
    const ufrag = /a=ice-ufrag:(\S+)/.exec(desc.sdp)?.[1];
    const remote = ufrag === undefined ? undefined : this.net.find(ufrag);
    if (!remote || remote === this) {
      return Promise.reject(new OperationError("session description names no reachable peer"));
    }
    this.remoteSet = { type: desc.type, sdp: desc.sdp };
    this.remote = remote;
    this.maybeConnect();
    return this.applied(() => (this.remoteShown = true));
  }

  private applied(show: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.net.after(this.net.options.applyMs, () => {
        if (this.closed) {
          reject(new InvalidStateError("connection closed"));
          return;
        }
        show();
        resolve();
      });
    });
  }

  getStats(): Promise<StatsReportLike> {
    if (this.closed) return Promise.reject(new InvalidStateError("connection closed"));
    const report = new Map<string, Record<string, unknown>>();
    if (this.connected) {
      const candidateType = this.net.options.relayed ? "relay" : "host";
      report.set("L1", { id: "L1", type: "local-candidate", candidateType });
      report.set("P1", {
        id: "P1",
        type: "candidate-pair",
        state: "succeeded",
        nominated: this.nominated,
        localCandidateId: "L1",
      });
    }
    return Promise.resolve(report);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.iceConnectionState = "closed";
    // As in browsers, closing reports no state change to the one who closed.
    this.connectionState = "closed";
    for (const channel of this.channels) channel.close();
    const remote = this.remote;
    if (this.connected && remote) {
      this.connected = false;
      this.net.after(this.net.options.latencyMs, () => remote.lost(this.net.options.goneFailMs));
    }
  }

  interrupt(): void {
    if (this.closed || !this.connected) return;
    this.connected = false;
    this.stalled = true;
    this.setIce("disconnected");
    this.setConnection("disconnected");
    this.net.after(this.net.options.lostFailMs, () => {
      if (this.closed || !this.stalled) return;
      this.stalled = false;
      this.setIce("failed");
      this.setConnection("failed");
    });
  }

  restore(): void {
    const remote = this.remote;
    if (this.closed || !this.stalled || !remote?.stalled) return;
    for (const end of [this, remote]) {
      end.stalled = false;
      end.connected = true;
      end.setIce("connected");
      end.setConnection("connected");
    }
    for (const channel of [...this.channels, ...remote.channels]) channel._resume();
  }

  /** This end alone sees its link back; see `MemoryNetwork.restoreOnly`. */
  restoreAlone(): void {
    if (this.closed || !this.stalled) return;
    this.stalled = false;
    this.setIce("connected");
    this.setConnection("connected");
  }

  /** The path vanished under a live connection. */
  cut(): void {
    if (this.closed || !this.connected) return;
    this.connected = false;
    for (const channel of this.channels) channel._closed();
    this.setIce("disconnected");
    this.setIce("failed");
    this.setConnection("failed");
  }

  /**
   * This end goes silent, as a phone switched off or out of range does:
   * nothing tells the other end, whose channel stays open and whose ICE turns
   * disconnected.
   */
  vanish(): void {
    if (this.closed) return;
    this.closed = true;
    for (const channel of this.channels) channel._silenced();
    const remote = this.remote;
    if (this.connected && remote) {
      this.connected = false;
      remote.lost(this.net.options.goneFailMs, false);
    }
  }

  /** The remote end went away: channels close now (unless it just went silent), ICE fails later. */
  private lost(failMs: number, closesChannels = true): void {
    if (this.closed || !this.connected) return;
    this.connected = false;
    if (closesChannels) for (const channel of this.channels) channel._closed();
    this.setIce("disconnected");
    this.setConnection("disconnected");
    this.net.after(failMs, () => {
      if (this.closed) return;
      this.setIce("failed");
      this.setConnection("failed");
    });
  }

  private setIce(state: string): void {
    if (this.closed || this.iceConnectionState === state) return;
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.({});
  }

  private setConnection(state: string): void {
    if (this.closed || this.connectionState === state) return;
    this.connectionState = state;
    this.onconnectionstatechange?.({});
  }

  /** Whether the description set for the peer names the peer's own certificate. */
  private certifies(peer: MemoryPeerConnection): boolean {
    const named = /a=fingerprint:\S+ (\S+)/.exec(this.remoteSet?.sdp ?? "")?.[1];
    if (named === undefined) return this.net.options.fingerprint === "none";
    return named.toUpperCase() === peer.fingerprint.toUpperCase();
  }

  private gather(): void {
    if (this.iceGatheringState !== "new") return;
    this.iceGatheringState = "gathering";
    this.onicegatheringstatechange?.({});
    const { candidates, candidateEveryMs, gatherCompleteMs } = this.net.options;
    candidates.forEach((type, n) => {
      this.net.after(candidateEveryMs * (n + 1), () => {
        if (this.closed) return;
        const line = `candidate:${n + 1} 1 udp ${2_000_000 - n} 10.0.0.${this.id} ${50_000 + n} typ ${type}`;
        this.gathered.push(line);
        this.onicecandidate?.({ candidate: { candidate: line } });
      });
    });
    if (gatherCompleteMs === null) return;
    this.net.after(gatherCompleteMs, () => {
      if (this.closed) return;
      this.iceGatheringState = "complete";
      this.onicecandidate?.({ candidate: null });
      this.onicegatheringstatechange?.({});
    });
  }

  /** The offering end connects once both ends hold both descriptions. */
  private maybeConnect(): void {
    const remote = this.remote;
    if (this.local?.type !== "offer" || this.remoteSet?.type !== "answer" || !remote) {
      return;
    }
    if (remote.remote !== this || remote.local?.type !== "answer") return;
    // Each end must hold the other's latest credentials: an earlier answer does not answer a restart.
    if (ufragOf(this.remoteSet.sdp) !== remote.ufrag) return;
    if (ufragOf(remote.remoteSet?.sdp ?? "") !== this.ufrag) return;
    const { latencyMs, connects, iceFailMs } = this.net.options;
    // A restart's answer: the same pair again, on new credentials.
    const renewed = this.channels.some((channel) => channel.readyState === "open");
    this.net.after(latencyMs, () => {
      this.setIce("checking");
      remote.setIce("checking");
      if (!renewed) {
        this.setConnection("connecting");
        remote.setConnection("connecting");
      }
      if (!connects || !this.net.up) {
        this.net.after(iceFailMs, () => {
          this.setIce("failed");
          remote.setIce("failed");
          this.setConnection("failed");
          remote.setConnection("failed");
        });
        return;
      }
      this.net.after(latencyMs, () => this.link(remote));
    });
  }

  private link(remote: MemoryPeerConnection): void {
    if (this.closed || remote.closed) return;
    this.setIce("connected");
    remote.setIce("connected");
    if (!this.certifies(remote) || !remote.certifies(this)) {
      // The path works but DTLS refuses a certificate its description does not name.
      this.setConnection("failed");
      remote.setConnection("failed");
      return;
    }
    this.connected = remote.connected = true;
    this.stalled = remote.stalled = false;
    for (const channel of [...this.channels, ...remote.channels]) channel._resume();
    const nominate = (): void => {
      this.nominated = remote.nominated = true;
    };
    if (this.net.options.nominatedAfterMs > 0)
      this.net.after(this.net.options.nominatedAfterMs, nominate);
    else nominate();
    this.setConnection("connected");
    remote.setConnection("connected");
    for (const channel of this.channels) {
      if (channel.readyState !== "connecting") continue;
      const twin = new MemoryDataChannel(this.net, channel.label, channel.init);
      twin.owner = remote;
      remote.channels.push(twin);
      channel._link(twin);
      twin._link(channel);
      channel._open();
      if (this.net.options.remoteOpensLater) {
        remote.ondatachannel?.({ channel: twin });
        this.net.after(this.net.options.latencyMs, () => twin._open());
      } else {
        twin._open();
        remote.ondatachannel?.({ channel: twin });
      }
    }
  }
}

interface Queued {
  data: string | Uint8Array;
  size: number;
}

/** What a "blob" channel delivers: readable only by waiting. */
export interface BlobLike {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export class MemoryDataChannel implements DataChannel {
  readyState: DataChannelState = "connecting";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = "blob";
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: MessageEventLike) => void) | null = null;
  onbufferedamountlow: ((ev: unknown) => void) | null = null;
  /** Every message accepted, in order: the text, or the byte length of a binary one. */
  readonly sent: (string | number)[] = [];
  /** The largest buffered amount seen. */
  peakBuffered = 0;
  private readonly queue: Queued[] = [];
  private draining = false;
  private twin: MemoryDataChannel | undefined;
  /** The connection that carries this channel. */
  owner: MemoryPeerConnection | undefined;

  constructor(
    private readonly net: MemoryNetwork,
    readonly label: string,
    readonly init: DataChannelInit,
  ) {}

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    if (this.readyState !== "open") throw new InvalidStateError(`channel is ${this.readyState}`);
    let item: Queued;
    if (typeof data === "string") {
      item = { data, size: new TextEncoder().encode(data).length };
    } else {
      const view =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      item = { data: view.slice(), size: view.length };
    }
    // Text as well as binary: a long manifest is what first ran into this.
    const max = this.net.options.maxMessageBytes;
    if (max !== null && max > 0 && item.size > max) {
      throw new TypeError(`message of ${item.size} bytes exceeds the peer's ${max}`);
    }
    if (this.bufferedAmount + item.size > this.net.options.maxBufferedBytes) {
      throw new OperationError("send buffer full");
    }
    this.sent.push(typeof item.data === "string" ? item.data : item.size);
    this.bufferedAmount += item.size;
    this.peakBuffered = Math.max(this.peakBuffered, this.bufferedAmount);
    this.queue.push(item);
    this.pump();
  }

  close(): void {
    if (this.readyState === "closing" || this.readyState === "closed") return;
    this.readyState = "closing";
    this.queue.length = 0;
    const twin = this.twin;
    this.net.after(this.net.options.latencyMs, () => {
      this._closed();
      twin?._closed();
    });
  }

  private get carries(): boolean {
    return this.owner?.carries ?? true;
  }

  /** Carries again what waited while traffic was stopped. */
  _resume(): void {
    this.pump();
  }

  _link(twin: MemoryDataChannel): void {
    this.twin = twin;
  }

  _open(): void {
    if (this.readyState !== "connecting") return;
    this.readyState = "open";
    this.onopen?.({});
  }

  _closed(): void {
    if (this.readyState === "closed") return;
    this.readyState = "closed";
    this.queue.length = 0;
    this.bufferedAmount = 0;
    this.onclose?.({});
  }

  /** Stops carrying anything, without an event here or at the other end. */
  _silenced(): void {
    this.readyState = "closed";
    this.queue.length = 0;
    this.twin = undefined;
  }

  private pump(): void {
    if (this.draining || !this.carries) return;
    const head = this.queue[0];
    if (!head) return;
    this.draining = true;
    this.net.after(Math.ceil(head.size / this.net.options.bytesPerMs), () => {
      this.draining = false;
      // Held while traffic is stopped; `_resume` goes on with it.
      if (this.readyState !== "open" || this.queue[0] !== head || !this.carries) return;
      this.queue.shift();
      const before = this.bufferedAmount;
      this.bufferedAmount -= head.size;
      const twin = this.twin;
      this.net.after(this.net.options.latencyMs, () => twin?._deliver(head.data));
      if (before > this.bufferedAmountLowThreshold) {
        if (this.bufferedAmount <= this.bufferedAmountLowThreshold) this.onbufferedamountlow?.({});
      }
      this.pump();
    });
  }

  private _deliver(data: string | Uint8Array): void {
    if (this.readyState !== "open") return;
    if (typeof data === "string") {
      this.onmessage?.({ data });
    } else if (this.binaryType === "arraybuffer") {
      this.onmessage?.({ data: data.slice().buffer });
    } else {
      const blob: BlobLike = {
        size: data.length,
        arrayBuffer: () => Promise.resolve(data.slice().buffer),
      };
      this.onmessage?.({ data: blob });
    }
  }
}
