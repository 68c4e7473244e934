/**
 * How Home opens the transfer screens, and the table of which screen shows
 * each step of a transfer: the one place that knows every screen.
 */
import { createElement as h, type ReactNode } from "react";
import type { Receiver } from "../../transfer/receiver";
import type { Nav } from "../nav/navigator";
import { StepScreensProvider, type Step } from "./flow";
import { PickScreen } from "./PickScreen";
import { ReceiveScreen } from "./ReceiveScreen";
import { ScanScreen } from "./ScanScreen";
import { SendScreen } from "./SendScreen";
import "./screens.css";

export { ScreenPortsProvider, type ScreenPorts } from "./ports";

function screenOf(step: Step): ReactNode {
  switch (step.to) {
    case "pick":
      return h(PickScreen, { choice: step.choice });
    case "send":
      return h(SendScreen, { items: step.items, choice: step.choice });
    case "scan":
      return h(ScanScreen);
    case "receive":
      return h(ReceiveScreen, { receiver: step.receiver });
  }
}

/** The page content for a step; the screens in it find this table for their next step. */
function screenFor(step: Step): ReactNode {
  return h(StepScreensProvider, { value: screenFor }, screenOf(step));
}

/** The sending role. */
export function openPick(nav: Nav): void {
  nav.push(screenFor({ to: "pick" }));
}

/** The receiving role. */
export function openScan(nav: Nav): void {
  nav.push(screenFor({ to: "scan" }));
}

/** A transfer this phone receives already: one taken up again after the page was reloaded. */
export function openReceive(nav: Nav, receiver: Receiver): void {
  nav.push(screenFor({ to: "receive", receiver }));
}
