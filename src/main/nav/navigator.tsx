/**
 * Pages on a stack, without a router. Each page is an `IonPage`; the screen
 * that fills it draws its header, content and footer. Pages below the top stay
 * mounted but hidden, so Home comes back unchanged.
 */
import { IonPage } from "@ionic/react";
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { focusWhenShown } from "../focus";
import type { PageId, PageStack } from "./stack";

/** What a screen can do with the page it is shown in. */
export interface Nav {
  /** Opens a page on top of the stack. */
  push(page: ReactNode): void;
  /** Puts a page in this page's place: leaving it returns to what was below this one. */
  replace(page: ReactNode): void;
  /** Closes this page (and anything opened above it). */
  close(): void;
  /** Whether this page is still on the stack: asked after each wait. */
  isOpen(): boolean;
  /** Moves keyboard and screen-reader focus to this page's heading: its content changed in place. */
  focusHeading(): void;
}

interface PageContext {
  stack: PageStack<ReactNode>;
  id: PageId;
  /** Whether the page is the one on top. */
  shown: boolean;
}

const CurrentPage = createContext<PageContext | undefined>(undefined);

function usePageContext(): PageContext {
  const page = useContext(CurrentPage);
  if (!page) throw new Error("useNav outside a page of the navigator");
  return page;
}

/** The navigation of the page that holds the calling screen; operations of a closed page do nothing. */
export function useNav(): Nav {
  const { stack, id } = usePageContext();
  return useMemo(
    () => ({
      push: (page) => void stack.push(id, page),
      replace: (page) => void stack.replace(id, page),
      close: () => void stack.close(id),
      isOpen: () => stack.isOpen(id),
      focusHeading: () => focusPage(id),
    }),
    [stack, id],
  );
}

const APP_NAME = "Varno";

/**
 * Names the calling page's screen in the document's title while the page is
 * on top: screen readers announce it, and it names the tab and the task.
 */
export function useScreenTitle(name: string): void {
  const { shown } = usePageContext();
  useEffect(() => {
    if (shown) document.title = name === "" ? APP_NAME : `${name} – ${APP_NAME}`;
  }, [shown, name]);
}

/**
 * While `refuse` is true, the system back leaves the calling page alone; its
 * own buttons are then the only way out.
 */
export function useRefuseBack(refuse: boolean): void {
  const { stack, id } = usePageContext();
  useEffect(() => (refuse ? stack.refuseBack(id) : undefined), [stack, id, refuse]);
}

/**
 * Focuses the page's one heading, where reading starts. The page itself takes
 * focus at once, the heading as soon as it is shown.
 */
function focusPage(id: PageId): void {
  const page = document.querySelector<HTMLElement>(`[data-varno-page="${id}"]`);
  if (!page) return;
  page.focus();
  focusWhenShown(
    () => page.querySelector<HTMLElement>("h1[tabindex]"),
    () => document.activeElement === page,
  );
}

export function Navigator({ stack }: { stack: PageStack<ReactNode> }) {
  const pages = useSyncExternalStore(
    (onChange) => stack.subscribe(onChange),
    () => stack.pages,
  );
  const top = pages[pages.length - 1];
  const topId = top?.id;
  const shownOnce = useRef<PageId | undefined>(undefined);
  useEffect(() => {
    // Keyboard and screen-reader focus follow the page that comes to the top,
    // instead of staying on a control of a page that is now hidden.
    if (shownOnce.current !== undefined && topId !== undefined && topId !== shownOnce.current) {
      focusPage(topId);
    }
    shownOnce.current = topId;
  }, [topId]);
  return (
    <>
      {pages.map((page) => {
        const shown = page === top;
        return (
          <CurrentPage.Provider key={page.id} value={{ stack, id: page.id, shown }}>
            <IonPage
              className={shown ? "varno-page" : "varno-page ion-page-hidden"}
              aria-hidden={shown ? undefined : true}
              inert={!shown}
              tabIndex={-1}
              data-varno-page={page.id}
            >
              {page.content}
            </IonPage>
          </CurrentPage.Provider>
        );
      })}
    </>
  );
}
