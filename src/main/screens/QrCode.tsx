import { useMemo } from "react";
import { qrSymbol } from "./qr";

/** Side of the whole code, quiet margin included, in CSS pixels. */
const SIDE = 240;
const QUIET = 10;

/** The QR code of `text`: dark modules in the app's dark green on a transparent ground. */
export function QrCode({ text, label }: { text: string; label: string }) {
  const symbol = useMemo(() => qrSymbol(text), [text]);
  return (
    <svg width={SIDE} height={SIDE} viewBox={`0 0 ${SIDE} ${SIDE}`} role="img" aria-label={label}>
      <svg
        x={QUIET}
        y={QUIET}
        width={SIDE - 2 * QUIET}
        height={SIDE - 2 * QUIET}
        viewBox={`0 0 ${symbol.modules} ${symbol.modules}`}
        shapeRendering="crispEdges"
        aria-hidden="true"
      >
        <path d={symbol.path} fill="var(--ion-color-primary, #186b53)" />
      </svg>
    </svg>
  );
}
