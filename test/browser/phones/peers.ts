/**
 * What a phone's page can tell about its WebRTC from outside the app: every
 * peer connection it made with the ICE errors they reported, the path the
 * latest one uses, and the item bytes its channels sent and received. Each
 * recorder is an init script, so it runs before the app does.
 */
import type { Phone } from "./app";

/** Keeps every peer connection the page makes, and the ICE errors they report. */
function recordPeers(): void {
  const Native = window.RTCPeerConnection;
  const peers: RTCPeerConnection[] = [];
  const iceErrors: number[] = [];
  class Recorded extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      peers.push(this);
      this.addEventListener("icecandidateerror", (e) => iceErrors.push(e.errorCode));
    }
  }
  Object.assign(window, {
    RTCPeerConnection: Recorded,
    varnoPeers: peers,
    varnoIceErrors: iceErrors,
  });
}

/** Counts the binary bytes the page's channels hand to the stack and the ones they deliver. */
function countBinary(): void {
  const counts = { sent: 0, received: 0 };
  const proto = RTCDataChannel.prototype;
  const send = Object.getOwnPropertyDescriptor(proto, "send")?.value as (
    this: RTCDataChannel,
    data: unknown,
  ) => void;
  proto.send = function (this: RTCDataChannel, data: unknown) {
    send.call(this, data);
    if (typeof data !== "string")
      counts.sent += (data as ArrayBufferLike | ArrayBufferView).byteLength;
  };
  const handler = Object.getOwnPropertyDescriptor(proto, "onmessage");
  Object.defineProperty(proto, "onmessage", {
    configurable: true,
    get(this: RTCDataChannel) {
      return handler?.get?.call(this) as unknown;
    },
    set(this: RTCDataChannel, listener: ((ev: MessageEvent) => void) | null) {
      handler?.set?.call(
        this,
        listener &&
          ((ev: MessageEvent) => {
            if (typeof ev.data !== "string") counts.received += (ev.data as ArrayBuffer).byteLength;
            listener.call(this, ev);
          }),
      );
    },
  });
  Object.assign(window, { varnoBinary: counts });
}

/**
 * Holds back the new phone's "ok", the last word of a transfer, until the
 * test lets it go: the moment between the last byte and "ok" lasts as long
 * as the test needs.
 */
function holdOk(): void {
  const proto = RTCDataChannel.prototype;
  const send = Object.getOwnPropertyDescriptor(proto, "send")?.value as (
    this: RTCDataChannel,
    data: unknown,
  ) => void;
  let held: (() => void) | undefined;
  proto.send = function (this: RTCDataChannel, data: unknown) {
    if (typeof data === "string" && data.startsWith('{"t":"ok"'))
      held = () => send.call(this, data);
    else send.call(this, data);
  };
  Object.assign(window, {
    varnoOkHeld: () => held !== undefined,
    varnoReleaseOk: () => held?.(),
  });
}

/**
 * Installs the recorders (and with `holdingOk` the hold on "ok"), then loads
 * the app again so that they see all of it.
 */
export async function recordWebRtc(phone: Phone, { holdingOk = false } = {}): Promise<void> {
  await phone.context.addInitScript(recordPeers);
  await phone.context.addInitScript(countBinary);
  if (holdingOk) await phone.context.addInitScript(holdOk);
  await phone.page.reload();
}

/** Waits until the page holds its "ok" back. */
export async function okHeld(phone: Phone): Promise<void> {
  await phone.page.waitForFunction(
    () => (window as unknown as { varnoOkHeld: () => boolean }).varnoOkHeld(),
    undefined,
    { timeout: 120_000 },
  );
}

/** Sends the held "ok" (into whatever the network then is). */
export async function releaseOk(phone: Phone): Promise<void> {
  await phone.page.evaluate(() =>
    (window as unknown as { varnoReleaseOk: () => void }).varnoReleaseOk(),
  );
}

/**
 * The candidate types (and the local address) of the pair the page's latest
 * connected peer connection uses: a striped session's further connections
 * go where the first goes, and those lost in a break are closed.
 */
export function selectedPath(
  phone: Phone,
): Promise<{ local?: string; remote?: string; address?: string }> {
  return phone.page.evaluate(async () => {
    const peers = (window as unknown as { varnoPeers: RTCPeerConnection[] }).varnoPeers;
    const pc = peers.findLast((p) => p.connectionState === "connected") ?? peers.at(-1);
    if (!pc) return {};
    const reports = [...(await pc.getStats()).values()] as Record<string, unknown>[];
    const byId = new Map(reports.map((r) => [r.id, r]));
    const transport = reports.find((r) => r.type === "transport" && r.selectedCandidatePairId);
    const pair = byId.get(transport?.selectedCandidatePairId);
    const field = (id: unknown, name: string): string | undefined =>
      byId.get(id)?.[name] as string | undefined;
    return {
      local: field(pair?.localCandidateId, "candidateType"),
      remote: field(pair?.remoteCandidateId, "candidateType"),
      address: field(pair?.localCandidateId, "address"),
    };
  });
}

export function iceErrors(phone: Phone): Promise<number[]> {
  return phone.page.evaluate(
    () => (window as unknown as { varnoIceErrors: number[] }).varnoIceErrors,
  );
}

/** Item bytes the page's channels sent and received so far. */
export function binaryCounts(phone: Phone): Promise<{ sent: number; received: number }> {
  return phone.page.evaluate(() => ({
    ...(window as unknown as { varnoBinary: { sent: number; received: number } }).varnoBinary,
  }));
}
