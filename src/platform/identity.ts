/**
 * Where a transfer keeps the certificate its phone paired under while the
 * transfer runs, beyond the page, and beside it the record a reloaded page
 * needs to take the transfer up again: in IndexedDB on the web and in the
 * Android web view alike, since certificate and keys are
 * structured-cloneable. One of each is kept at a time; the session that
 * kept them forgets them when it ends.
 */
import type { PeerCertificate } from "./peer";

export interface IdentityStore {
  /** Keeps `certificate`, in place of any kept before. */
  keep(certificate: PeerCertificate): Promise<void>;
  /** The certificate kept, if any. */
  kept(): Promise<PeerCertificate | undefined>;
  /**
   * Keeps the session's record beside the certificate, in place of any kept
   * before. It is stored by structured clone: plain data and the platform's
   * own key objects.
   */
  note(record: object): Promise<void>;
  /** The record kept, as stored (another version's, or damaged): the reader checks it. */
  noted(): Promise<unknown>;
  /** Forgets the certificate and the record. */
  forget(): Promise<void>;
}

/** The in-memory store, for tests. */
export class MemoryIdentityStore implements IdentityStore {
  private certificate: PeerCertificate | undefined;
  record: unknown;

  keep(certificate: PeerCertificate): Promise<void> {
    this.certificate = certificate;
    return Promise.resolve();
  }

  kept(): Promise<PeerCertificate | undefined> {
    return Promise.resolve(this.certificate);
  }

  note(record: object): Promise<void> {
    // A copy, as a store that clones would keep: later changes to the object are not in it.
    this.record = { ...record };
    return Promise.resolve();
  }

  noted(): Promise<unknown> {
    return Promise.resolve(this.record);
  }

  forget(): Promise<void> {
    this.certificate = undefined;
    this.record = undefined;
    return Promise.resolve();
  }
}
