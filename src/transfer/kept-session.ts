/**
 * What a phone keeps beyond its page while its transfer can heal, beside the
 * certificate it paired under: enough for a reloaded page to take part in
 * healing again. The new phone's page takes the transfer up over a new
 * connection; the old phone's, whose picked files went with the page, ends
 * it for the new phone at once. Nothing here is a secret in the clear: the
 * reconnect key is the platform's own key object, which signs but never
 * gives its bytes out.
 */
import type { MacKey } from "../platform/crypto";
import type { Receipt } from "./records";

/** The stored shape's version; a record of another is forgotten. */
export const KEPT_VERSION = 1;

export interface KeptSession {
  v: typeof KEPT_VERSION;
  /** "old": the sending phone; "new": the receiving one. */
  role: "old" | "new";
  /** The key the reconnect rooms and descriptions are signed with. */
  key: MacKey;
  /** The attempt the next reconnect room belongs to. */
  next: number;
  /** This phone's and the peer's DTLS fingerprints, as approved. */
  own: string;
  peer: string;
  /** The mailbox the reconnect rooms are in. */
  mailbox: string;
  /**
   * Since when the link counts as lost (the break, or the last moment this
   * page was known to run) and until when it may heal: the heal's time from
   * then, so that a reload never lengthens it.
   */
  since: number;
  until: number;
  /** On the new phone: all the bytes of the transfer, and those stored. */
  total: number;
  done: number;
  /** On the new phone: how the items stored so far in this transfer were checked. */
  receipt: Receipt;
}

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

const count = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The record as kept, or why it cannot be taken up. */
export function readKept(value: unknown): KeptSession | { fault: string } {
  if (typeof value !== "object" || value === null) return { fault: "not a record" };
  const r = value as Record<string, unknown>;
  if (r.v !== KEPT_VERSION) return { fault: `version ${String(r.v)}` };
  if (r.role !== "old" && r.role !== "new") return { fault: "role" };
  const key = r.key;
  if (typeof key !== "object" || key === null || typeof (key as MacKey).type !== "string") {
    return { fault: "key" };
  }
  if (!count(r.next)) return { fault: "next" };
  if (typeof r.own !== "string" || !FINGERPRINT.test(r.own)) return { fault: "own" };
  if (typeof r.peer !== "string" || !FINGERPRINT.test(r.peer)) return { fault: "peer" };
  if (typeof r.mailbox !== "string") return { fault: "mailbox" };
  if (!count(r.since) || !count(r.until) || r.until < r.since) return { fault: "time" };
  if (!count(r.total) || !count(r.done) || r.done > r.total) return { fault: "bytes" };
  const receipt = r.receipt as Partial<Record<keyof Receipt, unknown>> | null | undefined;
  if (
    typeof receipt !== "object" ||
    receipt === null ||
    !count(receipt.verified) ||
    !count(receipt.unverified) ||
    !count(receipt.skipped)
  ) {
    return { fault: "receipt" };
  }
  return {
    v: KEPT_VERSION,
    role: r.role,
    key: key as MacKey,
    next: r.next,
    own: r.own,
    peer: r.peer,
    mailbox: r.mailbox,
    since: r.since,
    until: r.until,
    total: r.total,
    done: r.done,
    receipt: {
      verified: receipt.verified,
      unverified: receipt.unverified,
      skipped: receipt.skipped,
    },
  };
}
