import type { DataChannel, PeerFactory } from "../../src/platform/peer";

/** Bytes that went out as binary messages on the channels a factory's connections made. */
export interface SendCount {
  binaryBytes: number;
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
  dc.send = (data) => {
    send(data);
    // Counted once the stack took it: a refused send moved nothing.
    if (typeof data !== "string") count.binaryBytes += data.byteLength;
  };
  return dc;
}
