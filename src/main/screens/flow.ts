/**
 * Which transfer screen follows which, and with what. A screen names the next
 * step; the table in ./index builds the screen for it, so that no screen
 * imports the one that follows it and the screens import no circle.
 */
import { createContext, useCallback, useContext, type ReactNode } from "react";
import type { Library } from "../../gather/library";
import { Phase, type Item, type Kind } from "../../transfer/records";
import type { Receiver } from "../../transfer/receiver";
import type { Session } from "../../transfer/session";
import { useNav } from "../nav/navigator";

/** The kinds switched on in Pick. */
export type Selection = Readonly<Record<Kind, boolean>>;

/** What the owner chose on Pick: the library that holds the picked files, and the switches. */
export interface Choice {
  readonly library: Library;
  readonly selected: Selection;
}

/** The steps of a transfer, each with what its screen needs. */
export type Step =
  /** Choose what to send; `choice` is the earlier one, kept for choosing less. */
  | { readonly to: "pick"; readonly choice?: Choice }
  /** Pair and send these items under a new room code. */
  | { readonly to: "send"; readonly items: readonly Item[]; readonly choice: Choice }
  /** Scan or type the old phone's code. */
  | { readonly to: "scan" }
  /** Follow a receiver that has joined its room. */
  | { readonly to: "receive"; readonly receiver: Receiver };

/** Builds the screen for a step. */
export type StepScreen = (step: Step) => ReactNode;

const Screens = createContext<StepScreen | undefined>(undefined);

export const StepScreensProvider = Screens.Provider;

/** Puts the screen of `step` in the calling page's place. */
export function useGo(): (step: Step) => void {
  const screenFor = useContext(Screens);
  const nav = useNav();
  if (!screenFor) throw new Error("transfer screens need a StepScreensProvider above them");
  return useCallback((step) => nav.replace(screenFor(step)), [nav, screenFor]);
}

/**
 * Where a failed session's owner can go from here, beside Done: resume where
 * pairing anew can bring the rest, choose less where the new phone had no
 * room, nothing where only the other phone can start again.
 */
export type WayOn = "resume" | "chooseLess" | "none";

/**
 * The old phone resumes with the same items under a new code, unless the new
 * phone had no room for them or cannot take that many. The new phone resumes by scanning that code, but
 * only after the transfer had begun: a pairing that ended before is ended on
 * the old phone too (its owner rejected, or it is gone) and no code will come.
 */
export function wayOn(
  session: Pick<Session, "failReason" | "failedFrom">,
  sending: boolean,
): WayOn {
  if (session.failReason === "space" || session.failReason === "many") {
    return sending ? "chooseLess" : "none";
  }
  if (sending) return "resume";
  return session.failedFrom === Phase.transferring ? "resume" : "none";
}
