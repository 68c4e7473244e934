/**
 * What the parts of the test page share, one of each as the app has: the
 * transfer's dependencies with the browser adapters, the file port, the
 * preferences store, the count of bytes sent and the connection made last.
 */
import { systemClock } from "../../../../src/platform/system-clock";
import { fetchHttp } from "../../../../src/platform/web/http";
import type { CryptoPort } from "../../../../src/platform/crypto";
import { webCrypto } from "../../../../src/platform/web/crypto";
import { workerCrypto } from "../../../../src/platform/web/hashing";
import { WebFiles } from "../../../../src/platform/web/files";
import { WebFolders } from "../../../../src/platform/web/folders";
import { WebGallery } from "../../../../src/platform/web/gallery";
import { KeepAlive } from "../../../../src/keepalive/keepalive";
import type { StatsReportLike } from "../../../../src/platform/peer";
import { IdbIdentityStore } from "../../../../src/platform/web/identity";
import { webCertificate, webPeer } from "../../../../src/platform/web/peer";
import { openWebPrefs } from "../../../../src/platform/web/prefs";
import type { Prefs } from "../../../../src/platform/prefs";
import type { TransferDeps } from "../../../../src/transfer/session";
import { ResumeDigests } from "../../../../src/transfer/resume-digests";
import { SignalClient } from "../../../../src/transfer/signal";
import { countingPeer, type SendCount } from "../../../support/counting-peer";
import type { Waiting } from "../slow-storage";

/**
 * "?digests=off" plays both phones without item digests, so a benchmark sees
 * what hashing costs: every digest reads as zeros, which the other side's
 * zeros match.
 */
const noDigests: CryptoPort = {
  ...webCrypto,
  sha256Stream: () => ({
    update: () => undefined,
    digest: () => Promise.resolve(new Uint8Array(32)),
    save: () => Promise.resolve({ bytes: 0 }),
  }),
};

/** "?heal=<seconds>" gives lost links that long to heal; 0 fails them at once, as before healing. */
const healParam = new URLSearchParams(location.search).get("heal");
/**
 * "?lanes=n" sets the most connections item bytes go over (1: the first
 * channel only), "&fixed=1" opens them all at once: the benchmark's modes.
 */
const search = new URLSearchParams(location.search);
const lanes = search.has("lanes") ? Number(search.get("lanes")) : undefined;

export const files = new WebFiles();
/** The same port writing through writable streams, as in a browser without sync handles. */
export const streamFiles = new WebFiles({ sink: "stream" });
export const sent: SendCount = { binaryBytes: 0 };

/** One store a page, as the app keeps one. */
let opened: Promise<Prefs> | undefined;
/** Opened when first asked for, so that a page can clear the stored state first. */
export const prefs = (): Promise<Prefs> => (opened ??= openWebPrefs());
/** Whether anything has asked for the store yet. */
export const prefsOpened = (): boolean => opened !== undefined;
interface Measured {
  getStats(): Promise<StatsReportLike>;
  readonly connectionState: string;
  close(): void;
}
export const connections: {
  /** The connection made last, by a session or the bare channel, whose path `selectedPath` tells. */
  latest?: Measured;
  /** Every connection the page's sessions made: a striped session makes several, and closes some. */
  made: Measured[];
} = { made: [] };
const counting = countingPeer(webPeer, sent);
/** The page's signalling endpoint; `setup` gives it the test's STUN servers. */
export const signalClient = (fallbackStun: readonly string[]): SignalClient =>
  new SignalClient(fetchHttp, systemClock, { baseUrl: "", fallbackStun });
export const deps: TransferDeps = {
  signal: signalClient([]),
  // A page under test holds no wake lock: nothing would release it between tests.
  keepAlive: new KeepAlive(undefined),
  peer: (config) => {
    const pc = counting(config);
    connections.latest = pc;
    connections.made.push(pc);
    return pc;
  },
  certificate: webCertificate,
  identity: new IdbIdentityStore(),
  clock: systemClock,
  crypto:
    new URLSearchParams(location.search).get("digests") === "off" ? noDigests : workerCrypto(),
  files,
  folders: new WebFolders(files),
  openPrefs: prefs,
  gallery: new WebGallery(files),
  digests: new ResumeDigests(),
  ...(healParam === null ? {} : { healMs: Number(healParam) * 1000 }),
  ...(lanes !== undefined && { lanes, lanesFixed: search.get("fixed") === "1" }),
};

/** What waits for the slowed storage of `slowStorage`. */
export const waiting: Waiting = { now: 0, most: 0 };
