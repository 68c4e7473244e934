/**
 * Whole transfers between two Node peers over real WebRTC (libwebrtc's data
 * channel, DTLS and SCTP), paired through the real signalling server on
 * loopback, with real files and preferences on disk. The gallery is the only
 * fake: this machine has none.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing";
import { MemoryGallery } from "../../src/platform/gallery";
import { NodeFiles } from "../../src/platform/node/files";
import { NodeFolders } from "../../src/platform/node/folders";
import { nodePeer } from "../../src/platform/node/peer";
import { FilePrefs } from "../../src/platform/node/prefs";
import { systemClock } from "../../src/platform/system-clock";
import { webCrypto } from "../../src/platform/web/crypto";
import { fetchHttp } from "../../src/platform/web/http";
import { Receiver } from "../../src/transfer/receiver";
import { Item, Kind, Phase, _key } from "../../src/transfer/records";
import { Sender } from "../../src/transfer/sender";
import { KeepAlive } from "../../src/keepalive/keepalive";
import type { Session, TransferDeps } from "../../src/transfer/session";
import { SignalClient } from "../../src/transfer/signal";
import { countingPeer, type SendCount } from "../support/counting-peer";
import {
  LARGE_INDEX,
  RECEIVED_NAMES,
  mixedItems,
  sha256File,
  sha256Of,
  type Fixture,
} from "../support/fixtures";
import { startStunServer, type StunServer } from "../support/stun";

const MIB = 1024 * 1024;

let dir: string;
let server: TestServer;
let stun: StunServer;
let fixtures: Fixture[];
let signal: SignalClient;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "varno-webrtc-"));
  [server, stun, fixtures] = await Promise.all([
    startTestServer(),
    startStunServer(),
    mixedItems(join(dir, "old-phone")),
  ]);
  signal = new SignalClient(fetchHttp, systemClock, {
    baseUrl: server.url,
    fallbackStun: [stun.url],
  });
}, 60_000);

afterAll(async () => {
  await Promise.all([server?.close(), stun?.close()]);
  await rm(dir, { recursive: true, force: true });
});

function items(): Item[] {
  return fixtures.map((f) => new Item(f.name, f.size, Kind[f.kind], f.path));
}

/** A phone's platform: files and preferences under `root`, which a later session may reuse. */
function phone(root: string, sent: SendCount, gallery = new MemoryGallery()): TransferDeps {
  return {
    signal,
    keepAlive: new KeepAlive(undefined),
    peer: countingPeer(nodePeer, sent),
    clock: systemClock,
    crypto: webCrypto,
    files: new NodeFiles(),
    folders: new NodeFolders(root),
    openPrefs: () => FilePrefs.open(join(root, "prefs.json")),
    gallery,
  };
}

/** A gallery that keeps each handed file's bytes, read before the receiver deletes it. */
function recordingGallery(): MemoryGallery {
  return new MemoryGallery((path) => readFileSync(path));
}

function until(session: Session, ok: () => boolean, what: string, ms = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const look = (): void => {
      if (!ok()) return;
      stop();
      resolve();
    };
    // Byte counters change without notifying; look at them now and then as well.
    const poll = setInterval(look, 20);
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what} (phase ${session.phase})`));
    }, ms);
    const stop = (): void => {
      clearInterval(poll);
      clearTimeout(timer);
      session.removeListener(look);
    };
    session.addListener(look);
    look();
  });
}

/** Pairs through the server, checks that both ends show the same code, and approves. */
async function pairAndApprove(senderDeps: TransferDeps, receiverDeps: TransferDeps) {
  const sender = new Sender(items(), senderDeps);
  await sender.start();
  const receiver = new Receiver(sender.room, receiverDeps);
  await receiver.start();
  await until(sender, () => sender.checkCode !== undefined, "the sender's check code");
  await until(receiver, () => receiver.checkCode !== undefined, "the receiver's check code");
  expect(sender.checkCode).toMatch(/^\d{6}$/);
  expect(receiver.checkCode).toBe(sender.checkCode);
  // A person takes longer to compare the codes than "hello" takes to arrive; a test must wait
  // for it, or the sender rightly treats the peer as one that cannot resume.
  await until(sender, () => sender.peerV2, "the receiver's hello");
  sender.approve();
  return { sender, receiver };
}

async function finished(sender: Sender, receiver: Receiver): Promise<void> {
  await until(receiver, () => receiver.phase === Phase.done, "the receiver to finish", 90_000);
  await until(sender, () => sender.phase === Phase.done, "the sender to finish");
}

/** Every item arrived byte-identical: kept files on disk, photos and videos in the gallery. */
async function expectDelivered(receiver: Receiver, gallery: MemoryGallery): Promise<void> {
  const keptByName = new Map(receiver.kept.map((k) => [k.name, k]));
  for (const f of fixtures) {
    if (f.kind === "photo" || f.kind === "video") {
      const saved = gallery.saved.filter((s) => s.path.endsWith(`_${f.name}`));
      expect(saved.map((s) => [s.kind, s.album])).toEqual([
        [f.kind === "photo" ? "image" : "video", "Varno"],
      ]);
      expect(sha256Of(saved[0]?.bytes ?? new Uint8Array())).toBe(f.sha256);
    } else {
      const kept = keptByName.get(f.name);
      expect(kept, f.name).toBeDefined();
      expect(await sha256File(kept?.path ?? ""), f.name).toBe(f.sha256);
    }
  }
}

describe("Node to Node over real WebRTC", () => {
  it("moves mixed items byte-identical and keeps only the files in the received folder", async () => {
    const root = join(dir, "new-phone-whole");
    const gallery = recordingGallery();
    const { sender, receiver } = await pairAndApprove(
      phone(join(dir, "unused"), { binaryBytes: 0 }),
      phone(root, { binaryBytes: 0 }, gallery),
    );
    await finished(sender, receiver);

    expect(receiver.doneBytes).toBe(sender.totalBytes);
    await expectDelivered(receiver, gallery);
    // Photos and the video went to the gallery; their temporary files are gone.
    expect((await readdir(join(root, "documents", "received"))).sort()).toEqual(
      [...RECEIVED_NAMES].sort(),
    );
  }, 120_000);

  it("resumes a transfer broken inside the large item: finished items skipped, the rest from the stored length", async () => {
    const root = join(dir, "new-phone-resume");
    const gallery = recordingGallery();
    const total = fixtures.reduce((n, f) => n + f.size, 0);
    const before = fixtures.slice(0, LARGE_INDEX).reduce((n, f) => n + f.size, 0);

    const sent1: SendCount = { binaryBytes: 0 };
    const first = await pairAndApprove(
      phone(join(dir, "unused"), sent1),
      phone(root, { binaryBytes: 0 }, gallery),
    );
    await until(
      first.receiver,
      () =>
        first.receiver.currentIndex === LARGE_INDEX && first.receiver.doneBytes > before + 40 * MIB,
      "the receiver to be inside the large item",
    );
    // The connection goes away under both ends, as when a phone leaves the network.
    first.receiver.pc?.close();
    first.sender.pc?.close();
    first.receiver.dispose();
    first.sender.dispose();

    const prefs = await FilePrefs.open(join(root, "prefs.json"));
    const part = JSON.parse(prefs.getString("rxPart") ?? "null") as {
      key: string;
      path: string;
    } | null;
    const large = items()[LARGE_INDEX] as Item;
    expect(part?.key).toBe(_key(large));
    const files = new NodeFiles();
    // The abandoned writer closes in the background; the stored length is what it left.
    let stored = -1;
    for (let last = -2; stored !== last; await new Promise((r) => setTimeout(r, 100))) {
      last = stored;
      stored = await files.length(part?.path ?? "");
    }
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(large.size);
    const done = new Set(prefs.getStringList("rxDone") ?? []);
    expect([...done].sort()).toEqual(items().slice(0, LARGE_INDEX).map(_key).sort());
    const storedAtBreak = before + stored;

    const sent2: SendCount = { binaryBytes: 0 };
    const second = await pairAndApprove(
      phone(join(dir, "unused"), sent2),
      phone(root, { binaryBytes: 0 }, gallery),
    );
    await finished(second.sender, second.receiver);

    const items1 = sent1.itemBytes ?? 0;
    const items2 = sent2.itemBytes ?? 0;
    expect(items2).toBe(total - storedAtBreak);
    expect(items1 + items2 - total).toBeLessThanOrEqual(items1 - storedAtBreak);
    await expectDelivered(second.receiver, gallery);
    expect(second.receiver.kept.find((k) => k.name === large.name)?.path).toBe(part?.path);
    expect((await FilePrefs.open(join(root, "prefs.json"))).getString("rxPart")).toBeUndefined();
  }, 180_000);
});
