import type { CertificateMaker, PeerConnection, PeerFactory } from "../peer";

/** The browser's own RTCPeerConnection. */
export const webPeer: PeerFactory = (config) =>
  // Our slice types event handlers as taking `unknown`, which the DOM's Event-typed
  // handler properties do not accept as assignable; the shapes match otherwise.
  new RTCPeerConnection(config) as unknown as PeerConnection;

/** The key type browsers make for a connection of their own. */
const KEY: EcKeyGenParams = { name: "ECDSA", namedCurve: "P-256" };

/** The browser's own certificate maker. */
export const webCertificate: CertificateMaker = () => RTCPeerConnection.generateCertificate(KEY);
