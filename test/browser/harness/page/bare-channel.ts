import { patternBytes } from "../../../contract/bytes";
import type { BareOptions, HarnessApi } from "../api";
import { connections } from "./context";

/**
 * The ceiling: one data channel with the transfer's message size and pacing,
 * bytes from memory, no files and no protocol. With `connections` the same
 * sender runs on that many connections opened at once, one channel each,
 * each taking the next message while it has room. With `chunk` and
 * `ackEvery` it is the stop-and-wait baseline instead: the sender waits for
 * the receiver's acknowledgement after every `ackEvery` bytes.
 */
export function bareChannel(): Pick<
  HarnessApi,
  "bareOffer" | "bareAnswer" | "bareConnect" | "bareSend" | "bareReceived"
> {
  const MESSAGE = 131_072;
  const HIGH = 8 * 1024 * 1024;
  const LOW = 1024 * 1024;
  let pcs: RTCPeerConnection[] = [];
  let dcs: RTCDataChannel[] = [];
  let got = 0;
  let first = 0;
  let last = 0;
  let arrived: (() => void) | undefined;
  let acked: (() => void) | undefined;

  const connection = (options: BareOptions): RTCPeerConnection => {
    const made = new RTCPeerConnection({ iceServers: options.iceServers ?? [] });
    connections.latest = made;
    return made;
  };

  const gathered = async (p: RTCPeerConnection): Promise<RTCSessionDescription | null> => {
    const start = Date.now();
    while (p.iceGatheringState !== "complete" && Date.now() - start < 6_000) {
      await new Promise((r) => setTimeout(r, 100));
    }
    return p.localDescription;
  };

  /** One channel's share: the next message while the channel has room, until none is left. */
  const pump = async (channel: RTCDataChannel, take: () => number): Promise<void> => {
    const block = patternBytes(MESSAGE, 1);
    for (let n = take(); n > 0; n = take()) {
      while (channel.bufferedAmount > HIGH) {
        await new Promise<void>((r) => {
          channel.onbufferedamountlow = () => r();
          setTimeout(r, 50);
        });
      }
      channel.send(n === MESSAGE ? block : block.subarray(0, n));
    }
  };

  return {
    async bareOffer(options = {}) {
      pcs = Array.from({ length: options.connections ?? 1 }, () => connection(options));
      dcs = pcs.map((pc) => {
        const dc = pc.createDataChannel("bare", { ordered: true });
        dc.bufferedAmountLowThreshold = LOW;
        dc.onmessage = () => acked?.();
        return dc;
      });
      const offers = pcs.map(async (pc) => {
        await pc.setLocalDescription(await pc.createOffer());
        return gathered(pc);
      });
      return JSON.stringify(await Promise.all(offers));
    },
    async bareAnswer(offer, options = {}) {
      const ackEvery = options.ackEvery;
      const offers = JSON.parse(offer) as RTCSessionDescriptionInit[];
      pcs = offers.map(() => connection(options));
      const answers = pcs.map(async (pc, k) => {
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
        await pc.setRemoteDescription(offers[k] as RTCSessionDescriptionInit);
        await pc.setLocalDescription(await pc.createAnswer());
        return gathered(pc);
      });
      return JSON.stringify(await Promise.all(answers));
    },
    async bareConnect(answer) {
      if (dcs.length === 0) throw new Error("no offer made");
      const answers = JSON.parse(answer) as RTCSessionDescriptionInit[];
      await Promise.all(
        pcs.map((pc, k) => pc.setRemoteDescription(answers[k] as RTCSessionDescriptionInit)),
      );
      for (const channel of dcs) {
        if (channel.readyState !== "open") await new Promise((r) => (channel.onopen = r));
      }
    },
    async bareSend(bytes, options = {}) {
      const channel = dcs[0];
      if (!channel) throw new Error("no channel");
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
      let left = bytes;
      const take = (): number => {
        const n = Math.min(MESSAGE, left);
        left -= n;
        return n;
      };
      await Promise.all(dcs.map((dc) => pump(dc, take)));
    },
    async bareReceived(bytes) {
      while (got < bytes) await new Promise<void>((r) => (arrived = r));
      return { bytes: got, ms: last - first };
    },
  };
}
