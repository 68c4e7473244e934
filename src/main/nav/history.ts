/**
 * Ties the page stack to the browser's history, so that the system back (the
 * browser's button, a phone's back gesture, Android's back button mapped to
 * the web view's history) closes the top page. Every page above the root owns
 * one history entry; an entry popped while its page refuses the back is
 * pushed again.
 */
import type { PageStack } from "./stack";

interface Marker {
  varno: string;
  depth: number;
}

function markerOf(state: unknown, load: string): number | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const m = state as Partial<Marker>;
  return m.varno === load && typeof m.depth === "number" ? m.depth : undefined;
}

export function bindHistory(stack: PageStack<unknown>, win: Window): () => void {
  const history = win.history;
  // Entries left by an earlier load of the page (a reload) belong to pages that
  // are gone; the mark of this load tells them apart.
  const load = Math.random().toString(36).slice(2);
  let depth = 0;
  /** A history.go of ours is on its way; its popstate is not the user's. */
  let travelling = false;

  history.replaceState({ varno: load, depth } satisfies Marker, "");

  /** Set while a popstate closes pages, which it reconciles once at its end. */
  let popping = false;

  const reconcile = (): void => {
    if (travelling || popping) return;
    while (depth < stack.depth) {
      depth++;
      history.pushState({ varno: load, depth } satisfies Marker, "");
    }
    if (depth > stack.depth) {
      travelling = true;
      history.go(stack.depth - depth);
    }
  };

  const onPop = (event: PopStateEvent): void => {
    const arrived = markerOf(event.state, load) ?? 0;
    const wasUser = !travelling && arrived < depth;
    travelling = false;
    depth = arrived;
    if (wasUser) {
      // Close pages down to the entry reached, as far as they let; a refusing
      // page gets its entry back from the reconcile below.
      popping = true;
      try {
        while (stack.depth > arrived && stack.back()) {
          /* closed one */
        }
      } finally {
        popping = false;
      }
    }
    reconcile();
  };

  win.addEventListener("popstate", onPop);
  const off = stack.subscribe(reconcile);
  reconcile();
  return () => {
    off();
    win.removeEventListener("popstate", onPop);
  };
}
