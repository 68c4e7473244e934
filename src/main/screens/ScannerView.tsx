/** The live camera picture with QR detection; camera problems are shown here and only here. */
import { IonIcon } from "@ionic/react";
import { videocamOff } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { DetectionListener } from "../../platform/scanner";
import { useTr } from "../lang";
import { useScreenPorts } from "./ports";

export function ScannerView({ onDetect }: { onDetect: DetectionListener }) {
  const t = useTr();
  const { scanner } = useScreenPorts();
  const surface = useRef<HTMLDivElement>(null);
  const listener = useRef(onDetect);
  const [unavailable, setUnavailable] = useState(false);

  useEffect(() => {
    listener.current = onDetect;
  });

  useEffect(() => {
    const el = surface.current;
    if (!el) return;
    let live = true;
    let stop: (() => void) | undefined;
    scanner
      .start(el, (barcodes) => listener.current(barcodes))
      .then(
        (handle) => {
          if (live) stop = () => handle.stop();
          else handle.stop();
        },
        () => {
          if (live) setUnavailable(true);
        },
      );
    return () => {
      live = false;
      stop?.();
    };
  }, [scanner]);

  return (
    <div className="varno-camera">
      <div ref={surface} className="varno-camera-surface" />
      {unavailable && (
        // No camera, or access refused: the crossed-out camera says what
        // happened, and the typed code below is the way on.
        <div className="varno-camera-off" role="status">
          <IonIcon icon={videocamOff} aria-hidden="true" />
          <span>{t("typeCode")}</span>
        </div>
      )}
    </div>
  );
}
