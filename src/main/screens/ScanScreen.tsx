/**
 * The new phone's way into a transfer: the camera or the typed code, both
 * ending in one join that starts a receiver and puts the Receive screen in
 * this page's place.
 */
import { IonButton, IonInput, IonSpinner } from "@ionic/react";
import { useRef, useState } from "react";
import type { TextKey } from "../../i18n";
import { Receiver, SetupError } from "../../transfer/receiver";
import { ScreenContent } from "../content";
import { useTr } from "../lang";
import { cleanCode, scannedText } from "./code";
import { useGo } from "./flow";
import { useStillShown } from "./hooks";
import { useScreenPorts } from "./ports";
import { TitleBar } from "./TitleBar";
import { ScannerView } from "./ScannerView";

const CODE_CHARS = 6;

export function ScanScreen() {
  const t = useTr();
  const go = useGo();
  const { transfer } = useScreenPorts();
  const shown = useStillShown();
  const [input, setInput] = useState("");
  const [busy, setBusy] = useState(false);
  // Set before the first wait, tested before any work: the one guard against overlapping joins.
  const busyNow = useRef(false);
  const [error, setError] = useState<TextKey | undefined>();
  const field = useRef<HTMLIonInputElement>(null);

  const _join = async (text: string): Promise<void> => {
    if (busyNow.current) return;
    const code = cleanCode(text);
    if (code === undefined) {
      setError("shortCode");
      return;
    }
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    const receiver = new Receiver(code, transfer);
    try {
      await receiver.start();
    } catch (e) {
      receiver.dispose();
      if (!shown()) return;
      busyNow.current = false;
      setBusy(false);
      // A phone that could not make ready would send its user hunting for a code that was right.
      setError(e instanceof SetupError ? "setupFailed" : "badCode");
      // The pressed button was disabled while it tried: focus goes back to the
      // code to retype instead of dropping to the page.
      void field.current?.setFocus();
      return;
    }
    if (shown()) go({ to: "receive", receiver });
  };

  return (
    <>
      <TitleBar title={t("receive")} back />
      <ScreenContent className="ion-padding">
        <div className="varno-column">
          <p className="varno-lead varno-centre-text">{t("scanHint")}</p>
          <ScannerView
            onDetect={(barcodes) => {
              const text = scannedText(barcodes);
              if (text !== undefined) void _join(text);
            }}
          />
          <p className="varno-muted">{t("typeCode")}</p>
          <div className="varno-code-entry">
            <IonInput
              ref={field}
              className="varno-code-field"
              value={input}
              maxlength={CODE_CHARS}
              autocapitalize="characters"
              autocomplete="off"
              spellcheck={false}
              enterkeyhint="go"
              aria-label={t("typeCode")}
              onIonInput={(e) => {
                setInput(String(e.detail.value ?? ""));
                // An old error would speak of a code that is no longer there.
                setError(undefined);
              }}
              onKeyDown={(e) => {
                // The field's own value: the last key's redraw may not have happened yet.
                if (e.key === "Enter") void _join((e.target as HTMLInputElement).value);
              }}
            />
            <IonButton
              className="varno-connect"
              disabled={busy}
              aria-label={t("connect")}
              onClick={() => void _join(input)}
            >
              {busy ? (
                <IonSpinner name="crescent" className="varno-on-fill" aria-hidden="true" />
              ) : (
                <span>{t("connect")}</span>
              )}
            </IonButton>
          </div>
          {error && (
            <p className="varno-error" role="alert">
              {t(error)}
            </p>
          )}
        </div>
      </ScreenContent>
    </>
  );
}
