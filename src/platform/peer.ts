/**
 * The slice of the W3C WebRTC interfaces the transfer core uses. Browsers' own
 * RTCPeerConnection and the Node stack satisfy it structurally; the in-memory
 * fake in test/fakes implements it for protocol tests.
 */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * A connection's DTLS identity, as the browser's RTCCertificate: made once,
 * it can make further connections that the peer knows by the same
 * fingerprint. Structured-cloneable, so it can be kept in IndexedDB.
 */
export interface PeerCertificate {
  readonly expires: number;
  getFingerprints(): { algorithm?: string; value?: string }[];
}

export interface PeerConfig {
  iceServers: IceServer[];
  /** The identity to connect under; without it the stack makes one of its own. */
  certificates?: PeerCertificate[];
}

export interface SessionDescription {
  type: string;
  sdp: string;
}

export interface IceCandidateEvent {
  candidate: { candidate?: string } | null;
}

export interface DataChannelInit {
  ordered?: boolean;
  protocol?: string;
  negotiated?: boolean;
  id?: number;
}

export type DataChannelState = "connecting" | "open" | "closing" | "closed";

export interface MessageEventLike {
  /** A string for text messages; ArrayBuffer (or a view, or a Blob in some stacks) for binary. */
  data: unknown;
}

export interface DataChannel {
  readonly label: string;
  readonly readyState: DataChannelState;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onmessage: ((ev: MessageEventLike) => void) | null;
  onbufferedamountlow: ((ev: unknown) => void) | null;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(): void;
}

export interface StatsReportLike {
  forEach(cb: (value: Record<string, unknown>, key: string) => void): void;
}

export interface PeerConnection {
  readonly iceConnectionState: string;
  readonly iceGatheringState: string;
  readonly localDescription: SessionDescription | null;
  readonly remoteDescription: SessionDescription | null;
  oniceconnectionstatechange: ((ev: unknown) => void) | null;
  /** ICE and DTLS together: "failed" also when DTLS refuses the peer's certificate. */
  readonly connectionState: string;
  onconnectionstatechange: ((ev: unknown) => void) | null;
  onicecandidate: ((ev: IceCandidateEvent) => void) | null;
  onicegatheringstatechange: ((ev: unknown) => void) | null;
  ondatachannel: ((ev: { channel: DataChannel }) => void) | null;
  createDataChannel(label: string, init?: DataChannelInit): DataChannel;
  createOffer(): Promise<SessionDescription>;
  /** The next offer restarts ICE: new credentials and candidates on the same connection. */
  restartIce(): void;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(desc: SessionDescription): Promise<void>;
  setRemoteDescription(desc: SessionDescription): Promise<void>;
  getStats(): Promise<StatsReportLike>;
  close(): void;
}

/** Makes a peer connection; the browser's constructor, the Node stack's, or a fake. */
export type PeerFactory = (config: PeerConfig) => PeerConnection;

/** Makes a new DTLS identity for connections to come. */
export type CertificateMaker = () => Promise<PeerCertificate>;

/** The SHA-256 fingerprint a certificate reports, upper case as descriptions are compared; "" if none. */
export function sha256Fingerprint(certificate: PeerCertificate): string {
  const found = certificate.getFingerprints().find((f) => f.algorithm?.toLowerCase() === "sha-256");
  return found?.value?.toUpperCase() ?? "";
}
