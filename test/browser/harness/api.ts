/** What the test page offers to playwright as `window.varno`; the page and its drivers share it. */
export interface ItemSpec {
  name: string;
  size: number;
  kind: "photo" | "video" | "file" | "contacts";
  path: string;
}

export interface SessionStatus {
  phase: string;
  checkCode: string | undefined;
  room: string;
  totalBytes: number;
  doneBytes: number;
  currentIndex: number;
  /** Sender only: the receiver's "hello" (version 2) has arrived, so it will answer with "have". */
  peerV2: boolean;
  /** Sender only: `peerV2` as it stood when the manifest went out, which decides the wait for "have". */
  v2AtManifest: boolean | undefined;
  /** Sender only: the owners could compare the code, so Approve is enabled. */
  codeReady: boolean;
  /** Milliseconds from `startSender` or `startReceiver` to the check code being shown. */
  codeMs: number | undefined;
  /** Milliseconds from the channel's open (the session entering verifying) to the code shown. */
  openToCodeMs: number | undefined;
  /** The code shown is of the older check, and the Verify screen warns of it. */
  olderCheck: boolean;
  failReason: string | undefined;
  /** The link is lost and the session is healing it. */
  reconnecting: boolean;
  /** The connection's ICE and overall states, "none" without one: for diagnosis. */
  connection: string;
  kept: { name: string; path: string; kind: string }[];
}

/** How often a step ran, and its time in all and at most. */
export interface StepTimes {
  count: number;
  totalMs: number;
  maxMs: number;
}

export interface BareResult {
  bytes: number;
  ms: number;
}

export interface BareOptions {
  /** ICE servers of the bare connection; none by default. */
  iceServers?: RTCIceServer[];
  /** Connections opened at once, one channel each, the bytes spread over them; 1 by default. */
  connections?: number;
  /** Stop and wait: chunks of this many bytes... */
  chunk?: number;
  /** ...and an acknowledgement from the receiver after every this many bytes. */
  ackEvery?: number;
}

export interface HarnessApi {
  /** Sets the endpoint (the page's own origin) and the fallback STUN URLs. */
  setup(fallbackStun: string[]): void;
  /** Registers the files set on the page's file input as picked files. */
  picked(): { path: string; name: string; size: number }[];
  /** `asWritten`: a sender of the protocol as first written, without the committed check. */
  startSender(
    items: ItemSpec[],
    options?: { asWritten?: boolean },
  ): Promise<{ id: number; room: string }>;
  /**
   * `maxMessageSize`: the receiver's descriptions state this as the largest message it takes.
   * `asWritten`: a receiver of the protocol as first written, without the committed check.
   */
  startReceiver(
    room: string,
    options?: { maxMessageSize?: number; asWritten?: boolean },
  ): Promise<{ id: number }>;
  /** From now on this page's senders ignore "hold", as an old phone of the protocol as first written. */
  ignoreHolds(): void;
  /** From now on this page's sessions store at `bytesPerSecond`, as a slow phone's flash. */
  slowStorage(bytesPerSecond: number): void;
  /** Bytes waiting for the slowed storage, now and at most so far. */
  storageWaiting(): { now: number; most: number };
  approve(id: number): void;
  /** Reject on a verifying sender, else Stop: what the Verify and Progress buttons do. */
  breakOff(id: number): void;
  /** Closes the session's peer connection under it, as the browser does to a connection it ends. */
  closeConnection(id: number): void;
  /**
   * The SHA-256 fingerprint of the certificate in the page's identity store
   * ("" when none), read back from IndexedDB, and that of the session's own
   * description.
   */
  keptIdentity(id: number): Promise<{ kept: string; own: string }>;
  /**
   * From now on this page's connections make an applied remote description
   * visible, and resolve its promise, `ms` late, as a busy page does; the
   * connection itself goes ahead at once.
   */
  lateRemoteDescriptions(ms: number): void;
  status(id: number): SessionStatus;
  /** Resolves with the phase once it is one of `phases`. */
  waitPhase(id: number, phases: string[]): Promise<string>;
  /**
   * Resolves once the session has counted more than `past` bytes, or has
   * failed; with the bytes counted then. Looks every few milliseconds.
   */
  waitBytes(id: number, past: number): Promise<number>;
  dispose(id: number): void;
  /** Item bytes this page's connections have handed to their channels, all sessions together. */
  sentBytes(): number;
  pref(key: string): Promise<string | string[] | Record<string, string> | undefined>;
  /** Every file under an OPFS folder, with its size. */
  listFiles(folder: string): Promise<{ path: string; size: number }[]>;
  /** SHA-256 (hex) of a file in OPFS or a picked file, read as a stream. */
  sha256(path: string): Promise<string>;
  /** SHA-256 (hex) of a file read back through the transfer's own stream, as a resume reads it. */
  readBackSha256(path: string): Promise<string>;
  /**
   * SHA-256 (hex) through the transfer's own stream: pattern pieces of these
   * sizes, one after another; with `saveAfter`, also that of a second stream
   * continued from the first one's state saved after that piece.
   */
  streamSha256(sizes: number[], seed: number, saveAfter?: number): Promise<string[]>;
  /**
   * Writes `size` pattern bytes (test/contract/bytes.ts) from `offset` of the pattern to an
   * OPFS file through the port; with `close` false the writer is left open.
   */
  writePattern(
    path: string,
    size: number,
    seed: number,
    options?: { offset?: number; mode?: "truncate" | "append"; close?: boolean },
  ): Promise<void>;
  length(path: string): Promise<number>;
  /** Hands a file to the browser gallery adapter as an image; the error text, or null. */
  saveImage(path: string, album: string, name: string): Promise<string | null>;
  filesContract(): string[];
  /**
   * Runs one FilesPort contract case against the OPFS adapter; the error text, or null. With
   * `sink` "stream" the adapter writes through writable streams instead of sync handles.
   */
  runFilesCase(name: string, sink?: "sync" | "stream"): Promise<string | null>;
  /** Deletes the stored preferences; only before anything on the page opened them. */
  clearPrefs(): Promise<void>;
  prefsContract(): string[];
  /** Runs one Prefs contract case against the IndexedDB adapter; the error text, or null. */
  runPrefsCase(name: string): Promise<string | null>;
  /** Puts values where an earlier version kept them, opens the store: what it reads of `keys`, what is left. */
  adoptLegacyPrefs(
    values: Record<string, string | string[]>,
    keys?: string[],
  ): Promise<{ read: (string | string[] | undefined)[]; left: string[] }>;
  /** Writes `count` one-byte files for `storeItems`; resolves with their folder. */
  prepareItems(count: number): Promise<string>;
  /**
   * Runs the receiver's storing step for those files (kind file, numbered
   * from `first`) with the resume state in IndexedDB, in localStorage
   * written whole for every item as before, or in memory only; stops at the
   * first failure.
   */
  storeItems(
    way: "indexeddb" | "localstorage" | "memory",
    dir: string,
    count: number,
    first?: number,
  ): Promise<{ stored: number; error: string | null }>;
  /** Puts the keys of `count` items into "rxDone" at once; the error text, or null. */
  prefillResumeState(way: "indexeddb" | "localstorage", count: number): Promise<string | null>;
  /** Opens the IndexedDB store afresh; how many keys "rxDone" holds. */
  openResumeState(): Promise<number>;
  /** Largest used JS heap seen since the last reset, in bytes (sampled every 100 ms). */
  peakHeap(reset?: boolean): number;
  /** The longest task of the page's main thread since the last reset, in ms (0: none over 50 ms). */
  longestTask(reset?: boolean): number;
  /** From now on this page's sessions' file and gallery calls are timed. */
  timeStorage(): void;
  /** The timed calls by step, and how long this page's senders were held; `reset` starts afresh. */
  storageTimes(reset?: boolean): Record<string, StepTimes>;
  /** Writes pattern files of these sizes (pattern i for file i) under an OPFS folder; their paths. */
  writeItems(dir: string, sizes: number[]): Promise<string[]>;
  /** The candidate types and addresses of the pair the latest connection uses. */
  selectedPath(): Promise<string>;
  /** How many connections this page's sessions made, and how many of them are connected. */
  connectionCount(): { made: number; connected: number };
  /**
   * Closes the page's n-th connection (0: the first made), as a lost path
   * would end it. Named apart from `closeConnection`, which takes a session:
   * the page's API is one object, and one name would hide the other.
   */
  closeNthConnection(n: number): void;
  /** The bare data channel: offer side. */
  bareOffer(options?: BareOptions): Promise<string>;
  bareAnswer(offer: string, options?: BareOptions): Promise<string>;
  bareConnect(answer: string): Promise<void>;
  bareSend(bytes: number, options?: BareOptions): Promise<void>;
  bareReceived(bytes: number): Promise<BareResult>;
}

declare global {
  interface Window {
    varno: HarnessApi;
  }
}
