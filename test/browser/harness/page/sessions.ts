/**
 * The page's transfer sessions: started, watched and broken off by number,
 * with the few changes to a channel or connection that tests ask for.
 */
import {
  sha256Fingerprint,
  type PeerFactory,
  type SessionDescription,
} from "../../../../src/platform/peer";
import { fingerprintOf } from "../../../../src/transfer/check";
import { Item, Kind, Phase } from "../../../../src/transfer/records";
import { Receiver } from "../../../../src/transfer/receiver";
import { Sender } from "../../../../src/transfer/sender";
import { AsWrittenReceiver, AsWrittenSender } from "../../../support/as-written";
import type { HarnessApi, SessionStatus } from "../api";
import { deps, signalClient } from "./context";
import { heardBySender } from "./timings";

/** How often `waitBytes` looks at the counter, which changes without notifying. */
const BYTES_LOOK_MS = 5;

/** Set by `ignoreHolds`: senders started afterwards never hear the new phone's "hold". */
let deafToHold = false;

/**
 * Entries stay until dispose, which clears only this map. Ids are never reused, so the figures
 * kept below cannot be mistaken for a later session's.
 */
const sessions = new Map<number, Sender | Receiver>();
const codeMs = new Map<number, number>();
const openToCodeMs = new Map<number, number>();
/**
 * Filled when a sender's manifest goes out; until then, and for receivers, status reports
 * undefined.
 */
const v2AtManifest = new Map<number, boolean>();
let nextId = 1;

/**
 * Notes when the session first shows its check code, counted from now and
 * from the channel's open, when the session enters verifying.
 */
function timeCode(id: number, s: Sender | Receiver): void {
  // Both start methods call this before start(), so codeMs includes the work of starting. With the
  // start at 1000, verifying seen at 1200 and the code at 1350, codeMs is 350 and openToCodeMs
  // 150.
  const from = performance.now();
  let opened: number | undefined;
  const look = (): void => {
    // Comes before the check for the code, so a single notification bringing both still records an
    // opening time, with a difference near 0.
    if (opened === undefined && s.phase === Phase.verifying) opened = performance.now();
    if (s.checkCode === undefined) return;
    const now = performance.now();
    codeMs.set(id, now - from);
    if (opened !== undefined) openToCodeMs.set(id, now - opened);
    // Only the first code counts; a later notification must not overwrite the figures.
    s.removeListener(look);
  };
  s.addListener(look);
}

function session(id: number): Sender | Receiver {
  const s = sessions.get(id);
  if (!s) throw new Error(`no session ${id}`);
  return s;
}

/** Starting, watching and ending sessions. */
export function sessionsApi(): Pick<
  HarnessApi,
  | "setup"
  | "startSender"
  | "startReceiver"
  | "ignoreHolds"
  | "approve"
  | "breakOff"
  | "closeConnection"
  | "keptIdentity"
  | "lateRemoteDescriptions"
  | "status"
  | "waitPhase"
  | "waitBytes"
  | "dispose"
> {
  return {
    setup(fallbackStun) {
      // Call this before starting sessions, since the client made at load has no fallback STUN
      // servers.
      deps.signal = signalClient(fallbackStun);
    },

    async startSender(items, options = {}) {
      const list = items.map((i) => new Item(i.name, i.size, Kind[i.kind], i.path));
      const sender = new (options.asWritten ? AsWrittenSender : Sender)(list, deps);
      const id = nextId++;
      sessions.set(id, sender);
      // Listening begins before start(), so a code shown while starting is not missed.
      timeCode(id, sender);
      await sender.start();
      const dc = sender.dc;
      // The session's own handler is kept and called from the wrapper, since assigning onmessage
      // replaces it.
      const heard = dc?.onmessage;
      if (dc) {
        dc.onmessage = (ev) => {
          if (typeof ev.data === "string") heardBySender(ev.data);
          // The flag is read at each message, so ignoreHolds also affects senders already running.
          // The text must match exactly, and a dropped hold has still been passed to
          // heardBySender.
          if (!deafToHold || ev.data !== '{"t":"hold"}') heard?.(ev);
        };
      }
      if (dc) {
        // Bound before being replaced: the native method needs its channel as `this`, and looking
        // it up later would find the wrapper and recurse.
        const send = dc.send.bind(dc);
        dc.send = (data) => {
          // peerV2 may change later, so its value is noted just before the manifest is sent.
          if (typeof data === "string" && data.startsWith('{"t":"manifest"'))
            v2AtManifest.set(id, sender.peerV2);
          send(data);
        };
      }
      return { id, room: sender.room };
    },

    async startReceiver(room, options = {}) {
      const stated = options.maxMessageSize;
      // The dependencies are copied when a limit is stated, so other sessions on the page keep the
      // plain peer factory.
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

    approve(id) {
      const s = session(id);
      if (!(s instanceof Sender)) throw new Error("only a sender approves");
      s.approve();
    },

    breakOff(id) {
      const s = session(id);
      // A sender that is still verifying refuses the pairing; in any other phase, and for a
      // receiver, the session fails as stopped.
      if (s instanceof Sender && s.phase === Phase.verifying) s.reject();
      else s.fail("stopped");
    },

    closeConnection(id) {
      // Closes the connection beneath the session without telling the session; does nothing if
      // there is none.
      session(id).pc?.close();
    },

    async keptIdentity(id) {
      // The two fingerprints agree when the session's connection uses the stored certificate;
      // `kept` is empty when none is stored.
      const kept = await deps.identity?.kept();
      return {
        kept: kept ? sha256Fingerprint(kept) : "",
        own: fingerprintOf(session(id).pc?.localDescription?.sdp),
      };
    },

    lateRemoteDescriptions(ms) {
      // Patches the prototype, so it reaches every RTCPeerConnection of the page and lasts until
      // reload. A second call would wrap the first and add its delay.
      const proto = RTCPeerConnection.prototype;
      type Apply = (this: RTCPeerConnection, desc: RTCSessionDescriptionInit) => Promise<void>;
      const apply = Object.getOwnPropertyDescriptor(proto, "setRemoteDescription")?.value as Apply;
      const visible = Object.getOwnPropertyDescriptor(proto, "remoteDescription");
      const applied = new WeakSet<RTCPeerConnection>();
      Object.defineProperty(proto, "remoteDescription", {
        configurable: true,
        get(this: RTCPeerConnection) {
          // Hides the description until the delay is over, though the browser has already applied
          // it.
          if (!applied.has(this)) return null;
          return (visible?.get?.call(this) as RTCSessionDescription | null) ?? null;
        },
      });
      Object.defineProperty(proto, "setRemoteDescription", {
        configurable: true,
        writable: true,
        value: async function (this: RTCPeerConnection, desc: RTCSessionDescriptionInit) {
          // The real call comes first, so the connection can proceed while the page's code still
          // waits. With ms 500 the promise resolves, and remoteDescription becomes readable, about
          // 500 ms after the browser is done. If applying fails, the rejection passes straight
          // through and nothing is marked.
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
        reconnecting: s.reconnecting,
        connection: s.pc ? `${s.pc.iceConnectionState}/${s.pc.connectionState}` : "none",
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
        // The phase may have been reached already, with no further notification to come, so look
        // once now. A failure ends the wait only if the caller listed that phase.
        look();
      });
    },

    waitBytes(id, past) {
      const s = session(id);
      return new Promise((resolve) => {
        const look = setInterval(() => {
          // Strictly more than `past` is needed: for 1000, a count of 1000 waits and 1001
          // resolves. A failed session resolves too, so the caller must check the number.
          if (s.doneBytes <= past && s.phase !== Phase.failed) return;
          clearInterval(look);
          resolve(s.doneBytes);
        }, BYTES_LOOK_MS);
      });
    },

    dispose(id) {
      session(id).dispose();
      sessions.delete(id);
    },
  };
}

/**
 * Connections whose descriptions state `bytes` as the largest message they
 * take, as a browser with a smaller limit would; the other end's browser then
 * refuses to send it anything larger.
 */
function statingMaxMessageSize(inner: PeerFactory, bytes: number): PeerFactory {
  return (config) => {
    const pc = inner(config);
    // Rewrites only the number in the SDP line, for example 262144 to 16384; an SDP without that
    // line stays as it is.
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
        // Read with the real connection as receiver, and methods bound to it, because native
        // getters and methods throw when `this` is a proxy.
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === "function" ? (value as () => unknown).bind(target) : value;
      },
      // Handlers such as ondatachannel must land on the real connection, or its events would not
      // reach them.
      set: (target, key, value) => Reflect.set(target, key, value, target),
    });
  };
}
