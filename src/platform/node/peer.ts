import wrtc from "@roamhq/wrtc";
import type { PeerConnection, PeerFactory } from "../peer";

/**
 * Peer connections from the Node WebRTC stack (libwebrtc's own build), for
 * tests, benchmarks and a headless peer. It speaks the same DTLS/SCTP as
 * browsers. Its data channel never fires the buffered-amount-low event, so
 * senders rely on their periodic re-check of the buffered amount. It cannot
 * make certificates, so it offers no `CertificateMaker`: a session on it heals
 * a lost link by restarting ICE only, never over a new connection.
 */
export const nodePeer: PeerFactory = (config) =>
  // The stack types itself with the DOM's interfaces, which our slice matches structurally.
  new wrtc.RTCPeerConnection(config) as unknown as PeerConnection;
