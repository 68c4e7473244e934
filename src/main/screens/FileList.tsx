/**
 * The received files as a list that draws only the rows in view, so that a
 * transfer of tens of thousands of files opens its result at once and
 * scrolls smoothly.
 */
import { IonIcon, IonItem, IonLabel } from "@ionic/react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { document as fileIcon } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { Kept } from "../../transfer/records";
import { plainName } from "../../transfer/names";

/**
 * Every row is one line of this height, in units of the root font size so it
 * grows with the user's text size, a long name cut short with an ellipsis:
 * rows measured as drawn made the list redraw itself without end at ten
 * thousand files.
 */
const ROW_REM = 3;
/** Rows drawn beyond the visible ones on each side, so a quick scroll shows no gap. */
const OVERSCAN_ROWS = 8;

export function FileList({ files, open }: { files: readonly Kept[]; open: (k: Kept) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const rem = useRemPx(scroller);
  const rowPx = Math.round(ROW_REM * rem);
  // The virtualizer is read afresh on every drawing, so nothing of it needs memoizing.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: files.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowPx,
    overscan: OVERSCAN_ROWS,
    getItemKey: (n) => files[n]?.path ?? n,
  });
  // The rows' height follows the text size: positions laid out for the old one are dropped.
  useEffect(() => rows.measure(), [rows, rowPx]);
  return (
    <div
      ref={scroller}
      className="varno-files"
      data-testid="received-files"
      role="list"
      // As tall as its rows, up to the most the stylesheet allows; then it scrolls.
      style={{ height: rows.getTotalSize() + 2 }}
    >
      <div className="varno-files-space" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          const k = files[row.index] as Kept;
          return (
            <div
              key={row.key}
              role="listitem"
              className="varno-files-row"
              style={{ height: rowPx, transform: `translateY(${row.start}px)` }}
            >
              <IonItem button detail={false} lines="none" onClick={() => open(k)}>
                <IonIcon slot="start" icon={fileIcon} aria-hidden="true" />
                <IonLabel className="varno-file-name varno-file-line">
                  <span>{plainName(k.name)}</span>
                </IonLabel>
              </IonItem>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Pixels of one rem, followed as the user's text size changes. */
function useRemPx(near: { current: HTMLElement | null }): number {
  const rootPx = () => parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  const [px, setPx] = useState(rootPx);
  useEffect(() => {
    const probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText = "position:absolute;visibility:hidden;height:1rem;width:0";
    const host = near.current?.parentElement ?? document.body;
    host.appendChild(probe);
    const seen = new ResizeObserver(() => setPx(probe.getBoundingClientRect().height || rootPx()));
    seen.observe(probe);
    return () => {
      seen.disconnect();
      probe.remove();
    };
  }, [near]);
  return px;
}
