/**
 * Test wiring for the transfer core: an in-memory signalling mailbox behind
 * the real SignalClient, an in-memory network, and the ports of one phone.
 * Used by the transfer core's protocol and hostile-peer tests.
 */
import { FakeClock } from "../../src/platform/clock";
import { MemoryFiles } from "../../src/platform/files";
import { MemoryFolders } from "../../src/platform/folders";
import { MemoryGallery } from "../../src/platform/gallery";
import { ScriptedHttp, type HttpRequest, type HttpReply } from "../../src/platform/http";
import { MemoryNetwork, type MemoryNetworkOptions } from "../../src/platform/peer-memory";
import { MemoryPrefs } from "../../src/platform/prefs";
import { Phase } from "../../src/transfer/records";
import { Session, type TransferDeps } from "../../src/transfer/session";
import { webCrypto } from "../../src/platform/web/crypto";
import { SignalClient } from "../../src/transfer/signal";

export const TEST_STUN = ["stun:stun1.invalid:19302", "stun:stun2.invalid:19302"];

/** Stores slot documents by room and slot, as the endpoint does. */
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

/** One phone's ports. */
export interface Phone {
  deps: TransferDeps;
  files: MemoryFiles;
  prefs: MemoryPrefs;
  gallery: MemoryGallery;
}

export interface World {
  clock: FakeClock;
  net: MemoryNetwork;
  mailbox: Mailbox;
  phone(): Phone;
}

/** A clock, a network and a mailbox; `Session.endpoint` is pointed at the mailbox. */
export function world(options: Partial<MemoryNetworkOptions> = {}): World {
  const clock = new FakeClock();
  const net = new MemoryNetwork(clock, options);
  const mailbox = new Mailbox();
  const endpoint = new SignalClient(mailbox.http, clock, { baseUrl: "", fallbackStun: TEST_STUN });
  Session.endpoint = endpoint;
  return {
    clock,
    net,
    mailbox,
    phone: () => {
      const files = new MemoryFiles();
      const prefs = new MemoryPrefs();
      const gallery = new MemoryGallery((path) => files.files.get(path));
      return {
        files,
        prefs,
        gallery,
        deps: {
          peer: net.factory,
          clock,
          crypto: webCrypto,
          files,
          folders: new MemoryFolders(),
          openPrefs: () => Promise.resolve(prefs),
          gallery,
        },
      };
    },
  };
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

/** True once every session has reached done or failed. */
export function ended(...sessions: Session[]): () => boolean {
  return () => sessions.every((s) => s.phase === Phase.done || s.phase === Phase.failed);
}
