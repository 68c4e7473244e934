/**
 * Where a transfer keeps the certificate its phone paired under while the
 * transfer runs, beyond the page: in IndexedDB on the web and in the Android
 * web view alike, since the certificate is structured-cloneable. One is kept
 * at a time; the session that kept it forgets it when it ends.
 */
import type { PeerCertificate } from "./peer";

export interface IdentityStore {
  /** Keeps `certificate`, in place of any kept before. */
  keep(certificate: PeerCertificate): Promise<void>;
  /** The certificate kept, if any. */
  kept(): Promise<PeerCertificate | undefined>;
  forget(): Promise<void>;
}

/** The in-memory store, for tests. */
export class MemoryIdentityStore implements IdentityStore {
  private certificate: PeerCertificate | undefined;

  keep(certificate: PeerCertificate): Promise<void> {
    this.certificate = certificate;
    return Promise.resolve();
  }

  kept(): Promise<PeerCertificate | undefined> {
    return Promise.resolve(this.certificate);
  }

  forget(): Promise<void> {
    this.certificate = undefined;
    return Promise.resolve();
  }
}
