/** The QR symbol of a text as an SVG path, in module units. */
import QRCode from "qrcode";

export interface QrSymbol {
  /** Modules per side; the version follows from the text. */
  readonly modules: number;
  /** One unit square per dark module. */
  readonly path: string;
}

export function qrSymbol(text: string): QrSymbol {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const n = modules.size;
  let path = "";
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (modules.get(y, x)) path += `M${x} ${y}h1v1h-1z`;
    }
  }
  return { modules: n, path };
}
