import { useCallback, useEffect, useReducer, useRef } from "react";
import { useTr } from "../lang";
import { Phase } from "../../transfer/records";
import type { Session } from "../../transfer/session";
import { useNav } from "../nav/navigator";
import { useScreenPorts } from "./ports";

/**
 * How long change notifications gather before the screen redraws while
 * items move: a session notifies for every item stored, hundreds a second
 * with small files, and a drawing for each took the main thread from the
 * transfer.
 */
const REDRAW_MS = 16;

/**
 * Redraws the calling screen after change notifications of `session`: at
 * once when its phase changed, or in any phase but transferring; while
 * transferring, at most once a frame.
 */
export function useSession(session: Session): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let drawn = session.phase;
    const now = (): void => {
      clearTimeout(timer);
      timer = undefined;
      drawn = session.phase;
      redraw();
    };
    const soon = (): void => {
      if (session.phase !== Phase.transferring || session.phase !== drawn) now();
      else timer ??= setTimeout(now, REDRAW_MS);
    };
    session.addListener(soon);
    // A notification between the drawing and this subscription would be lost.
    redraw();
    return () => {
      session.removeListener(soon);
      clearTimeout(timer);
    };
  }, [session]);
}

/**
 * Keeps the keep-alive's notification text in the language shown; while the
 * link is lost, the notification says the app is reconnecting.
 */
export function useNotifyText(reconnecting = false): void {
  const t = useTr();
  const { keepAlive } = useScreenPorts().transfer;
  const text = t(reconnecting ? "notifyReconnecting" : "notifyText");
  useEffect(() => {
    void keepAlive.setText(text);
  });
}

/**
 * Whether the calling view is still on screen: mounted, and its page still
 * on the stack. Asynchronous steps ask it after each wait.
 */
export function useStillShown(): () => boolean {
  const nav = useNav();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && nav.isOpen(), [nav]);
}
