/** Overlays that the system back closes before it closes a page: menus, sheets, dialogs. */
const CLOSABLE = "ion-popover, ion-action-sheet, ion-alert, ion-modal";

interface Overlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Dismisses the overlay shown on top, as the system back does on Android;
 * false when none is shown. Ionic marks an overlay that is not presented
 * "overlay-hidden".
 */
export function dismissTopOverlay(doc: Document): boolean {
  const shown = [...doc.querySelectorAll<Overlay>(CLOSABLE)].filter(
    (el) => !el.classList.contains("overlay-hidden") && typeof el.dismiss === "function",
  );
  const top = shown[shown.length - 1];
  if (!top) return false;
  void top.dismiss(undefined, "backdrop");
  return true;
}
