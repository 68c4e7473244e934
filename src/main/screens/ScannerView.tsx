/** The live camera picture with QR detection; camera problems are shown here and only here. */
import { IonButton, IonIcon } from "@ionic/react";
import { videocamOff } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { CameraError, type DetectionListener } from "../../platform/scanner";
import type { TextKey } from "../../i18n";
import { useTr } from "../lang";
import { useScreenPorts } from "./ports";

/** Why the camera is off, and what to do instead, by the scanner's reason. */
const CAMERA_OFF: Readonly<Record<CameraError["code"], TextKey>> = {
  denied: "cameraDenied",
  missing: "cameraMissing",
  failed: "cameraFailed",
};

export function ScannerView({ onDetect }: { onDetect: DetectionListener }) {
  const t = useTr();
  const { scanner } = useScreenPorts();
  const surface = useRef<HTMLDivElement>(null);
  const listener = useRef(onDetect);
  const [off, setOff] = useState<CameraError["code"] | undefined>();
  // Each try asks for the camera again: after the user allowed it in the settings.
  const [attempt, setAttempt] = useState(0);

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
        (error: unknown) => {
          if (live) setOff(error instanceof CameraError ? error.code : "failed");
        },
      );
    return () => {
      live = false;
      stop?.();
    };
  }, [scanner, attempt]);

  return (
    <div className={off ? "varno-camera varno-camera-is-off" : "varno-camera"}>
      <div ref={surface} className="varno-camera-surface" />
      {off && (
        // No camera, or access refused: the crossed-out camera and the text
        // say why, and what to do: allow it and try again, or type the code.
        <div className="varno-camera-off" role="status">
          <IonIcon icon={videocamOff} aria-hidden="true" />
          <span>{t(CAMERA_OFF[off])}</span>
          {off === "denied" && (
            <IonButton
              fill="outline"
              color="light"
              onClick={() => {
                setOff(undefined);
                setAttempt((n) => n + 1);
              }}
            >
              <span>{t("tryAgain")}</span>
            </IonButton>
          )}
        </div>
      )}
    </div>
  );
}
