/**
 * Both owners compare the check code; only the old phone's owner releases
 * the data, behind the device's own authentication.
 */
import { IonButton, IonFooter, IonIcon, IonSpinner } from "@ionic/react";
import { hourglass, informationCircle, lockClosed, shieldCheckmark, warning } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { Sender } from "../../transfer/sender";
import type { Session } from "../../transfer/session";
import { useTr } from "../lang";
import { useNav, useRefuseBack } from "../nav/navigator";
import { ScreenContent } from "../content";
import { Note } from "../views";
import { useNotifyText, useStillShown } from "./hooks";
import { spelled } from "./code";
import { LockOutOfReach, ownerConfirms } from "./owner";
import { useScreenPorts } from "./ports";
import { TitleBar } from "./TitleBar";
import { TooManyNote } from "./TooMany";

/** The gap before the fourth character, so that six read as two groups of three. */
const GROUP_GAP_PX = 14;
const BOX_MARGIN_PX = 3;

export function VerifyScreen({ session }: { session: Session }) {
  const t = useTr();
  const nav = useNav();
  const { auth, transfer } = useScreenPorts();
  const shown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [outOfReach, setOutOfReach] = useState(false);
  const busyNow = useRef(false);
  const sender = session instanceof Sender ? session : undefined;
  const code = session.checkCode;
  useRefuseBack(true);

  useNotifyText();
  // Started here, while the app is in front: Android 12 and later refuse a
  // start from the background, where the new phone may be when the transfer
  // begins. The session stops it when it ends.
  useEffect(() => void transfer.keepAlive.start(), [transfer.keepAlive]);

  const _approve = async (s: Sender): Promise<void> => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    let yes = false;
    try {
      yes = await ownerConfirms(auth, t("unlockReason"));
    } catch (error) {
      // Not a yes: approve nothing. A page the lock cannot serve says so at
      // once; anything else lets the owner try again.
      if (error instanceof LockOutOfReach && shown()) setOutOfReach(true);
    }
    if (!shown()) return;
    busyNow.current = false;
    setBusy(false);
    if (yes) s.approve();
  };

  const breakOff = (): void => {
    if (sender) sender.reject();
    else session.fail("stopped");
    nav.close();
  };

  return (
    <>
      <TitleBar title={t("verifyTitle")} />
      <ScreenContent className="ion-padding">
        <div className="varno-column varno-centred">
          <span className="varno-badge varno-badge-large" aria-hidden="true">
            <IonIcon icon={sender ? shieldCheckmark : hourglass} />
          </span>
          <p className="varno-lead">{sender ? t("verifySend") : t("verifyRecv")}</p>
          {code === undefined ? (
            <IonSpinner aria-label={t("verifyTitle")} />
          ) : (
            // Digits read left to right in every language; a screen reader hears
            // them one by one after the code's name, not as one large number.
            <div
              className="varno-check-code"
              dir="ltr"
              data-testid="check-code"
              role="img"
              aria-label={`${t("verifyTitle")} ${spelled(code)}`}
            >
              {[...code].map((c, i) => (
                <span
                  key={i}
                  className="varno-code-box"
                  style={{
                    marginLeft: i === 3 ? GROUP_GAP_PX : BOX_MARGIN_PX,
                    marginRight: BOX_MARGIN_PX,
                  }}
                >
                  {c}
                </span>
              ))}
            </div>
          )}
          {code !== undefined && session.olderCheck && (
            // The peer's check could be faked by whoever runs the server: said plainly, under the code.
            <p className="varno-older-check" data-testid="older-check">
              <IonIcon icon={warning} aria-hidden="true" />
              <span>{t("verifyOlder")}</span>
            </p>
          )}
          {sender?.tooMany && <TooManyNote tooMany={sender.tooMany} />}
          {outOfReach && (
            <p className="varno-error" role="alert">
              {t("lockOutOfReach")}
            </p>
          )}
          <Note icon={informationCircle} text={t("verifyHint")} />
          <Note icon={lockClosed} text={t("encrypted")} />
        </div>
      </ScreenContent>
      <IonFooter className="varno-bottom-bar">
        {sender && (
          <IonButton
            expand="block"
            className="varno-approve"
            aria-label={t("approve")}
            disabled={busy || !session.codeReady || sender.tooMany !== undefined}
            onClick={() => void _approve(sender)}
          >
            {busy ? (
              <IonSpinner name="crescent" className="varno-on-fill" aria-hidden="true" />
            ) : (
              <span>{t("approve")}</span>
            )}
          </IonButton>
        )}
        <IonButton expand="block" fill="clear" color="danger" onClick={breakOff}>
          <span>{sender ? t("reject") : t("stop")}</span>
        </IonButton>
      </IonFooter>
    </>
  );
}
