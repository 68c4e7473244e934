import type { DataChannel, PeerFactory } from "../../src/platform/peer";
import { FRAME_HEADER_BYTES } from "../../src/transfer/stripe";

/** Bytes that went out as binary messages on the channels a factory's connections made. */
export interface SendCount {
  binaryBytes: number;
  /**
   * The item bytes among them: a striped session puts a position header in
   * front of each binary message (stripe.ts), which is not counted here.
   */
  itemBytes?: number;
}

/** Wraps a peer factory so that tests can see how many item bytes actually crossed the wire. */
export function countingPeer(inner: PeerFactory, count: SendCount): PeerFactory {
  return (config) => {
    const pc = inner(config);
    const create = pc.createDataChannel.bind(pc);
    pc.createDataChannel = (label, init) => counted(create(label, init), count);
    return pc;
  };
}

function counted(dc: DataChannel, count: SendCount): DataChannel {
  const send = dc.send.bind(dc);
  // The first channel says "stripe" before striped bytes; a further connection's
  // channel carries nothing but striped bytes, so its first message is binary.
  let framed: boolean | undefined;
  dc.send = (data) => {
    send(data);
    // Counted once the stack took it: a refused send moved nothing.
    if (typeof data === "string") {
      if (data === '{"t":"stripe"}') framed = true;
      framed ??= false;
      return;
    }
    framed ??= true;
    count.binaryBytes += data.byteLength;
    count.itemBytes = (count.itemBytes ?? 0) + data.byteLength - (framed ? FRAME_HEADER_BYTES : 0);
  };
  return dc;
}
