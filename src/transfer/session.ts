/**
 * One pairing between two phones, from opening a room to done or failed: the
 * base of `Sender` and `Receiver`. It owns the peer connection, the data
 * channel and the one-second rate timer, and releases them in `close`.
 */
import type { Slot, SlotDocument } from "../shared/signalling";
import type { KeepAlive } from "../keepalive/keepalive";
import { sleep, type Clock, type TimerHandle } from "../platform/clock";
import type { CryptoPort, MacKey } from "../platform/crypto";
import type { FilesPort } from "../platform/files";
import type { FoldersPort } from "../platform/folders";
import type { GalleryPort } from "../platform/gallery";
import type { IdentityStore } from "../platform/identity";
import {
  sha256Fingerprint,
  type CertificateMaker,
  type DataChannel,
  type IceServer,
  type PeerCertificate,
  type PeerConnection,
  type PeerFactory,
} from "../platform/peer";
import type { OpenPrefs } from "../platform/prefs";
import {
  NO_CHECK_CODE,
  codeOf,
  fingerprintOf,
  endsOf,
  newNonce,
  opens,
  type Contributions,
  type Ends,
} from "./check";
import { HEAL_MS, Heal, healKey, type HealRole } from "./heal";
import { KEPT_VERSION, type KeptSession } from "./kept-session";
import { ChangeNotifier } from "./notifier";
import { MAX_LANES } from "./stripe";
import { pending } from "./pending";
import { Phase, type Item, type Kind, type Receipt, type Shortfall } from "./records";
import type { ResumeDigests } from "./resume-digests";
import type { SignalClient } from "./signal";

/** ICE gathering: how often the wait looks, and when it gives up waiting for more. */
export const GATHER_POLL_MS = 100;
export const GATHER_RELAY_MS = 300;
export const GATHER_SRFLX_MS = 3_000;
export const GATHER_MAX_MS = 6_000;
/** How long the owners have to compare the check code. */
export const APPROVAL_MS = 180_000;
export const TICK_MS = 1_000;
/**
 * Ticks between the moments a session that can heal tells its kept record
 * that its page still runs: a page gone between two of them counts as lost
 * from the last, so a reload never lengthens the heal's time.
 */
const NOTE_TICKS = 5;
/** Ticks without progress before the old phone looks for a request for a restart, and between looks. */
const ASK_LOOK_TICKS = 3;
/** Delay before the statistics say which path the connection took. */
export const RELAY_CHECK_MS = 1_000;
/** Looks at the statistics, a second apart, until one shows the nominated pair. */
export const RELAY_CHECK_LOOKS = 10;
/** Delay between completion and closing, so the last message leaves. */
export const CLOSE_DELAY_MS = 2_000;
/**
 * How long the connection may stay disconnected before the session gives up on
 * it. Browsers leave a connection whose peer vanished (phone switched off, out
 * of range) disconnected for good instead of failed, which without this limit
 * would hold a transfer on both phones for ever.
 */
export const DISCONNECTED_MS = 20_000;
/** How long a side waits for the channel to open once both descriptions are exchanged. */
export const CONNECT_MS = 45_000;

/** The platform a session runs on; the sending side uses only part of it. */
export interface TransferDeps {
  /** The signalling endpoint, through which the phones swap their descriptions. */
  signal: Pick<SignalClient, "put" | "get" | "iceServers"> & { readonly endpoint?: string };
  /** Held while a session transfers, so the phone keeps running with its screen off. */
  keepAlive: KeepAlive;
  peer: PeerFactory;
  /**
   * Makes the identity this side pairs under, so that a connection that cannot
   * be restarted is replaced by one the peer knows by the same fingerprint.
   * Without it a lost link heals only by restarting ICE.
   */
  certificate?: CertificateMaker;
  /** Keeps that certificate beyond the page while a transfer that can heal runs. */
  identity?: IdentityStore;
  clock: Clock;
  crypto: CryptoPort;
  files: FilesPort;
  folders: FoldersPort;
  openPrefs: OpenPrefs;
  gallery: GalleryPort;
  /** How long a lost link may take to heal (heal.ts); 0: a lost link fails as without healing. */
  healMs?: number;
  /**
   * Hash states of broken items, one for the app run, so that a session that
   * continues an item does not hash its first part again; without it, each
   * session keeps its own.
   */
  digests?: ResumeDigests;
  /**
   * The most connections item bytes go over (stripe-lanes.ts), MAX_LANES
   * unless set; 1: the one channel only. `lanesFixed` opens them all at once
   * instead of adding them while they help, for measuring.
   */
  lanes?: number;
  lanesFixed?: boolean;
}

/** Why a session failed; never shown, every failure looks alike to the user. */
export type FailReason =
  | "ice"
  | "approval"
  | "expired"
  | "signal"
  | "timeout"
  | "size"
  | "save"
  | "send"
  | "ack"
  | "rejected"
  | "stopped"
  | "space"
  | "many"
  | "closed"
  | "held"
  | "overrun"
  | "check";

/** The only moves between phases; anything else is a no-op. */
const MOVES: Readonly<Record<Phase, readonly Phase[]>> = {
  [Phase.pairing]: [Phase.connecting, Phase.verifying, Phase.done, Phase.failed],
  [Phase.connecting]: [Phase.verifying, Phase.done, Phase.failed],
  [Phase.verifying]: [Phase.transferring, Phase.done, Phase.failed],
  [Phase.transferring]: [Phase.done, Phase.failed],
  [Phase.done]: [],
  [Phase.failed]: [],
};

/**
 * What the peer gave to the committed check: both contributions and, on the
 * old phone's side, the commitment the new phone's must open. Undefined: the
 * peer uses the older check.
 */
export interface PeerCheck extends Contributions {
  commitment?: string;
}

export class Session extends ChangeNotifier {
  phase: Phase = Phase.pairing;
  relayed = false;
  checkCode: string | undefined;
  /**
   * The code shown is of the older check, which a compromised signalling
   * server could fake: the peer did not announce the committed one.
   */
  olderCheck = false;
  items: Item[] = [];
  totalBytes = 0;
  doneBytes = 0;
  currentIndex = -1;
  /** Smoothed bytes per second; 0 while there is no rate. */
  rate = 0;
  doneByKind = new Map<Kind, number>();
  /** How the items were checked; final once the session is done. */
  receipt: Receipt = { verified: 0, unverified: 0, skipped: 0 };
  /** Set when the new phone had no room for the transfer (reason "space"). */
  shortfall: Shortfall | undefined;
  pc: PeerConnection | undefined;
  dc: DataChannel | undefined;
  _ticker: TimerHandle | undefined;
  _lastDoneBytes = 0;
  _sawRelay = false;
  _sawSrflx = false;
  _gatheringDone = false;
  /**
   * Since when (clock milliseconds) the link is lost and being healed;
   * undefined while it is up or the session cannot heal.
   */
  reconnectingSince: number | undefined;
  /** Set once both phones can heal a lost link: the session's reconnect rooms. */
  private _heal: Heal | undefined;
  /** The identity this side paired under, kept for a new connection; undefined where none was made. */
  private _certificate: PeerCertificate | undefined;
  /** The connection made to replace one that could not be restarted, while it is in use. */
  private _renewedPc: PeerConnection | undefined;
  /** Whether this session's certificate is in the identity store, to be forgotten when it ends. */
  private _keptIdentity = false;
  /** The reconnect rooms' key, kept in the session's record. */
  private _healKey: MacKey | undefined;
  /** A write of the record under way, and whether a newer one waits for it. */
  private _noting: Promise<void> | undefined;
  private _noteAgain = false;
  private _ticks = 0;
  private _healTimer: TimerHandle | undefined;
  /** Until when the lost link may heal, while reconnecting. */
  private _healUntil = 0;
  /**
   * Done, and waiting for the peer's bye: this side's last message may
   * still be on its way, and a link lost meanwhile is healed to carry it.
   */
  private _lingering = false;
  /** Why the session failed, and the error behind it if any: for diagnosis, never shown. */
  failReason: FailReason | undefined;
  failCause: unknown;
  /** The phase the session failed in: whether the transfer had begun decides how it can go on. */
  failedFrom: Phase | undefined;
  private _disposed = false;
  /** The ICE servers of the first connection, which further ones use too. */
  protected _iceServers: IceServer[] = [];
  /** This side's contribution to the check code, fresh for each session. */
  protected readonly _nonce: string;
  private _counted: { items: readonly Item[]; counts: ReadonlyMap<Kind, number> } | undefined;
  /** The exact SDP texts this side put in force: its own and the peer's. */
  private readonly _exchange = pending<{ local: string; remote: string }>();

  constructor(protected readonly deps: TransferDeps) {
    super();
    this._nonce = newNonce(deps.crypto);
  }

  protected _put(room: string, k: Slot, body: SlotDocument): Promise<void> {
    return this.deps.signal.put(room, k, body);
  }

  protected _get(room: string, k: Slot): Promise<SlotDocument | undefined> {
    return this.deps.signal.get(room, k);
  }

  /** Remaining time in whole seconds, or undefined while there is no rate. */
  get eta(): number | undefined {
    if (this.rate <= 0) return undefined;
    const seconds = (this.totalBytes - this.doneBytes) / this.rate;
    return Math.sign(seconds) * Math.round(Math.abs(seconds));
  }

  /**
   * Counted once for each item list: screens ask on every drawing, and a
   * drawing can follow every stored item of a list of tens of thousands.
   */
  countOf(kind: Kind): number {
    if (this._counted?.items !== this.items) {
      const counts = new Map<Kind, number>();
      for (const item of this.items) counts.set(item.kind, (counts.get(item.kind) ?? 0) + 1);
      this._counted = { items: this.items, counts };
    }
    return this._counted.counts.get(kind) ?? 0;
  }

  fail(reason: FailReason, cause?: unknown): void {
    const healing = this._heals;
    if (!this._move(Phase.failed)) return;
    // Its channel may be gone or full: the peer hears it through the reconnect rooms.
    if (healing) void this._heal?.bye();
    this.reconnectingSince = undefined;
    this.failReason = reason;
    this.failCause = cause;
    this.close();
    this.notifyListeners();
  }

  /**
   * Fails at once but closes a moment later, so that a message sent just
   * before still reaches the peer. Received messages are ignored meanwhile.
   */
  protected _failAfterLast(reason: FailReason): void {
    if (!this._move(Phase.failed)) return;
    this.failReason = reason;
    void this.deps.keepAlive.stop();
    this._stopTicker();
    this.notifyListeners();
    this.deps.clock.setTimeout(() => this.close(), CLOSE_DELAY_MS);
  }

  /** Releases keep-alive, timer, channel and connection; safe to repeat. */
  close(): void {
    this._forgetIdentity();
    this._lingering = false;
    this.reconnectingSince = undefined;
    void this.deps.keepAlive.stop();
    this._stopTicker();
    try {
      this.dc?.close();
    } catch {
      // Closing what is already gone is not a failure.
    }
    try {
      this.pc?.close();
    } catch {
      // As above.
    }
  }

  private _forgetIdentity(): void {
    if (!this._keptIdentity) return;
    this._keptIdentity = false;
    this.deps.identity?.forget().catch(() => {
      // Left behind; the next transfer that heals replaces it.
    });
  }

  override dispose(): void {
    this._disposed = true;
    // A page gone mid-transfer is a stop: the peer must not wait its heal's time for it.
    if (this.phase === Phase.transferring && this._heals) void this._heal?.bye();
    this.close();
    super.dispose();
  }

  /** The one place phases change. Returns whether the move was allowed. */
  protected _move(to: Phase): boolean {
    if (!MOVES[this.phase].includes(to)) return false;
    if (to === Phase.failed) this.failedFrom = this.phase;
    this.phase = to;
    return true;
  }

  protected _countDone(kind: Kind): void {
    this.doneByKind.set(kind, (this.doneByKind.get(kind) ?? 0) + 1);
  }

  protected async _newPc(): Promise<PeerConnection> {
    const iceServers: IceServer[] = await this.deps.signal.iceServers();
    this._iceServers = iceServers;
    const certificate = await this._identity();
    const pc = this.deps.peer(
      certificate ? { iceServers, certificates: [certificate] } : { iceServers },
    );
    if (this._disposed) {
      // The screen went away while the servers were fetched: nobody would close it.
      pc.close();
      throw new Error("session disposed");
    }
    let lost: TimerHandle | undefined;
    pc.oniceconnectionstatechange = () => {
      // A connection replaced by a new one says nothing more.
      if (pc !== this.pc) return;
      const state = pc.iceConnectionState;
      if (this._healing(pc, state)) return;
      if (state === "failed") this.fail("ice");
      if (state !== "disconnected") {
        if (lost !== undefined) this.deps.clock.clearTimeout(lost);
        lost = undefined;
      } else if (lost === undefined) {
        lost = this.deps.clock.setTimeout(() => {
          lost = undefined;
          if (pc.iceConnectionState === "disconnected") this.fail("ice");
        }, DISCONNECTED_MS);
      }
    };
    // "failed" also covers DTLS refusing the peer's certificate while ICE stays connected.
    pc.onconnectionstatechange = () => {
      if (pc !== this.pc) return;
      const state = pc.connectionState;
      // A new connection is back once DTLS, too, took the approved certificates;
      // its path may be another than the first's.
      if (state === "connected" && pc === this._renewedPc && this.reconnecting) {
        this._back();
        void this._checkRelay();
      }
      // A link that can heal fails only when the heal gives up.
      if (state === "failed" && !this._heals) this.fail("ice");
      if (state === "closed") this._closedUnder();
    };
    pc.onicecandidate = (ev) => {
      const text = ev.candidate?.candidate ?? "";
      if (text.includes(" typ relay")) this._sawRelay = true;
      if (text.includes(" typ srflx")) this._sawSrflx = true;
    };
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === "complete") this._gatheringDone = true;
    };
    this.pc = pc;
    return pc;
  }

  /** The certificate of this side's first connection, made once; none where the platform cannot. */
  private async _identity(): Promise<PeerCertificate | undefined> {
    const make = this.deps.certificate;
    if (this._certificate || !make) return this._certificate;
    try {
      this._certificate = await make();
    } catch {
      // The stack makes its own: the session pairs as ever and heals by restarts only.
    }
    return this._certificate;
  }

  /** The connection or its channel closed under the session: healed where it can be, else the end. */
  protected _closedUnder(): void {
    if (this._lingering) this._closedDone();
    else if (this._renews) this._lose();
    else this.fail("closed");
  }

  /**
   * Done and waiting, and the channel closed: the peer may have closed it
   * with this side's last word, or lost the word with the connection. Where
   * a new connection can be made this side stays answerable for a heal,
   * quietly: its owner sees only the result, and the keep-alive ends as the
   * connection did. The peer's bye, its owner leaving, or the end of the
   * heal's time lets it go.
   */
  private _closedDone(): void {
    if (!this._renews) {
      this.close();
      return;
    }
    void this.deps.keepAlive.stop();
    this._lose();
  }

  /** Whether the time spent reconnecting is running. */
  get reconnecting(): boolean {
    return this.reconnectingSince !== undefined;
  }

  /** Whether a lost link is healed instead of failing the session. */
  protected get _heals(): boolean {
    return this._heal !== undefined && (this.phase === Phase.transferring || this._lingering);
  }

  /** Whether a connection that cannot be restarted is replaced by a new one instead of failing the session. */
  protected get _renews(): boolean {
    return this._heals && this._certificate !== undefined;
  }

  /**
   * Lets a lost link heal from now on, with the secret the old phone sent
   * after approval. Both fingerprints are fixed here, as approved.
   */
  protected async _healWith(secret: string, role: HealRole): Promise<void> {
    const ends = await this._ends(role === "offer");
    this._healFingerprint = role === "offer" ? ends.receiver : ends.sender;
    this._ownFingerprint = role === "offer" ? ends.sender : ends.receiver;
    const key = await healKey(this.deps.crypto, secret);
    this._healKey = key;
    this._heal = new Heal(this.deps, key, role, 0, () => this._note());
    const { identity } = this.deps;
    if (!identity || !this._certificate || this.phase !== Phase.transferring) return;
    this._keptIdentity = true;
    identity.keep(this._certificate).catch(() => {
      // Kept in memory only: this run of the app heals all the same.
    });
    this._note();
  }

  /**
   * Takes up, on a reloaded page, the session its record kept: the
   * transfer goes on from reconnecting, toward the peer approved then,
   * under the certificate paired with then, until the heal's time from the
   * break runs out.
   */
  protected _takeUp(kept: KeptSession, certificate: PeerCertificate): void {
    this._certificate = certificate;
    this._healFingerprint = kept.peer;
    this._ownFingerprint = kept.own;
    this._healKey = kept.key;
    const role: HealRole = kept.role === "old" ? "offer" : "answer";
    this._heal = new Heal(this.deps, kept.key, role, kept.next, () => this._note());
    this._keptIdentity = this.deps.identity !== undefined;
    this._move(Phase.verifying);
    this._opened();
    this._lose(kept.since, kept.until);
  }

  /**
   * The record a reloaded page takes this session up from; kept while the
   * transfer can heal. Writes follow one another, the latest last.
   */
  protected _note(): void {
    const store = this.deps.identity;
    const key = this._healKey;
    const heal = this._heal;
    if (!store || !this._keptIdentity || !key || !heal) return;
    if (this._noting) {
      this._noteAgain = true;
      return;
    }
    const now = this.deps.clock.now();
    const since = this.reconnectingSince ?? now;
    const record: KeptSession = {
      v: KEPT_VERSION,
      role: heal.role === "offer" ? "old" : "new",
      key,
      next: heal.attempt,
      own: this._ownFingerprint,
      peer: this._healFingerprint,
      mailbox: this.deps.signal.endpoint ?? "",
      since,
      until: this.reconnecting ? this._healUntil : now + this._healMs,
      ...this._keptFigures(),
    };
    this._noting = store
      .note(record)
      .catch(() => {
        // Kept in memory only: a reload then starts at Home, as without a record.
      })
      .finally(() => {
        this._noting = undefined;
        if (!this._noteAgain) return;
        this._noteAgain = false;
        this._note();
      });
  }

  /** What the record says of the transfer's figures; the new phone's side fills them in. */
  protected _keptFigures(): Pick<KeptSession, "total" | "done" | "receipt"> {
    return { total: 0, done: 0, receipt: { verified: 0, unverified: 0, skipped: 0 } };
  }

  /** Whether this session was taken up by a reloaded page that has not had it started again. */
  protected _lostSession(): boolean {
    return false;
  }

  /** The peer's new connection came from a page that lost the session. */
  protected _peerLost(): void {}

  private _healFingerprint = "";
  private _ownFingerprint = "";

  /**
   * Takes a connection state while the session can heal: lost turns into
   * reconnecting, back ends it. False: the caller handles the state as before.
   */
  private _healing(pc: PeerConnection, state: string): boolean {
    if (!this._heal || !this._heals) return false;
    if (state === "connected" || state === "completed") {
      // A new connection is back only once its DTLS is (`onconnectionstatechange`).
      if (pc !== this._renewedPc) this._back();
      return true;
    }
    if (state === "disconnected" || state === "failed") this._lose();
    return true;
  }

  /** The link is back: the time reconnecting ends. */
  private _back(): void {
    if (!this.reconnecting) return;
    this.reconnectingSince = undefined;
    if (this._healTimer !== undefined) this.deps.clock.clearTimeout(this._healTimer);
    this._healTimer = undefined;
    this._note();
    this.notifyListeners();
  }

  /**
   * The link is lost: reconnecting from now (or from `since`, a break before
   * a reload), for at most the heal's time (or until `until`).
   */
  protected _lose(since?: number, until?: number): void {
    const heal = this._heal;
    if (!heal || !this._heals) return;
    if (!this.reconnecting) {
      const now = this.deps.clock.now();
      this.reconnectingSince = since ?? now;
      this._healUntil = until ?? now + this._healMs;
      this._healTimer = this.deps.clock.setTimeout(() => {
        if (!this.reconnecting) return;
        if (this._lingering) this.close();
        else this.fail("ice");
      }, this._healUntil - now);
      this.notifyListeners();
      this._note();
    }
    const renewable = this._certificate !== undefined;
    void heal.run({
      pc: () => this._current(),
      peerFingerprint: this._healFingerprint,
      gathered: () => this._healDescription(),
      lost: () => this.reconnecting && this._heals,
      // Done and waiting, the peer's bye says it had the last word.
      ended: () => (this._lingering ? this.close() : this.fail("closed")),
      spent: () => this.pc?.connectionState === "closed" || this.dc?.readyState !== "open",
      renew: renewable ? () => this._renew() : undefined,
      restarted: () => {
        if (this._linkUp()) this._back();
      },
      lostSession: () => this._lostSession(),
      peerLost: () => this._peerLost(),
    });
  }

  private _current(): PeerConnection {
    if (!this.pc) throw new Error("no connection");
    return this.pc;
  }

  /**
   * This side's description for a reconnect room. A new connection must carry
   * the fingerprint approved for this side: a stack that did not take the kept
   * certificate would have the peer refuse it, so the session ends here instead.
   */
  private async _healDescription(): Promise<{ type: string; sdp: string }> {
    const pc = this._current();
    // The flags of the first gathering would end this one's wait at once.
    this._sawRelay = this._sawSrflx = false;
    if (pc.iceGatheringState !== "complete") this._gatheringDone = false;
    const desc = await this._gatheredDescription(pc);
    if (pc === this._renewedPc && fingerprintOf(desc.sdp) !== this._ownFingerprint) {
      this.fail("ice");
      throw new Error("the new connection is not under the approved certificate");
    }
    return desc;
  }

  /**
   * Replaces the connection in use by a new one under the certificate this
   * side paired with. The old one and its channel are let go without a word
   * to the session; the subclass gives the new one its channel.
   */
  private async _renew(): Promise<PeerConnection> {
    const certificate = this._certificate;
    if (!certificate || sha256Fingerprint(certificate) !== this._ownFingerprint) {
      // Paired under another identity than the one kept: no new connection can be the approved one.
      this.fail("ice");
      throw new Error("the kept certificate is not the approved one");
    }
    this._letGo();
    this._gatheringDone = false;
    const pc = await this._newPc();
    this._renewedPc = pc;
    this._renewed(pc);
    return pc;
  }

  /** Closes the connection and channel in use, which no longer tell the session anything. */
  private _letGo(): void {
    const { pc, dc } = this;
    this.dc = undefined;
    this.pc = undefined;
    if (dc) {
      dc.onclose = dc.onmessage = dc.onopen = null;
      try {
        dc.close();
      } catch {
        // Closing what is already gone is not a failure.
      }
    }
    pc?.close();
  }

  /** A new connection replaced the one in use: the subclass sets up its channel. */
  protected _renewed(pc: PeerConnection): void {
    void pc;
  }

  /** The local description once gathering is far enough; bounded at about 6 s. */
  protected async _gatheredDescription(pc: PeerConnection): Promise<{ type: string; sdp: string }> {
    const clock = this.deps.clock;
    const start = clock.now();
    for (;;) {
      if (this._gatheringDone || pc.iceGatheringState === "complete") break;
      const elapsed = Math.floor(clock.now() - start);
      if (this._sawRelay && elapsed > GATHER_RELAY_MS) break;
      if (this._sawSrflx && elapsed > GATHER_SRFLX_MS) break;
      if (elapsed > GATHER_MAX_MS) break;
      await sleep(clock, GATHER_POLL_MS);
    }
    const desc = pc.localDescription;
    if (!desc) throw new Error("no local description after gathering");
    return { type: desc.type, sdp: desc.sdp };
  }

  /**
   * Records the two descriptions once both are in force: this side's own and
   * the peer's, as exchanged. The check code is derived from these texts only.
   */
  protected _exchanged(local: string, remote: string): void {
    this._exchange.resolve({ local, remote });
  }

  /** The one channel: a close by the peer, or by the stack, is healed where it can be, else the end. */
  protected _watchChannel(dc: DataChannel): void {
    dc.onclose = () => {
      if (dc === this.dc) this._closedUnder();
    };
  }

  /**
   * Whether this side offers the committed check (check.ts). A peer of the
   * protocol as first written does not; tests play one by answering false.
   */
  protected get _offersCheck(): boolean {
    return true;
  }

  /**
   * Whether this side heals a lost link (heal.ts). A peer of the protocol as
   * first written does not; tests play one by answering false.
   */
  protected get _offersHeal(): boolean {
    return this._healMs > 0;
  }

  /**
   * The most connections this side takes item bytes over (stripe-lanes.ts);
   * 1 for a peer of the protocol as first written, which tests play so.
   */
  protected get _offersLanes(): number {
    return Math.max(1, Math.floor(this.deps.lanes ?? MAX_LANES));
  }

  private get _healMs(): number {
    return this.deps.healMs ?? HEAL_MS;
  }

  /**
   * What the peer gave to the check, once it has: the base speaks the older
   * check only; the two sides override this with their part of the exchange.
   */
  protected _peerCheck(): Promise<PeerCheck | undefined> {
    return Promise.resolve(undefined);
  }

  /** The descriptions' fingerprints as both sides name them, once both are in force. */
  protected async _ends(isSender: boolean): Promise<Ends> {
    const { local, remote } = await this._exchange.promise;
    return endsOf(isSender, local, remote);
  }

  /**
   * Enters verifying and derives the check code once the peer has given its
   * part. The channel can open before the peer's description is visibly
   * applied, so the code waits for the exchanged texts; a missing fingerprint
   * would make a code that vouches for nobody, and gives six hyphens instead.
   * A revealed contribution that does not open its commitment fails the
   * session: the peer, or someone between, lied.
   */
  protected async _verify(isSender: boolean): Promise<void> {
    if (this.phase !== Phase.pairing && this.phase !== Phase.connecting) return;
    this._move(Phase.verifying);
    this.notifyListeners();
    this.deps.clock.setTimeout(() => {
      if (this.phase === Phase.verifying) this.fail("approval");
    }, APPROVAL_MS);
    const [ends, peer] = await Promise.all([this._ends(isSender), this._peerCheck()]);
    // Read afresh: the wait may have let anything end the session.
    if ((this.phase as Phase) !== Phase.verifying) return;
    const crypto = this.deps.crypto;
    try {
      if (peer?.commitment !== undefined) {
        const kept = await opens(crypto, ends, peer.receiver, peer.commitment);
        if (!kept) {
          this.fail("check");
          return;
        }
      }
      const code = await codeOf(crypto, ends, peer);
      if ((this.phase as Phase) !== Phase.verifying) return;
      this.checkCode = code;
      this.olderCheck = peer === undefined;
    } catch {
      this.checkCode = NO_CHECK_CODE;
    }
    this.notifyListeners();
  }

  /** Whether `checkCode` is a code the owners can compare. */
  get codeReady(): boolean {
    return this.checkCode !== undefined && this.checkCode !== NO_CHECK_CODE;
  }

  /** Enters transferring. Returns false, doing nothing, when that move is not allowed. */
  protected _opened(): boolean {
    if (!MOVES[this.phase].includes(Phase.transferring)) return false;
    void this.deps.keepAlive.start();
    this._move(Phase.transferring);
    this._ticker = this.deps.clock.setInterval(() => this._tick(), TICK_MS);
    void this._checkRelay();
    this.notifyListeners();
    return true;
  }

  _tick(): void {
    if (++this._ticks % NOTE_TICKS === 0 && !this.reconnecting) this._note();
    // A connection closed by this side's own stack tells nobody.
    if (this._renews && !this.reconnecting && this.pc?.connectionState === "closed") this._lose();
    const delta = this.doneBytes - this._lastDoneBytes;
    this._stalledTicks = delta === 0 ? this._stalledTicks + 1 : 0;
    // Healing on a request whose link turned out to be well: bytes flow again.
    if (this.reconnecting && delta > 0 && this._linkUp()) this._back();
    this._lookForAsk();
    this.rate = this.rate !== 0 ? this.rate * 0.6 + delta * 0.4 : delta;
    // A rate that has decayed below a byte a second is no rate: its eta would be ages.
    if (this.rate < 1) this.rate = 0;
    this._lastDoneBytes = this.doneBytes;
    this.notifyListeners();
  }

  /** Whether the connection in use says it is up, DTLS included. */
  private _linkUp(): boolean {
    const pc = this.pc;
    const ice = pc?.iceConnectionState;
    return (ice === "connected" || ice === "completed") && pc?.connectionState === "connected";
  }

  /** Ticks in a row without progress. */
  private _stalledTicks = 0;
  private _looking = false;

  /**
   * On the old phone, a transfer stalled with its own link up may be one the
   * new phone sees lost: it looks, now and then, for the new phone's request
   * for a restart, and heals on it (or ends, on the new phone's bye).
   */
  private _lookForAsk(): void {
    const heal = this._heal;
    if (heal?.role !== "offer" || !this._heals || this.reconnecting || this._looking) return;
    if (this._stalledTicks < ASK_LOOK_TICKS || this._stalledTicks % ASK_LOOK_TICKS !== 0) return;
    this._looking = true;
    heal
      .asked(this._healFingerprint)
      .then((said) => {
        if (said === "bye") this.fail("closed");
        else if (said === "ask" && !this.reconnecting) this._lose();
      })
      .catch(() => undefined)
      .finally(() => (this._looking = false));
  }

  /**
   * Tells a relayed path from a direct one, once. A busy stack can carry data
   * a while before its statistics show the pair in use as nominated; until
   * one is, the check looks again each second while the transfer runs, so the
   * path shown is not left at its default for the whole session.
   */
  protected async _checkRelay(): Promise<void> {
    for (let look = 0; look < RELAY_CHECK_LOOKS; look++) {
      await sleep(this.deps.clock, RELAY_CHECK_MS);
      if (look > 0 && this.phase !== Phase.transferring) return;
      try {
        const pc = this.pc;
        if (!pc) return;
        const report = await pc.getStats();
        const types = new Map<unknown, unknown>();
        report.forEach((value) => {
          if (value.type === "local-candidate") types.set(value.id, value.candidateType);
        });
        let decided = false;
        report.forEach((value) => {
          if (value.type === "candidate-pair" && value.state === "succeeded" && value.nominated) {
            this.relayed = types.get(value.localCandidateId) === "relay";
            decided = true;
          }
        });
        this.notifyListeners();
        if (decided) return;
      } catch {
        // The path shown stays as it was; the transfer does not depend on it.
        return;
      }
    }
  }

  /**
   * Enters done and closes a little later. Returns false when already done or
   * failed. With `lastWord`, the message just sent ends the exchange: a side
   * that can heal then stays until the peer says bye (which it does once it
   * has the message), healing a link lost meanwhile, and at most the heal's
   * time after the link was lost; otherwise a cut just after the message
   * would leave the two phones on different results.
   */
  protected _finish(lastWord = false): boolean {
    if (!this._move(Phase.done)) return false;
    // Done: a reload from here on has nothing to take up.
    this._forgetIdentity();
    this.rate = 0;
    this._stopTicker();
    this.notifyListeners();
    if (lastWord && this._heal) {
      this._lingering = true;
      this.deps.clock.setTimeout(() => {
        if (this._lingering && !this.reconnecting) this.close();
      }, this._healMs);
    } else {
      // The peer's last word came: its wait for a heal ends with this bye.
      void this._heal?.bye();
      this.deps.clock.setTimeout(() => this.close(), CLOSE_DELAY_MS);
    }
    return true;
  }

  private _stopTicker(): void {
    if (this._ticker === undefined) return;
    this.deps.clock.clearInterval(this._ticker);
    this._ticker = undefined;
  }
}

/** The remote description a slot document holds; both members must be strings. */
export function _description(doc: SlotDocument): { type: string; sdp: string } {
  const { type, sdp } = doc;
  if (typeof type !== "string" || typeof sdp !== "string") {
    throw new TypeError('slot document needs string "type" and "sdp"');
  }
  return { type, sdp };
}
