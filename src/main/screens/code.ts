/** The one reader of the pairing code: what the camera and the keyboard may hand over. */
import type { Barcode } from "../../platform/scanner";

export const QR_PREFIX = "varno:";
const CODE_LENGTH = 6;

/** The QR payload for a room code: the lower-case prefix and the code, nothing else. */
export function qrPayload(room: string): string {
  return QR_PREFIX + room;
}

/**
 * Cleans typed or scanned text into a room code: upper case, every "VARNO:"
 * removed wherever it stands, every character but A-Z and 0-9 removed.
 * Gives undefined unless exactly six characters are left. The narrower room
 * alphabet is the endpoint's to enforce.
 */
export function cleanCode(text: string): string | undefined {
  const code = text
    .toUpperCase()
    .replaceAll("VARNO:", "")
    .replace(/[^A-Z0-9]/g, "");
  return code.length === CODE_LENGTH ? code : undefined;
}

/** A code as a screen reader should read it: one character at a time. */
export function spelled(code: string): string {
  return [...code].join(" ");
}

/** The text of a detection worth joining: the first barcode's, with the exact lower-case prefix. */
export function scannedText(barcodes: readonly Barcode[]): string | undefined {
  const text = barcodes[0]?.text;
  return text?.startsWith(QR_PREFIX) ? text : undefined;
}
