import { patternBytes } from "../../../contract/bytes";
import type { BareOptions, HarnessApi } from "../api";
import { connections } from "./context";

/**
 * The ceiling: one data channel with the transfer's message size and pacing,
 * bytes from memory, no files and no protocol. With `chunk` and `ackEvery`
 * it is the stop-and-wait baseline instead: the sender waits for the
 * receiver's acknowledgement after every `ackEvery` bytes.
 */
export function bareChannel(): Pick<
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
    connections.latest = made;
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
