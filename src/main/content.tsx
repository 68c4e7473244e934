/**
 * A screen's scrolling body. While it holds more than fits, its scroller takes
 * keyboard focus, so the arrow and page keys reach what lies below; a screen
 * that fits adds no stop to the tab order.
 */
import { IonContent } from "@ionic/react";
import { useEffect, useRef, type ReactNode } from "react";

export function ScreenContent({
  className,
  children,
}: {
  className?: string;
  children: ReactNode;
}) {
  const content = useRef<HTMLIonContentElement>(null);
  const body = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const host = content.current;
    const inner = body.current;
    if (!host || !inner) return;
    let gone = false;
    let observer: ResizeObserver | undefined;
    void host.getScrollElement().then((scroller) => {
      if (gone) return;
      const update = (): void => {
        if (scroller.scrollHeight > scroller.clientHeight) scroller.tabIndex = 0;
        else scroller.removeAttribute("tabindex");
      };
      observer = new ResizeObserver(update);
      observer.observe(scroller);
      observer.observe(inner);
      update();
    });
    return () => {
      gone = true;
      observer?.disconnect();
    };
  }, []);

  return (
    <IonContent ref={content} className={className}>
      <div ref={body} className="varno-body">
        {children}
      </div>
    </IonContent>
  );
}
