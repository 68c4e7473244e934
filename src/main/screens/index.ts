/** How Home opens the transfer screens: each role as a page on top of Home. */
import { createElement as h } from "react";
import type { Nav } from "../nav/navigator";
import { PickScreen } from "./PickScreen";
import { ScanScreen } from "./ScanScreen";
import "./screens.css";

export { ScreenPortsProvider, type ScreenPorts } from "./ports";

/** The sending role. */
export function openPick(nav: Nav): void {
  nav.push(h(PickScreen));
}

/** The receiving role. */
export function openScan(nav: Nav): void {
  nav.push(h(ScanScreen));
}
