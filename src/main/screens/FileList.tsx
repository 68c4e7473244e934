/**
 * The received files as a list that draws only the rows in view, so that a
 * transfer of tens of thousands of files opens its result at once and
 * scrolls smoothly.
 */
import { IonIcon, IonItem, IonLabel } from "@ionic/react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { document } from "ionicons/icons";
import { useRef } from "react";
import type { Kept } from "../../transfer/records";
import { plainName } from "../../transfer/names";

/**
 * Every row is one line of this height, a long name cut short with an
 * ellipsis: rows measured as drawn made the list redraw itself without end
 * at ten thousand files.
 */
const ROW_PX = 48;
/** Rows drawn beyond the visible ones on each side, so a quick scroll shows no gap. */
const OVERSCAN_ROWS = 8;

export function FileList({ files, open }: { files: readonly Kept[]; open: (k: Kept) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer is read afresh on every drawing, so nothing of it needs memoizing.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: files.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PX,
    overscan: OVERSCAN_ROWS,
    getItemKey: (n) => files[n]?.path ?? n,
  });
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
              style={{ height: ROW_PX, transform: `translateY(${row.start}px)` }}
            >
              <IonItem button detail={false} lines="none" onClick={() => open(k)}>
                <IonIcon slot="start" icon={document} aria-hidden="true" />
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
