/** How the transfer screens write numbers for the user; the same in every language. */
import type { TextKey } from "../../i18n";
import type { Receipt } from "../../transfer/records";
import type { FailReason } from "../../transfer/session";

const MIB = 1_048_576;
const GIB = 1_073_741_824;

/** Bytes in MB up to 1 GiB, in GB above; one decimal, halves up, always a point. */
export function _size(bytes: number): string {
  // toFixed rounds a tie to the larger neighbour and never groups or localises.
  return bytes <= GIB ? `${(bytes / MIB).toFixed(1)} MB` : `${(bytes / GIB).toFixed(1)} GB`;
}

/**
 * The whole percent through, formed and floored in floating point on purpose:
 * 29 bytes of 100 show 28, as 0.29 * 100 falls just below 29.
 */
export function percent(doneBytes: number, totalBytes: number): number {
  const fraction = totalBytes === 0 ? 0 : doneBytes / totalBytes;
  return Math.floor(fraction * 100);
}

/** The fraction a progress bar is filled to; 0 while there is nothing to move. */
export function fraction(doneBytes: number, totalBytes: number): number {
  return totalBytes === 0 ? 0 : Math.min(1, doneBytes / totalBytes);
}

/** Minutes left, rounded up: 59 s and 60 s give 1, 61 s gives 2. */
export function etaMinutes(seconds: number): number {
  return Math.ceil(seconds / 60);
}

/** A kind row's status while it is not complete: "3 / 10". */
export function countText(done: number, count: number): string {
  return `${done} / ${count}`;
}

/**
 * The result view's line on how the items were checked. Items that came
 * without a digest are named first, since the owner should know of them: on
 * the new phone they came without one, on the old phone the new phone did not
 * confirm them. A resumed transfer says how many were already there, since
 * they were checked (or not) in the session that brought them.
 */
export function receiptLine(
  receipt: Receipt,
  sending = false,
): {
  key: "verifiedAll" | "verifiedSkipped" | "unverified" | "unconfirmed";
  n: number;
  t?: number;
} {
  if (receipt.unverified > 0)
    return { key: sending ? "unconfirmed" : "unverified", n: receipt.unverified };
  if (receipt.skipped > 0)
    return { key: "verifiedSkipped", n: receipt.verified, t: receipt.skipped };
  return { key: "verifiedAll", n: receipt.verified };
}

/**
 * What the failure view says happened, where the reason tells it; the
 * general hint otherwise. "space" is told here only when the new phone's
 * figures could not be shown.
 */
const FAIL_LINES: Partial<Record<FailReason, TextKey>> = {
  size: "whyDamaged",
  space: "whySpace",
  closed: "whyStopped",
  ice: "whyLost",
  held: "whyHeld",
  overrun: "whyOverrun",
};

export function failLine(reason: FailReason | undefined): TextKey {
  return (reason && FAIL_LINES[reason]) ?? "failDesc";
}
