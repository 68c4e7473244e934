/*
 * Keeps at most one certificate and one accompanying record in an IndexedDB object store, each
 * under its own fixed key, so a new write replaces the previous value. The public methods each
 * hand a single operation to a shared runner, which opens the database on first use and reuses
 * that connection afterwards. A call settles with its transaction, not with the individual
 * request.
 */
import type { IdentityStore } from "../identity";
import type { PeerCertificate } from "../peer";

const DB_NAME = "varno-identity";
const DB_VERSION = 1;
const STORE = "certificates";
/** The certificate of the transfer under way. */
const KEY = "paired";
/** The record beside it, for a reloaded page. */
const RECORD = "session";

/** The identity store in IndexedDB, which keeps an RTCCertificate and a CryptoKey by structured clone. */
export class IdbIdentityStore implements IdentityStore {
  private db: Promise<IDBDatabase> | undefined;

  keep(certificate: PeerCertificate): Promise<void> {
    return this.run("readwrite", (store) => store.put(certificate, KEY)).then(() => undefined);
  }

  /**
   * An absent key reads as undefined, and so does a stored value that is not an RTCCertificate, so
   * callers get a usable certificate or nothing.
   */
  async kept(): Promise<PeerCertificate | undefined> {
    const value = await this.run("readonly", (store) => store.get(KEY));
    return value instanceof RTCCertificate ? value : undefined;
  }

  note(record: object): Promise<void> {
    return this.run("readwrite", (store) => store.put(record, RECORD)).then(() => undefined);
  }

  noted(): Promise<unknown> {
    return this.run("readonly", (store) => store.get(RECORD));
  }

  forget(): Promise<void> {
    // Both deletes share one transaction, so certificate and record go together or both stay.
    return this.run("readwrite", (store) => {
      store.delete(RECORD);
      return store.delete(KEY);
    }).then(() => undefined);
  }

  private async run(
    mode: IDBTransactionMode,
    op: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    // A store that could not open is tried again next time.
    this.db ??= open().catch((error: unknown) => {
      // Without this reset the rejected promise would stay cached and fail every later call.
      this.db = undefined;
      throw error;
    });
    const db = await this.db;
    return new Promise((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = op(tx.objectStore(STORE));
      // A request can succeed and its transaction still abort, so the result is handed over only
      // on completion.
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error("identity store refused"));
      tx.onabort = () => reject(tx.error ?? new Error("identity store aborted"));
    });
  }
}

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("identity store cannot be opened"));
    req.onblocked = () =>
      reject(new Error("identity store is held by an older version of the app"));
  });
}
