import type { PeerConnection, PeerFactory } from "../peer";

/** The browser's own RTCPeerConnection. */
export const webPeer: PeerFactory = (config) =>
  // Our slice types event handlers as taking `unknown`, which the DOM's Event-typed
  // handler properties do not accept as assignable; the shapes match otherwise.
  new RTCPeerConnection(config) as unknown as PeerConnection;
