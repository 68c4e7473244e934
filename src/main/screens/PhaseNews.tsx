/**
 * Tells screen readers that a transfer page's content changed by itself: each
 * new phase is read out from a live region, and when another view takes the
 * page's place, focus moves to its heading instead of dropping to the body.
 */
import { useEffect, useRef, useState } from "react";
import { Phase } from "../../transfer/records";
import type { Session } from "../../transfer/session";
import { useTr } from "../lang";
import { useNav } from "../nav/navigator";

/** The views a transfer page shows; a change of view moves focus, a change of phase is read out. */
function viewOf(phase: Phase): string {
  switch (phase) {
    case Phase.pairing:
    case Phase.verifying:
    case Phase.done:
    case Phase.failed:
      return phase;
    case Phase.connecting:
    case Phase.transferring:
      return "running";
  }
}

/** `title`: the page's running title, tr("sending") or tr("receiving"). */
export function PhaseNews({ session, title }: { session: Session; title: string }) {
  const t = useTr();
  const nav = useNav();
  const phase = session.phase;
  // Phases only move forward, so the one the page opened at never comes back.
  const [opened] = useState(phase);
  const view = viewOf(phase);
  // The view drawn before, not the one the page opened with: the new phone
  // opens running (connecting), shows Verify, and is running again after it.
  const shownView = useRef(view);

  useEffect(() => {
    if (view === shownView.current) return;
    shownView.current = view;
    nav.focusHeading();
  }, [nav, view]);

  const news: Record<Phase, string> = {
    [Phase.pairing]: "",
    [Phase.connecting]: t("connecting"),
    [Phase.verifying]: t("verifyTitle"),
    [Phase.transferring]: title,
    [Phase.done]: t("doneTitle"),
    // What the failure view's heading says.
    [Phase.failed]: session.shortfall ? t("spaceTitle") : t("failTitle"),
  };
  return (
    <div className="varno-visually-hidden" role="status" aria-live="polite" aria-atomic="true">
      {phase === opened ? "" : news[phase]}
    </div>
  );
}
