import type { SystemBack } from "../../platform/back";
import type { PageStack } from "./stack";

/**
 * The system back button first closes an open menu or dialog (`dismissOverlay`
 * says whether there was one), else the top page when it lets itself be
 * closed; with only Home left it sends the app to the background, since Home
 * never closes. The history binding then drops the closed page's entry.
 */
export function bindSystemBack(
  stack: PageStack<unknown>,
  back: SystemBack,
  dismissOverlay: () => boolean = () => false,
): () => void {
  return back.listen(() => {
    if (dismissOverlay()) return;
    if (stack.depth === 0) back.leave();
    else stack.back();
  });
}
