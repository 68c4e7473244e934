/**
 * The old phone's page for one transfer: starts its sender once, shows the
 * room code while pairing, then the Verify or Progress screen in its place.
 */
import { IonSpinner } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { Phase, type Item } from "../../transfer/records";
import { Sender } from "../../transfer/sender";
import { useTr } from "../lang";
import { useNav } from "../nav/navigator";
import { ScreenContent } from "../content";
import { Panel } from "../views";
import { qrPayload, spelled } from "./code";
import type { Choice } from "./flow";
import { useSession } from "./hooks";
import { PhaseNews } from "./PhaseNews";
import { useScreenPorts } from "./ports";
import { TitleBar } from "./TitleBar";
import { ProgressScreen } from "./ProgressScreen";
import { QrCode } from "./QrCode";
import { VerifyScreen } from "./VerifyScreen";

/** `choice`: what Pick was left with, for choosing less after a failure. */
export function SendScreen({ items, choice }: { items: readonly Item[]; choice: Choice }) {
  const t = useTr();
  const nav = useNav();
  const { transfer } = useScreenPorts();
  // One sender a screen: a resume makes a new screen.
  const [sender] = useState(() => new Sender(items, transfer));
  useSession(sender);

  // A room left open with nobody to approve would take in a new phone for nothing.
  useEffect(
    () => () => {
      // An unmount while the page is still on the stack is React re-mounting it.
      if (!nav.isOpen()) sender.abandon();
    },
    [nav, sender],
  );

  // Once per screen, whatever the redraws.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    sender.start().catch(() => sender.fail("signal"));
  }, [sender]);

  return (
    <>
      {sender.phase === Phase.pairing ? (
        <PairingView room={sender.room} />
      ) : sender.phase === Phase.verifying ? (
        <VerifyScreen session={sender} />
      ) : (
        <ProgressScreen session={sender} title={t("sending")} choice={choice} />
      )}
      <PhaseNews session={sender} title={t("sending")} />
    </>
  );
}

function PairingView({ room }: { room: string }) {
  const t = useTr();
  return (
    <>
      <TitleBar title={t("send")} back />
      <ScreenContent className="ion-padding">
        <div className="varno-column varno-centred">
          <p className="varno-lead">{t("pairTitle")}</p>
          <div className="varno-qr-panel">
            <Panel padding={12}>
              <div className="varno-qr">
                {room === "" ? (
                  <IonSpinner aria-label={t("waitingPhone")} />
                ) : (
                  <QrCode text={qrPayload(room)} label={t("qrLabel", { n: spelled(room) })} />
                )}
              </div>
            </Panel>
          </div>
          <p className="varno-muted">{t("orCode")}</p>
          <p className="varno-room" data-testid="room-code">
            {room}
          </p>
          <p className="varno-waiting" role="status">
            <IonSpinner name="crescent" className="varno-small-spinner" aria-hidden="true" />
            <span>{t("waitingPhone")}</span>
          </p>
        </div>
      </ScreenContent>
    </>
  );
}
