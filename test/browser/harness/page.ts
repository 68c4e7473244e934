/**
 * The test page: the transfer core with the browser adapters, driven by
 * playwright through `window.varno`. Nothing here is a fake but the
 * keep-alive, which a browser does not have.
 */
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { systemClock } from "../../../src/platform/system-clock";
import { fetchHttp } from "../../../src/platform/web/http";
import type { CryptoPort } from "../../../src/platform/crypto";
import { webCrypto } from "../../../src/platform/web/crypto";
import { workerCrypto } from "../../../src/platform/web/hashing";
import { WebFiles } from "../../../src/platform/web/files";
import { WebFolders } from "../../../src/platform/web/folders";
import { WebGallery } from "../../../src/platform/web/gallery";
import { KeepAlive } from "../../../src/keepalive/keepalive";
import type { PeerFactory, SessionDescription, StatsReportLike } from "../../../src/platform/peer";
import { webPeer } from "../../../src/platform/web/peer";
import { IdbPrefs, openWebPrefs } from "../../../src/platform/web/prefs";
import { pickedPath } from "../../../src/platform/web/picked";
import { MemoryPrefs, type Prefs } from "../../../src/platform/prefs";
import { Item, Kind, Phase } from "../../../src/transfer/records";
import { Receiver } from "../../../src/transfer/receiver";
import { Sender } from "../../../src/transfer/sender";
import type { TransferDeps } from "../../../src/transfer/session";
import { SignalClient } from "../../../src/transfer/signal";
import { hex, patternBytes } from "../../contract/bytes";
import { FILES_CONTRACT } from "../../contract/files-contract";
import { PREFS_CONTRACT } from "../../contract/prefs-contract";
import { AsWrittenReceiver, AsWrittenSender } from "../../support/as-written";
import { countingPeer, type SendCount } from "../../support/counting-peer";
import type { BareOptions, HarnessApi, SessionStatus } from "./api";
import { slowStorage, type Waiting } from "./slow-storage";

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
  }),
};

const files = new WebFiles();
/** The same port writing through writable streams, as in a browser without sync handles. */
const streamFiles = new WebFiles({ sink: "stream" });
const sent: SendCount = { binaryBytes: 0 };
/**
 * Preferences as the app kept them before, for the resume-state bench: one
 * localStorage entry a key, so a list or map grows by writing it all again.
 */
class WholeRewritePrefs extends MemoryPrefs {
  override addToList(key: string, value: string): Promise<void> {
    const list = JSON.parse(localStorage.getItem(`bench.${key}`) ?? "[]") as string[];
    list.push(value);
    return this.keep(key, list, super.addToList(key, value));
  }

  override setMapEntry(key: string, field: string, value: string | undefined): Promise<void> {
    const map = JSON.parse(localStorage.getItem(`bench.${key}`) ?? "{}") as Record<string, string>;
    if (value === undefined) delete map[field];
    else map[field] = value;
    return this.keep(key, map, super.setMapEntry(key, field, value));
  }

  override setString(key: string, value: string): Promise<void> {
    return this.keep(key, value, super.setString(key, value));
  }

  private keep(key: string, value: unknown, memory: Promise<void>): Promise<void> {
    try {
      localStorage.setItem(`bench.${key}`, JSON.stringify(value));
      return memory;
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

/** One store a page, as the app keeps one. */
let opened: Promise<Prefs> | undefined;
/** Opened when first asked for, so that a page can clear the stored state first. */
const prefs = (): Promise<Prefs> => (opened ??= openWebPrefs());
/** The connection made last, by a session or the bare channel, whose path `selectedPath` tells. */
let latest: { getStats(): Promise<StatsReportLike> } | undefined;
const counting = countingPeer(webPeer, sent);
/** The page's signalling endpoint; `setup` gives it the test's STUN servers. */
const signalClient = (fallbackStun: readonly string[]): SignalClient =>
  new SignalClient(fetchHttp, systemClock, { baseUrl: "", fallbackStun });
const deps: TransferDeps = {
  signal: signalClient([]),
  // A page under test holds no wake lock: nothing would release it between tests.
  keepAlive: new KeepAlive(undefined),
  peer: (config) => {
    const pc = counting(config);
    latest = pc;
    return pc;
  },
  clock: systemClock,
  crypto:
    new URLSearchParams(location.search).get("digests") === "off" ? noDigests : workerCrypto(),
  files,
  folders: new WebFolders(files),
  openPrefs: prefs,
  gallery: new WebGallery(files),
};

/** Set by `ignoreHolds`: senders started afterwards never hear the new phone's "hold". */
let deafToHold = false;
/** What waits for the slowed storage of `slowStorage`. */
const waiting: Waiting = { now: 0, most: 0 };

const sessions = new Map<number, Sender | Receiver>();
const codeMs = new Map<number, number>();
const openToCodeMs = new Map<number, number>();
const v2AtManifest = new Map<number, boolean>();
let nextId = 1;

/**
 * Notes when the session first shows its check code, counted from now and
 * from the channel's open, when the session enters verifying.
 */
function timeCode(id: number, s: Sender | Receiver): void {
  const from = performance.now();
  let opened: number | undefined;
  const look = (): void => {
    if (opened === undefined && s.phase === Phase.verifying) opened = performance.now();
    if (s.checkCode === undefined) return;
    const now = performance.now();
    codeMs.set(id, now - from);
    if (opened !== undefined) openToCodeMs.set(id, now - opened);
    s.removeListener(look);
  };
  s.addListener(look);
}

function session(id: number): Sender | Receiver {
  const s = sessions.get(id);
  if (!s) throw new Error(`no session ${id}`);
  return s;
}

let peak = 0;
const sampleHeap = (): void => {
  // Each read of performance.memory is a snapshot of its own: it must be read afresh.
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  peak = Math.max(peak, memory?.usedJSHeapSize ?? 0);
};
setInterval(sampleHeap, 100);

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: "longtask", buffered: true });

const api: HarnessApi = {
  setup(fallbackStun) {
    deps.signal = signalClient(fallbackStun);
  },

  picked() {
    const input = document.getElementById("pick") as HTMLInputElement;
    return Array.from(input.files ?? [], (f) => ({
      path: pickedPath(f),
      name: f.name,
      size: f.size,
    }));
  },

  async startSender(items, options = {}) {
    const list = items.map((i) => new Item(i.name, i.size, Kind[i.kind], i.path));
    const sender = new (options.asWritten ? AsWrittenSender : Sender)(list, deps);
    const id = nextId++;
    sessions.set(id, sender);
    timeCode(id, sender);
    await sender.start();
    const dc = sender.dc;
    const heard = dc?.onmessage;
    if (dc && deafToHold) {
      dc.onmessage = (ev) => {
        if (ev.data !== '{"t":"hold"}') heard?.(ev);
      };
    }
    if (dc) {
      const send = dc.send.bind(dc);
      dc.send = (data) => {
        if (typeof data === "string" && data.startsWith('{"t":"manifest"'))
          v2AtManifest.set(id, sender.peerV2);
        send(data);
      };
    }
    return { id, room: sender.room };
  },

  async startReceiver(room, options = {}) {
    const stated = options.maxMessageSize;
    const receiver = new (options.asWritten ? AsWrittenReceiver : Receiver)(
      room,
      stated === undefined ? deps : { ...deps, peer: statingMaxMessageSize(deps.peer, stated) },
    );
    const id = nextId++;
    sessions.set(id, receiver);
    timeCode(id, receiver);
    await receiver.start();
    return { id };
  },

  ignoreHolds() {
    deafToHold = true;
  },

  slowStorage(bytesPerSecond) {
    deps.files = slowStorage(files, bytesPerSecond, waiting);
  },

  storageWaiting() {
    return { ...waiting };
  },

  approve(id) {
    const s = session(id);
    if (!(s instanceof Sender)) throw new Error("only a sender approves");
    s.approve();
  },

  breakOff(id) {
    const s = session(id);
    if (s instanceof Sender && s.phase === Phase.verifying) s.reject();
    else s.fail("stopped");
  },

  lateRemoteDescriptions(ms) {
    const proto = RTCPeerConnection.prototype;
    type Apply = (this: RTCPeerConnection, desc: RTCSessionDescriptionInit) => Promise<void>;
    const apply = Object.getOwnPropertyDescriptor(proto, "setRemoteDescription")?.value as Apply;
    const visible = Object.getOwnPropertyDescriptor(proto, "remoteDescription");
    const applied = new WeakSet<RTCPeerConnection>();
    Object.defineProperty(proto, "remoteDescription", {
      configurable: true,
      get(this: RTCPeerConnection) {
        if (!applied.has(this)) return null;
        return (visible?.get?.call(this) as RTCSessionDescription | null) ?? null;
      },
    });
    Object.defineProperty(proto, "setRemoteDescription", {
      configurable: true,
      writable: true,
      value: async function (this: RTCPeerConnection, desc: RTCSessionDescriptionInit) {
        await apply.call(this, desc);
        await new Promise((r) => setTimeout(r, ms));
        applied.add(this);
      },
    });
  },

  status(id): SessionStatus {
    const s = session(id);
    return {
      phase: s.phase,
      checkCode: s.checkCode,
      room: s.room,
      totalBytes: s.totalBytes,
      doneBytes: s.doneBytes,
      currentIndex: s.currentIndex,
      peerV2: s instanceof Sender && s.peerV2,
      v2AtManifest: v2AtManifest.get(id),
      codeReady: s.codeReady,
      codeMs: codeMs.get(id),
      openToCodeMs: openToCodeMs.get(id),
      olderCheck: s.olderCheck,
      failReason: s.failReason,
      kept:
        s instanceof Receiver
          ? s.kept.map((k) => ({ name: k.name, path: k.path, kind: k.kind }))
          : [],
    };
  },

  waitPhase(id, phases) {
    const s = session(id);
    return new Promise((resolve) => {
      const look = (): void => {
        if (!phases.includes(s.phase)) return;
        s.removeListener(look);
        resolve(s.phase);
      };
      s.addListener(look);
      look();
    });
  },

  dispose(id) {
    session(id).dispose();
    sessions.delete(id);
  },

  sentBytes() {
    return sent.binaryBytes;
  },

  async pref(key) {
    const store = await prefs();
    const map = store.getStringMap(key);
    return store.getString(key) ?? store.getStringList(key) ?? (map && Object.fromEntries(map));
  },

  async listFiles(folder) {
    const out: { path: string; size: number }[] = [];
    let dir = await navigator.storage.getDirectory();
    for (const part of folder.split("/").filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    const walk = async (d: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (
        d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === "directory")
          await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
        else
          out.push({
            path: `${prefix}/${name}`,
            size: (await (handle as FileSystemFileHandle).getFile()).size,
          });
      }
    };
    await walk(dir, folder.replace(/\/$/, ""));
    return out.sort((a, b) => a.path.localeCompare(b.path));
  },

  async sha256(path) {
    const hash = nobleSha256.create();
    for await (const block of files.read(path, 0, 1 << 20)) hash.update(block);
    return hex(hash.digest());
  },

  async streamSha256(sizes, seed) {
    const hash = deps.crypto.sha256Stream();
    let offset = 0;
    for (const size of sizes) {
      hash.update(patternBytes(size, seed, offset));
      offset += size;
    }
    return hex(await hash.digest());
  },

  async writePattern(path, size, seed, options = {}) {
    const { offset = 0, mode = "truncate", close = true } = options;
    const w = files.openWrite(path, mode);
    for (let at = 0; at < size; at += 1 << 20) {
      w.write(patternBytes(Math.min(1 << 20, size - at), seed, offset + at));
    }
    if (close) await w.close();
  },

  length(path) {
    return files.length(path);
  },

  async saveImage(path, album, name) {
    try {
      await deps.gallery.saveImage(path, album, name);
      return null;
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  },

  filesContract() {
    return FILES_CONTRACT.map((c) => c.name);
  },

  async runFilesCase(name, sink = "sync") {
    const c = FILES_CONTRACT.find((x) => x.name === name);
    if (!c) return `no case named ${name}`;
    const root = `/contract/${Math.random().toString(36).slice(2)}`;
    const port = sink === "sync" ? files : streamFiles;
    await port.mkdirs(root);
    try {
      await c.run(port, root);
      return null;
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  },

  async clearPrefs() {
    if (opened) throw new Error("the preferences are open already");
    await IdbPrefs.remove();
  },

  prefsContract() {
    return PREFS_CONTRACT.map((c) => c.name);
  },

  async runPrefsCase(name) {
    const c = PREFS_CONTRACT.find((x) => x.name === name);
    if (!c) return `no case named ${name}`;
    try {
      await c.run(() => IdbPrefs.open(), `${Math.random().toString(36).slice(2)}:`);
      return null;
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  },

  async adoptLegacyPrefs(values, keys = Object.keys(values)) {
    for (const [key, value] of Object.entries(values)) {
      localStorage.setItem(
        `varno.${key}`,
        JSON.stringify(typeof value === "string" ? { s: value } : { l: value }),
      );
    }
    const store = await IdbPrefs.open(localStorage);
    const left = Object.keys(values).filter((k) => localStorage.getItem(`varno.${k}`) !== null);
    const read = keys.map((k) => store.getString(k) ?? store.getStringList(k));
    return { read, left };
  },

  async prepareItems(count) {
    const dir = `/documents/bench-${Math.random().toString(36).slice(2)}`;
    await files.mkdirs(dir);
    const closing: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      const writer = files.openWrite(`${dir}/${i}_x${i}.txt`, "truncate");
      writer.write(new Uint8Array([i & 255]));
      closing.push(writer.close());
    }
    await Promise.all(closing);
    return dir;
  },

  async storeItems(way, dir, count, first = 0) {
    const store =
      way === "indexeddb"
        ? await IdbPrefs.open()
        : way === "localstorage"
          ? new WholeRewritePrefs()
          : new MemoryPrefs();
    const receiver = new Receiver("BENCH2", { ...deps, openPrefs: () => Promise.resolve(store) });
    receiver._ready(store, dir);
    receiver.items = Array.from(
      { length: first + count },
      (_, i) => new Item(`x${i}.txt`, 1, Kind.file),
    );
    try {
      for (let i = first; i < first + count; i++) {
        const path = `${dir}/${i}_x${i}.txt`;
        // What the "file" message writes, then the storing step.
        void store.setString("rxPart", JSON.stringify({ key: `file|x${i}.txt|1`, path }));
        await receiver._save(i, Promise.resolve(), path);
        if (receiver.phase === Phase.failed) return { stored: i - first, error: "storing failed" };
      }
      // In order: once this lands, everything before it has.
      await store.setString("bench", "end");
      return { stored: count, error: null };
    } catch (e) {
      return { stored: 0, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    } finally {
      receiver.dispose();
    }
  },

  async prefillResumeState(way, count) {
    const keys = Array.from({ length: count }, (_, i) => `photo|IMG_${i}.jpg|${1_000_000 + i}`);
    try {
      if (way === "localstorage") localStorage.setItem("bench.rxDone", JSON.stringify({ l: keys }));
      else {
        const store = await IdbPrefs.open();
        await Promise.all(keys.map((k) => store.addToList("rxDone", k)));
      }
      return null;
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  },

  async openResumeState() {
    const store = await IdbPrefs.open();
    return store.getStringList("rxDone")?.length ?? 0;
  },

  async selectedPath() {
    if (!latest) return "none";
    const reports = new Map<unknown, Record<string, unknown>>();
    (await latest.getStats()).forEach((r) => reports.set(r.id, r));
    const transport = [...reports.values()].find(
      (r) => r.type === "transport" && r.selectedCandidatePairId,
    );
    const pair = reports.get(transport?.selectedCandidatePairId);
    const local = reports.get(pair?.localCandidateId);
    const remote = reports.get(pair?.remoteCandidateId);
    const text = (v: unknown): string => (typeof v === "string" ? v : "?");
    return `${text(local?.candidateType)} ${text(local?.address)} -> ${text(remote?.candidateType)} ${text(remote?.address)}`;
  },

  peakHeap(reset) {
    sampleHeap();
    const value = peak;
    if (reset) peak = 0;
    return value;
  },

  longestTask(reset) {
    const value = longest;
    if (reset) longest = 0;
    return value;
  },

  async writeItems(dir, sizes) {
    await files.mkdirs(dir);
    const paths: string[] = [];
    // A few hundred at a time: each open file holds a handle in the writer worker.
    for (let from = 0; from < sizes.length; from += 256) {
      const closing: Promise<void>[] = [];
      for (let i = from; i < Math.min(from + 256, sizes.length); i++) {
        const path = `${dir}/${i}.bin`;
        const w = files.openWrite(path, "truncate");
        w.write(patternBytes(sizes[i] ?? 0, i, 0));
        closing.push(w.close());
        paths.push(path);
      }
      await Promise.all(closing);
    }
    return paths;
  },

  ...bareChannel(),
};

/**
 * The ceiling: one data channel with the transfer's message size and pacing,
 * bytes from memory, no files and no protocol. With `chunk` and `ackEvery`
 * it is the stop-and-wait baseline instead: the sender waits for the
 * receiver's acknowledgement after every `ackEvery` bytes.
 */
function bareChannel(): Pick<
  HarnessApi,
  "bareOffer" | "bareAnswer" | "bareConnect" | "bareSend" | "bareReceived"
> {
  const MESSAGE = 131_072;
  const HIGH = 8 * 1024 * 1024;
  const LOW = 1024 * 1024;
  let pc: RTCPeerConnection | undefined;
  let dc: RTCDataChannel | undefined;
  let got = 0;
  let first = 0;
  let last = 0;
  let arrived: (() => void) | undefined;
  let acked: (() => void) | undefined;

  const connection = (options: BareOptions): RTCPeerConnection => {
    const made = new RTCPeerConnection({ iceServers: options.iceServers ?? [] });
    latest = made;
    return made;
  };

  const gathered = async (p: RTCPeerConnection): Promise<string> => {
    const start = Date.now();
    while (p.iceGatheringState !== "complete" && Date.now() - start < 6_000) {
      await new Promise((r) => setTimeout(r, 100));
    }
    return JSON.stringify(p.localDescription);
  };

  return {
    async bareOffer(options = {}) {
      pc = connection(options);
      dc = pc.createDataChannel("bare", { ordered: true });
      dc.bufferedAmountLowThreshold = LOW;
      dc.onmessage = () => acked?.();
      await pc.setLocalDescription(await pc.createOffer());
      return gathered(pc);
    },
    async bareAnswer(offer, options = {}) {
      pc = connection(options);
      const ackEvery = options.ackEvery;
      pc.ondatachannel = (e) => {
        const channel = e.channel;
        channel.binaryType = "arraybuffer";
        channel.onmessage = (m: MessageEvent<ArrayBuffer>) => {
          if (got === 0) first = Date.now();
          const before = got;
          got += m.data.byteLength;
          last = Date.now();
          if (ackEvery && Math.floor(got / ackEvery) > Math.floor(before / ackEvery)) {
            channel.send("ack");
          }
          arrived?.();
        };
      };
      await pc.setRemoteDescription(JSON.parse(offer) as RTCSessionDescriptionInit);
      await pc.setLocalDescription(await pc.createAnswer());
      return gathered(pc);
    },
    async bareConnect(answer) {
      if (!pc || !dc) throw new Error("no offer made");
      await pc.setRemoteDescription(JSON.parse(answer) as RTCSessionDescriptionInit);
      const channel = dc;
      if (channel.readyState !== "open") await new Promise((r) => (channel.onopen = r));
    },
    async bareSend(bytes, options = {}) {
      if (!dc) throw new Error("no channel");
      const channel = dc;
      const { chunk, ackEvery } = options;
      if (chunk && ackEvery) {
        // Stop and wait: a burst of chunks, then nothing until the receiver acknowledges it.
        const block = patternBytes(chunk, 1);
        for (let at = 0; at < bytes;) {
          const ack = new Promise<void>((r) => (acked = r));
          const burstEnd = Math.min(bytes, at + ackEvery);
          for (; at < burstEnd; at += chunk) {
            channel.send(block.subarray(0, Math.min(chunk, burstEnd - at)));
          }
          // The last burst needs no answer: the receiver's count ends the run.
          if (at < bytes) await ack;
        }
        return;
      }
      const block = patternBytes(MESSAGE, 1);
      for (let at = 0; at < bytes; at += MESSAGE) {
        while (channel.bufferedAmount > HIGH) {
          await new Promise<void>((r) => {
            channel.onbufferedamountlow = () => r();
            setTimeout(r, 50);
          });
        }
        channel.send(at + MESSAGE <= bytes ? block : block.subarray(0, bytes - at));
      }
    },
    async bareReceived(bytes) {
      while (got < bytes) await new Promise<void>((r) => (arrived = r));
      return { bytes: got, ms: last - first };
    },
  };
}

window.varno = api;

/**
 * Connections whose descriptions state `bytes` as the largest message they
 * take, as a browser with a smaller limit would; the other end's browser then
 * refuses to send it anything larger.
 */
function statingMaxMessageSize(inner: PeerFactory, bytes: number): PeerFactory {
  return (config) => {
    const pc = inner(config);
    const restate = (d: SessionDescription): SessionDescription => ({
      type: d.type,
      sdp: d.sdp.replace(/a=max-message-size:\d+/, `a=max-message-size:${bytes}`),
    });
    return new Proxy(pc, {
      get(target, key) {
        if (key === "localDescription") {
          const d = target.localDescription;
          return d && restate(d);
        }
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === "function" ? (value as () => unknown).bind(target) : value;
      },
      set: (target, key, value) => Reflect.set(target, key, value, target),
    });
  };
}
