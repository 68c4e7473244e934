import { useCallback, useEffect, useReducer, useRef } from "react";
import { useTr } from "../lang";
import type { Session } from "../../transfer/session";
import { useNav } from "../nav/navigator";
import { useScreenPorts } from "./ports";

/** Redraws the calling screen on every change notification of `session`. */
export function useSession(session: Session): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    session.addListener(redraw);
    // A notification between the drawing and this subscription would be lost.
    redraw();
    return () => session.removeListener(redraw);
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
