/**
 * Test wiring for the transfer core: an in-memory signalling mailbox behind
 * the real SignalClient, an in-memory network, and the ports of one phone.
 * Used by the transfer core's protocol and hostile-peer tests.
 */
import type { SlotDocument } from "../../src/shared/signalling";
import { KeepAlive } from "../../src/keepalive/keepalive";
import { RecordingChannel } from "../../src/platform/channel";
import { FakeClock } from "../../src/platform/clock";
import { MemoryFiles } from "../../src/platform/files";
import { MemoryFolders } from "../../src/platform/folders";
import { MemoryGallery } from "../../src/platform/gallery";
import { ScriptedHttp, type HttpRequest, type HttpReply } from "../../src/platform/http";
import { MemoryNetwork, type MemoryNetworkOptions } from "../../src/platform/peer-memory";
import { MemoryPrefs } from "../../src/platform/prefs";
import type { DataChannel } from "../../src/platform/peer";
import { Item, Phase, type Kind } from "../../src/transfer/records";
import { RECEIVED_FOLDER, Receiver } from "../../src/transfer/receiver";
import { Sender } from "../../src/transfer/sender";
import { CHANNEL_INIT, CHANNEL_LABEL } from "../../src/transfer/wire";
import { _description, type Session, type TransferDeps } from "../../src/transfer/session";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { CryptoPort, MacKey } from "../../src/platform/crypto";
import { ResumeDigests } from "../../src/transfer/resume-digests";
import { webCrypto } from "../../src/platform/web/crypto";
import { KEEPALIVE_CHANNEL } from "../../src/platform/keepalive";
import { SignalClient } from "../../src/transfer/signal";

export const TEST_STUN = ["stun:stun1.invalid:19302", "stun:stun2.invalid:19302"];

/** Stores slot documents by room and slot, as the endpoint does: each slot is written once, an answer only beside an offer. */
export class Mailbox {
  readonly slots = new Map<string, string>();
  /** Status of every put while set; plays a failing endpoint. */
  putStatus: number | undefined;

  readonly http = new ScriptedHttp((req) => this.answer(req));

  private answer(req: HttpRequest): HttpReply {
    const query = new URL(req.url, "https://signal.invalid").searchParams;
    const slot = `${query.get("room")}/${query.get("k")}`;
    switch (query.get("a")) {
      case "put":
        if (this.putStatus !== undefined) return { status: this.putStatus, text: "" };
        if (this.slots.has(slot)) return { status: 409, text: '{"error":"slot taken"}' };
        if (query.get("k") === "answer" && !this.slots.has(`${query.get("room")}/offer`)) {
          return { status: 404, text: '{"error":"no such room"}' };
        }
        this.slots.set(slot, req.body ?? "null");
        return { status: 200, text: "" };
      case "get":
        return { status: 200, text: this.slots.get(slot) ?? "null" };
      case "ice":
        return { status: 200, text: '{"iceServers":[]}' };
      default:
        return { status: 400, text: "" };
    }
  }
}

/** The secret of each HMAC key `testCrypto` made. */
const macSecrets = new WeakMap<MacKey, Uint8Array>();

/**
 * Secure randomness, and SHA-256 and HMAC that resolve without waiting for a
 * thread pool, so that a FakeClock alone drives the check code and the
 * reconnect rooms.
 */
export const testCrypto: CryptoPort = {
  randomInt: (bound) => webCrypto.randomInt(bound),
  sha256: (bytes) => Promise.resolve(sha256(bytes)),
  sha256Stream: (from) => webCrypto.sha256Stream(from),
  macKey: (secret) => {
    const key: MacKey = { type: "secret" };
    macSecrets.set(key, secret.slice());
    return Promise.resolve(key);
  },
  hmac: (key, message) => {
    const secret = macSecrets.get(key);
    if (!secret) return Promise.reject(new TypeError("an HMAC key this port did not make"));
    return Promise.resolve(hmac(sha256, secret, message));
  },
};

/** One phone's ports. */
export interface Phone {
  deps: TransferDeps;
  files: MemoryFiles;
  folders: MemoryFolders;
  prefs: MemoryPrefs;
  gallery: MemoryGallery;
  /** The native side of this phone's keep-alive, recording its calls. */
  keepAlive: RecordingChannel;
}

export interface World {
  clock: FakeClock;
  net: MemoryNetwork;
  mailbox: Mailbox;
  /** A phone; `deps` replaces some of its ports or settings. */
  phone(deps?: Partial<TransferDeps>): Phone;
}

/** A clock, a network and a mailbox; every phone signals through the mailbox. */
export function world(options: Partial<MemoryNetworkOptions> = {}): World {
  const clock = new FakeClock();
  const net = new MemoryNetwork(clock, options);
  const mailbox = new Mailbox();
  const endpoint = new SignalClient(mailbox.http, clock, { baseUrl: "", fallbackStun: TEST_STUN });
  return {
    clock,
    net,
    mailbox,
    phone: (overrides = {}) => {
      const files = new MemoryFiles();
      const prefs = new MemoryPrefs();
      const gallery = new MemoryGallery((path) => files.files.get(path));
      const folders = new MemoryFolders();
      const keepAlive = new RecordingChannel(KEEPALIVE_CHANNEL);
      return {
        files,
        folders,
        prefs,
        gallery,
        keepAlive,
        deps: {
          signal: endpoint,
          keepAlive: new KeepAlive(keepAlive),
          peer: net.factory,
          certificate: net.certificate,
          clock,
          crypto: testCrypto,
          files,
          folders,
          openPrefs: () => Promise.resolve(prefs),
          gallery,
          digests: new ResumeDigests(),
          // One channel, as the protocol was first written; striping tests ask for more.
          lanes: 1,
          ...overrides,
        },
      };
    },
  };
}

/** Where a phone of `world` keeps what it received. */
export const RECEIVED_DIR = `/app/documents/${RECEIVED_FOLDER}`;

/** `n` bytes of a pattern of its own for each seed. */
export function pattern(n: number, seed = 0): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed * 7) & 255;
  return out;
}

/** Items of the old phone, item i with the file "/old/i" of pattern i. */
export function itemsOn(old: Phone, list: readonly [string, number, Kind][]): Item[] {
  return list.map(([name, size, kind], i) => {
    old.files.put(`/old/${i}`, pattern(size, i));
    return new Item(name, size, kind, `/old/${i}`);
  });
}

/** Advances the clock in small steps until `done` holds or `limitMs` has passed. */
export async function runUntil(
  clock: FakeClock,
  done: () => boolean,
  limitMs = 600_000,
  stepMs = 10,
): Promise<void> {
  for (let spent = 0; !done() && spent < limitMs; spent += stepMs) await clock.advance(stepMs);
}

/** Runs the clock until `promise` settles; a description takes clock time to apply. */
export async function settled<T>(
  clock: FakeClock,
  promise: Promise<T>,
  limitMs = 10_000,
): Promise<T> {
  let done = false;
  const watched = promise.finally(() => (done = true));
  await runUntil(clock, () => done, limitMs, 1);
  return watched;
}

/** True once every session has reached done or failed. */
export function ended(...sessions: Session[]): () => boolean {
  return () => sessions.every((s) => s.phase === Phase.done || s.phase === Phase.failed);
}

/** A peer driven by the test itself: it sees and sends raw channel messages. */
export class RawPeer {
  /** Every message received: text as is, binary as bytes. */
  readonly got: (string | Uint8Array)[] = [];
  constructor(readonly dc: DataChannel) {
    dc.binaryType = "arraybuffer";
    dc.onmessage = (ev) => {
      this.got.push(typeof ev.data === "string" ? ev.data : new Uint8Array(ev.data as ArrayBuffer));
    };
  }

  /** The text messages received, in order. */
  get texts(): string[] {
    return this.got.filter((m): m is string => typeof m === "string");
  }

  /** Types of the text messages and "bin:<length>" for binary ones. */
  get trace(): string[] {
    return this.got.map((m) =>
      typeof m === "string" ? ((JSON.parse(m) as { t: string }).t ?? "?") : `bin:${m.length}`,
    );
  }

  send(message: string | Record<string, unknown> | Uint8Array): void {
    this.dc.send(
      message instanceof Uint8Array || typeof message === "string"
        ? message
        : JSON.stringify(message),
    );
  }
}

function slot(w: World, room: string, k: string): SlotDocument | undefined {
  const text = w.mailbox.slots.get(`${room}/${k}`);
  return text === undefined ? undefined : (JSON.parse(text) as SlotDocument);
}

/** Starts a sender and answers it with a raw peer; resolves once its channel is open. */
export async function senderWithRawPeer(
  w: World,
  items: Item[],
  phone = w.phone(),
): Promise<{ sender: Sender; peer: RawPeer; phone: Phone }> {
  const sender = new Sender(items, phone.deps);
  const started = sender.start();
  await w.clock.advance(1_000);
  await started;
  const offer = slot(w, sender.room, "offer");
  if (!offer) throw new Error("no offer published");
  const pc = w.net.factory({ iceServers: [] });
  let peer: RawPeer | undefined;
  pc.ondatachannel = (ev) => (peer = new RawPeer(ev.channel));
  await settled(w.clock, pc.setRemoteDescription(_description(offer)));
  await settled(w.clock, pc.setLocalDescription(await pc.createAnswer()));
  w.mailbox.slots.set(`${sender.room}/answer`, JSON.stringify(pc.localDescription));
  await runUntil(
    w.clock,
    () => peer?.dc.readyState === "open" && sender.checkCode !== undefined,
    10_000,
  );
  if (!peer) throw new Error("raw peer got no channel");
  return { sender, peer, phone };
}

/** Offers as a raw peer and lets a receiver join; resolves once the receiver verifies. */
export async function receiverWithRawPeer(
  w: World,
  phone = w.phone(),
  room = "ROOM22",
): Promise<{ receiver: Receiver; peer: RawPeer; phone: Phone }> {
  const pc = w.net.factory({ iceServers: [] });
  const peer = new RawPeer(pc.createDataChannel(CHANNEL_LABEL, { ...CHANNEL_INIT }));
  await settled(w.clock, pc.setLocalDescription(await pc.createOffer()));
  w.mailbox.slots.set(`${room}/offer`, JSON.stringify(pc.localDescription));
  const receiver = new Receiver(room, phone.deps);
  const started = receiver.start();
  await runUntil(w.clock, () => slot(w, room, "answer") !== undefined, 10_000);
  await started;
  await settled(
    w.clock,
    pc.setRemoteDescription(_description(slot(w, room, "answer") as SlotDocument)),
  );
  await runUntil(w.clock, () => receiver.checkCode !== undefined && peer.got.length > 0, 10_000);
  return { receiver, peer, phone };
}

/** A real sender and receiver, paired and both verifying. */
export async function pair(
  w: World,
  items: Item[],
  old = w.phone(),
  neu = w.phone(),
  beforeJoin?: (sender: Sender) => void,
): Promise<{ sender: Sender; receiver: Receiver }> {
  const sender = new Sender(items, old.deps);
  const started = sender.start();
  await w.clock.advance(1_000);
  await started;
  beforeJoin?.(sender);
  const receiver = new Receiver(sender.room, neu.deps);
  const joined = receiver.start();
  await runUntil(
    w.clock,
    () => sender.checkCode !== undefined && receiver.checkCode !== undefined,
    20_000,
  );
  await joined;
  return { sender, receiver };
}
