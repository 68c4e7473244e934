/**
 * The new phone's page for one transfer. It owns its receiver and disposes
 * of it when the page goes away, whatever takes it away.
 */
import { useEffect } from "react";
import { Phase } from "../../transfer/records";
import type { Receiver } from "../../transfer/receiver";
import { useTr } from "../lang";
import { useNav } from "../nav/navigator";
import { useSession } from "./hooks";
import { PhaseNews } from "./PhaseNews";
import { ProgressScreen } from "./ProgressScreen";
import { VerifyScreen } from "./VerifyScreen";

export function ReceiveScreen({ receiver }: { receiver: Receiver }) {
  const t = useTr();
  const nav = useNav();
  useSession(receiver);

  useEffect(
    () => () => {
      // An unmount while the page is still on the stack is React re-mounting
      // it, not the page going away.
      if (!nav.isOpen()) receiver.dispose();
    },
    [nav, receiver],
  );

  return (
    <>
      {receiver.phase === Phase.verifying ? (
        <VerifyScreen session={receiver} />
      ) : (
        <ProgressScreen session={receiver} title={t("receiving")} />
      )}
      <PhaseNews session={receiver} title={t("receiving")} />
    </>
  );
}
