/** Frames to wait at most for a new element to be shown. */
const SHOWN_FRAMES = 30;

/**
 * Focuses `target` as soon as it can hold focus: the toolkit shows its
 * components a few frames after they are added, and until then focus() does
 * nothing. Gives up when `stillWanted` turns false (the user moved focus on).
 */
export function focusWhenShown(target: () => HTMLElement | null, stillWanted: () => boolean): void {
  let frames = SHOWN_FRAMES;
  const attempt = (): void => {
    if (!stillWanted()) return;
    const el = target();
    el?.focus();
    if (el && document.activeElement !== el && --frames > 0) requestAnimationFrame(attempt);
  };
  attempt();
}
