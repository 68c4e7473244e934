/**
 * One transfer under way on either phone, then its result or its failure,
 * from which each owner resumes on his own phone.
 */
import { IonButton, IonFooter, IonIcon, IonProgressBar } from "@ionic/react";
import {
  albums,
  alertCircle,
  checkmark,
  cloud,
  document,
  image,
  lockClosed,
  person,
  personAdd,
  phonePortrait,
  shieldCheckmark,
  videocam,
  wifi,
} from "ionicons/icons";
import type { ReactNode } from "react";
import { Kind, Phase, type Kept, type Shortfall } from "../../transfer/records";
import { plainName } from "../../transfer/names";
import { Receiver } from "../../transfer/receiver";
import { Sender } from "../../transfer/sender";
import type { Session } from "../../transfer/session";
import type { TextKey } from "../../i18n";
import { useTr } from "../lang";
import { useNav, useRefuseBack, useScreenTitle } from "../nav/navigator";
import { ScreenContent } from "../content";
import { Note, Panel } from "../views";
import { useGo, wayOn, type Choice } from "./flow";
import { _size, countText, etaMinutes, failLine, fraction, percent, receiptLine } from "./format";
import { wifiOffIcon } from "./icons";
import { useNotifyText } from "./hooks";
import { useScreenPorts } from "./ports";
import { FileList } from "./FileList";
import { TitleBar } from "./TitleBar";
import { TooManyNote } from "./TooMany";

/**
 * Passed to the opener for the contacts file alone; picked files are opened with a path and name
 * and no type.
 */
const VCARD_TYPE = "text/x-vcard";

/**
 * A label is a text key, not finished text, so the table of rows can be built once at load and
 * KindRow translates it at each drawing, in the language then in force.
 */
interface KindRowSpec {
  kind: Kind;
  label: TextKey;
  icon: string;
}

/**
 * The order here is the order on screen, both for the running counts and for the no-room sizes.
 * Both lists walk this table and skip the kinds a transfer does not have.
 */
const KIND_ROWS: readonly KindRowSpec[] = [
  { kind: Kind.photo, label: "photos", icon: image },
  { kind: Kind.video, label: "videos", icon: videocam },
  { kind: Kind.file, label: "files", icon: document },
  { kind: Kind.contacts, label: "contacts", icon: person },
];

/** `choice`: on the old phone, what Pick was left with; none on the new phone. */
export function ProgressScreen({
  session,
  title,
  choice,
}: {
  session: Session;
  title: string;
  /**
   * Handed on to the failure view alone, where having one or not decides which way a resumed
   * transfer goes.
   */
  choice?: Choice;
}) {
  // Each outcome is a component of its own, so reaching done or failed unmounts the running view
  // together with its hooks, and the new view starts fresh.
  switch (session.phase) {
    case Phase.done:
      return <ResultView session={session} />;
    case Phase.failed:
      return <FailureView session={session} choice={choice} />;
    default:
      // Connecting and transferring both land here, so the same mounted view carries on from one
      // to the other. ReceiveScreen draws the verifying phase itself and never passes it on.
      return <RunningView session={session} title={title} />;
  }
}

/**
 * Keeps no state: every figure is read from the session while drawing, so what is seen is as fresh
 * as the last redraw.
 */
function RunningView({ session, title }: { session: Session; title: string }) {
  const t = useTr();
  const nav = useNav();
  const { keepAlive } = useScreenPorts().transfer;
  // While a transfer runs, the Stop button below is the way out. The result and failure views do
  // not make this call.
  useRefuseBack(true);
  useNotifyText(session.reconnecting);

  const connecting = session.phase === Phase.connecting;
  // The remaining time can be undefined; its text is then left out, as it is while the link is
  // being restored.
  const { doneBytes, totalBytes, eta } = session;

  // The session is failed first and the page closed second. Closing takes the page away, and on
  // the new phone ReceiveScreen then disposes of the receiver, so the reason has to be given
  // before that.
  const stop = (): void => {
    session.fail("stopped");
    nav.close();
  };

  // The reconnecting chip goes by reconnectingSince and the path chip by reconnecting. The session
  // has to set and clear the two together for exactly one chip to show during transferring; while
  // connecting neither is drawn.
  return (
    <>
      <TitleBar title={connecting ? t("connecting") : title} />
      <ScreenContent className="ion-padding">
        <div className="varno-column">
          {session.phase === Phase.transferring && session.reconnectingSince !== undefined && (
            <Reconnecting since={session.reconnectingSince} />
          )}
          {session.phase === Phase.transferring && !session.reconnecting && (
            <p className="varno-chip" data-testid="path-chip">
              <IonIcon icon={session.relayed ? cloud : wifi} aria-hidden="true" />
              <span>
                {session.relayed ? t("relay") : t("direct")} ·{" "}
                <bdi dir="ltr" className="varno-nowrap">
                  {_size(Math.round(session.rate))}/s
                </bdi>
              </span>
            </p>
          )}
          {/* Nothing is known while connecting: no figures, only the moving bar. */}
          {!connecting && (
            <p className="varno-percent" data-testid="percent">
              {percent(doneBytes, totalBytes)}%
            </p>
          )}
          {connecting ? (
            <IonProgressBar type="indeterminate" aria-label={t("connecting")} />
          ) : (
            <IonProgressBar value={fraction(doneBytes, totalBytes)} aria-label={title} />
          )}
          {!connecting && (
            <p className="varno-bytes-line">
              {/* Sizes read left to right whatever the language's direction; a
                line breaks between them, never inside one. */}
              <bdi dir="ltr">
                <span className="varno-nowrap">{_size(doneBytes)}</span> /{" "}
                <span className="varno-nowrap">{_size(totalBytes)}</span>
              </bdi>
              {eta !== undefined && !session.reconnecting && (
                <span>{t("eta", { n: etaMinutes(eta) })}</span>
              )}
            </p>
          )}
          {session instanceof Sender && session.held && (
            <p className="varno-muted" data-testid="held">
              {t("heldWait")}
            </p>
          )}
          {KIND_ROWS.map(({ kind, label, icon }) => {
            const count = session.countOf(kind);
            // Besides hiding kinds that are not sent, this keeps an empty kind from reading as
            // complete, since 0 done of 0 would fail the "done < count" test below.
            if (count === 0) return null;
            // A kind may have no entry yet, which counts as none done. With 12 photos the row goes
            // from 0 of 12 up to 11 of 12, and at 12 the count gives way to the word for complete.
            const done = session.doneByKind.get(kind) ?? 0;
            return (
              <KindRow key={kind} row={{ kind, label, icon }}>
                {done < count ? (
                  <bdi className="varno-row-status" dir="ltr">
                    {countText(done, count)}
                  </bdi>
                ) : (
                  <span className="varno-row-status varno-accent">{t("complete")}</span>
                )}
              </KindRow>
            );
          })}
          <Note icon={phonePortrait} text={t(keepAlive.lost ? "keepScreenOn" : "screenOff")} />
          <Note icon={lockClosed} text={t("encrypted")} />
        </div>
      </ScreenContent>
      <IonFooter className="varno-bottom-bar">
        <IonButton expand="block" fill="outline" onClick={stop}>
          <span>{t("stop")}</span>
        </IonButton>
      </IonFooter>
    </>
  );
}

/**
 * The link is lost and healing: the chip says so instead of a path and a
 * speed, and screen readers hear it once; the time spent is read on demand.
 */
function Reconnecting({ since }: { since: number }) {
  const t = useTr();
  // The start time must come from this same clock, in milliseconds, or the difference below means
  // nothing. No timer runs here, so the time shown moves on only when the parent redraws.
  const { clock } = useScreenPorts().transfer;
  // Whole seconds, rounded down; a start time ahead of the clock gives 0 instead of a negative
  // time.
  const seconds = Math.max(0, Math.floor((clock.now() - since) / 1000));
  // Minutes are not folded into hours: 125 seconds read 2:05, and 3725 seconds read 62:05. The
  // padding keeps 5 seconds from reading as 2:5.
  const time = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
  return (
    <>
      <p className="varno-chip" data-testid="reconnecting">
        <IonIcon icon={wifiOffIcon} aria-hidden="true" />
        <span>{t("reconnecting")}</span>
      </p>
      <p className="varno-muted" role="status" aria-live="polite" aria-atomic="true">
        {t("linkLost")}
      </p>
      <p className="varno-muted" data-testid="reconnecting-for">
        {t("reconnectingFor", { t: time })}
      </p>
    </>
  );
}

function ResultView({ session }: { session: Session }) {
  const t = useTr();
  const nav = useNav();
  const { opener } = useScreenPorts();
  // Only a receiver has kept files. On the sending phone the list is empty, which leaves out both
  // the contacts button and the file list below.
  const kept: readonly Kept[] = session instanceof Receiver ? session.kept : [];
  const contacts = kept.find((k) => k.kind === Kind.contacts);
  // Photos and videos fall into neither this list nor the contacts button, so a transfer of those
  // alone shows just the count and the receipt.
  const files = kept.filter((k) => k.kind === Kind.file);
  // Counts the session's items of every kind, so it can be larger than the number of files listed
  // below.
  const n = session.items.length;
  const receipt = receiptLine(session.receipt, session instanceof Sender);
  // These two receipts change the line's colour and icon to a warning; the heading still says the
  // transfer is done.
  const warn = receipt.key === "unverified" || receipt.key === "unconfirmed";
  useScreenTitle(t("doneTitle"));

  // What the system does with the file is its own affair; nothing is shown either way.
  const open = (k: Kept, type?: string): void =>
    void opener
      .open({ path: k.path, name: plainName(k.name), ...(type ? { type } : {}) })
      .catch(() => {});

  // The heading's tabIndex of -1 lets a script focus it while keeping it out of the tab order.
  // PhaseNews sends focus to the heading when this view takes the page's place.
  return (
    <ScreenContent className="ion-padding varno-safe">
      <div className="varno-column varno-centred">
        <span className="varno-disc varno-disc-done" aria-hidden="true">
          <IonIcon icon={checkmark} />
        </span>
        <h1 className="varno-big-title" tabIndex={-1}>
          {t("doneTitle")}
        </h1>
        <p className="varno-muted">
          {session instanceof Receiver ? t("doneRecv", { n }) : t("doneSent", { n })}
        </p>
        <p
          className={`varno-receipt ${warn ? "varno-warn" : "varno-accent"}`}
          data-testid="receipt"
        >
          <IonIcon icon={warn ? alertCircle : shieldCheckmark} aria-hidden="true" />
          <span>{t(receipt.key, { n: receipt.n, t: receipt.t })}</span>
        </p>
        {contacts && (
          <IonButton expand="block" onClick={() => open(contacts, VCARD_TYPE)}>
            <IonIcon slot="start" icon={personAdd} aria-hidden="true" />
            {t("importContacts")}
          </IonButton>
        )}
        {files.length > 0 && <FileList files={files} open={(k) => open(k)} />}
        <IonButton expand="block" fill="outline" onClick={() => nav.close()}>
          <span>{t("finish")}</span>
        </IonButton>
      </div>
    </ScreenContent>
  );
}

function FailureView({ session, choice }: { session: Session; choice: Choice | undefined }) {
  const t = useTr();
  const nav = useNav();
  const go = useGo();
  // Decides the buttons: "resume" and "chooseLess" each add one above Finish, and "none" leaves
  // Finish alone and makes it the solid, main button.
  const way = wayOn(session, choice !== undefined);
  // The same test on the shortfall picks the text PhaseNews reads out, so the two have to change
  // together.
  useScreenTitle(session.shortfall ? t("spaceTitle") : t("failTitle"));

  // A choice means the old phone, which goes straight to Send with the items already prepared,
  // skipping Pick. Without one this is the new phone, and it goes back to scanning.
  const resume = (): void => {
    // The same items, in the same order, pair under a new code; the new phone scans it.
    go(choice ? { to: "send", items: session.items, choice } : { to: "scan" });
  };

  // The order of the tests matters: too many items on the sending side is shown ahead of a
  // shortfall, and the general failure text comes last. The choose-less button also needs a
  // choice, because Pick is reopened with it.
  return (
    <ScreenContent className="ion-padding varno-safe">
      <div className="varno-column varno-centred varno-fill">
        <span className="varno-grow" />
        <span className="varno-disc varno-disc-failed" aria-hidden="true">
          <IonIcon icon={session.shortfall ? alertCircle : wifiOffIcon} />
        </span>
        {session instanceof Sender && session.tooMany ? (
          <TooManyNote tooMany={session.tooMany} />
        ) : session.shortfall ? (
          <NoRoom shortfall={session.shortfall} />
        ) : (
          <>
            <h1 className="varno-big-title" tabIndex={-1}>
              {t("failTitle")}
            </h1>
            <p className="varno-muted" data-testid="fail-line">
              {t(failLine(session.failReason))}
            </p>
            <p className="varno-resume-desc">
              {way === "resume" ? t("resumeDesc") : t("endedDesc")}
            </p>
          </>
        )}
        <span className="varno-grow" />
        {way === "resume" && (
          <IonButton expand="block" onClick={resume}>
            <span>{t("resume")}</span>
          </IonButton>
        )}
        {way === "chooseLess" && choice && (
          <IonButton expand="block" onClick={() => go({ to: "pick", choice })}>
            <span>{t("chooseLess")}</span>
          </IonButton>
        )}
        <IonButton
          expand="block"
          fill={way === "none" ? "solid" : "outline"}
          onClick={() => nav.close()}
        >
          <span>{t("finish")}</span>
        </IonButton>
      </div>
    </ScreenContent>
  );
}

/**
 * Why a transfer did not start: what it needs, what the new phone has, and
 * what the need is made of: each kind to come, the room a photo or video
 * takes until the album has its copy, and their total.
 */
function NoRoom({ shortfall }: { shortfall: Shortfall }) {
  const t = useTr();
  let kinds = 0;
  // Adds up each kind's bytes, so that what is left of the need can be shown as a row of its own.
  for (const bytes of Object.values(shortfall.kinds)) kinds += bytes;
  // With a need of 5 GB and kinds of 3 GB and 1 GB, the copy row shows 1 GB and the rows add up to
  // the total, apart from rounding in the display. When nothing is left over, the row is dropped.
  const copy = shortfall.need - kinds;
  return (
    <>
      <h1 className="varno-big-title" tabIndex={-1}>
        {t("spaceTitle")}
      </h1>
      <p className="varno-muted" data-testid="space-need">
        {t("spaceNeed", { n: _size(shortfall.need), t: _size(shortfall.free) })}
      </p>
      {KIND_ROWS.map((row) => {
        const bytes = shortfall.kinds[row.kind];
        // Only a kind absent from the shortfall is skipped; one listed with 0 bytes still gets its
        // row, unlike in the running view, where a count of 0 hides it.
        if (bytes === undefined) return null;
        return (
          <KindRow key={row.kind} row={row}>
            <bdi className="varno-row-status" dir="ltr">
              {_size(bytes)}
            </bdi>
          </KindRow>
        );
      })}
      {copy > 0 && <FigureRow icon={albums} label={t("spaceCopy")} bytes={copy} part="copy" />}
      <FigureRow label={t("spaceTotal")} bytes={shortfall.need} part="total" />
      <p className="varno-resume-desc">{t("spaceHint")}</p>
    </>
  );
}

/** A row of the no-room figures beside the kinds: an optional icon, a label and a size. */
function FigureRow({
  icon,
  label,
  bytes,
  part,
}: {
  /**
   * The total row passes none, so its label starts at the row's edge.
   */
  icon?: string;
  label: string;
  bytes: number;
  /**
   * Ends up in data-part, which tells the copy and total rows apart the way data-kind does for the
   * kinds.
   */
  part: string;
}) {
  return (
    <Panel padding="12px 16px">
      <div className="varno-kind-row" data-part={part}>
        {icon && <IonIcon icon={icon} aria-hidden="true" className="varno-row-icon" />}
        <strong className="varno-kind-text">{label}</strong>
        <bdi className="varno-row-status" dir="ltr">
          {_size(bytes)}
        </bdi>
      </div>
    </Panel>
  );
}

/** One kind's row: its icon and label, and a status at the end. */
function KindRow({ row, children }: { row: KindRowSpec; children: ReactNode }) {
  const t = useTr();
  // The caller supplies the status as children: a count or the word for complete while running, a
  // size when there is no room. It comes last, so it stands at the end of the row.
  return (
    <Panel padding="12px 16px">
      <div className="varno-kind-row" data-kind={row.kind}>
        <IonIcon icon={row.icon} aria-hidden="true" className="varno-row-icon" />
        <strong className="varno-kind-text">{t(row.label)}</strong>
        {children}
      </div>
    </Panel>
  );
}
