/**
 * The sending role's first step: access to and counts of photos, videos and
 * contacts, the kinds to send, picked files; Start prepares the items and
 * puts the Send screen in this page's place.
 */
import { IonButton, IonFooter, IonIcon, IonSpinner, IonToggle, useIonToast } from "@ionic/react";
import { document as documentIcon, image, person, shieldCheckmark, videocam } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { Library, type Chosen } from "../../gather/library";
import { Kind } from "../../transfer/records";
import { focusWhenShown } from "../focus";
import { useTr } from "../lang";
import { ScreenContent } from "../content";
import { Note, Panel } from "../views";
import { useGo, type Choice, type Selection } from "./flow";
import { _size } from "./format";
import { useStillShown } from "./hooks";
import { useScreenPorts } from "./ports";
import { TitleBar } from "./TitleBar";

const INITIAL: Selection = {
  [Kind.photo]: true,
  [Kind.video]: true,
  [Kind.file]: false,
  [Kind.contacts]: true,
};

/** `choice`: an earlier choice to start from, its picked files included. */
export function PickScreen({ choice }: { choice?: Choice | undefined }) {
  const t = useTr();
  const go = useGo();
  const ports = useScreenPorts();
  const shown = useStillShown();
  const [library] = useState(() => choice?.library ?? new Library(ports.library));
  const [selected, setSelected] = useState<Selection>(choice?.selected ?? INITIAL);
  const [ready, setReady] = useState(false);
  const [status, setStatus] = useState<string | undefined>();
  // Counts and picks live in the library; this redraws after it changed them.
  const [libraryVersion, setLibraryVersion] = useState(0);
  const preparing = useRef(false);
  const column = useRef<HTMLDivElement>(null);
  // The kind whose "Allow access" was pressed, until the scan it started has been drawn.
  const allowedFrom = useRef<Kind | undefined>(undefined);
  const [presentToast] = useIonToast();
  const footer = useRef<HTMLIonFooterElement>(null);

  const _scan = async (): Promise<void> => {
    await library.scanMedia();
    await library.scanContacts();
    if (!shown()) return;
    setReady(true);
    setLibraryVersion((v) => v + 1);
  };

  const scanned = useRef(false);
  useEffect(() => {
    if (scanned.current) return;
    scanned.current = true;
    void _scan();
    // Once per screen: the first scan asks for access.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An "Allow access" that got its way is replaced by the row's switch: focus
  // goes there instead of dropping to the page.
  useEffect(() => {
    const kind = allowedFrom.current;
    allowedFrom.current = undefined;
    if (kind === undefined) return;
    focusWhenShown(
      () => column.current?.querySelector<HTMLElement>(`[data-kind="${kind}"] ion-toggle`) ?? null,
      () => document.activeElement === null || document.activeElement === document.body,
    );
  }, [libraryVersion]);

  const pickFiles = async (): Promise<void> => {
    await library.pickFiles();
    if (!shown()) return;
    setSelected((s) => ({ ...s, [Kind.file]: library.files.length > 0 }));
    setLibraryVersion((v) => v + 1);
  };

  const flags: Chosen = {
    photos: selected[Kind.photo] && library.mediaAllowed,
    videos: selected[Kind.video] && library.mediaAllowed,
    files: selected[Kind.file],
    contacts: selected[Kind.contacts],
  };

  const _start = async (): Promise<void> => {
    // A second tap while the items are prepared would prepare them twice.
    if (preparing.current) return;
    preparing.current = true;
    try {
      const items = await library.prepare({
        ...flags,
        progress: (n, total) => {
          if (shown()) setStatus(t("preparing", { n, t: total }));
        },
      });
      if (!shown()) return;
      setStatus(undefined);
      if (items.length === 0) {
        // Above the bar, so that Start stays in sight.
        void presentToast({
          message: t("nothing"),
          duration: 2500,
          position: "bottom",
          ...(footer.current ? { positionAnchor: footer.current } : {}),
        });
        return;
      }
      go({ to: "send", items, choice: { library, selected } });
    } finally {
      preparing.current = false;
    }
  };

  const _row = (
    kind: Kind,
    icon: string,
    label: string,
    count: number,
    size: string,
    allowed: boolean,
    onAllow: () => void,
  ) => (
    // The row carries the panel's padding itself, so that the whole panel is its tap target.
    <Panel padding={0}>
      <div
        className={
          allowed
            ? "varno-kind-row varno-pick-row varno-switch-row"
            : "varno-kind-row varno-pick-row"
        }
        data-kind={kind}
        // A tap anywhere on the row flips its switch: the switch alone is a small target.
        // Keyboards and screen readers use the switch itself, which says the same.
        onClick={(e) => {
          if (allowed && !(e.target as Element).closest("ion-toggle")) {
            setSelected((s) => ({ ...s, [kind]: !s[kind] }));
          }
        }}
      >
        <span className="varno-badge" aria-hidden="true">
          <IonIcon icon={icon} />
        </span>
        <div className="varno-kind-text">
          <strong>{label}</strong>
          <span className="varno-muted">{amount(count, size)}</span>
        </div>
        {allowed ? (
          <IonToggle
            checked={selected[kind]}
            aria-label={label}
            onIonChange={(e) => setSelected((s) => ({ ...s, [kind]: e.detail.checked }))}
          />
        ) : (
          // Three of these stand on the screen: each is named after its kind.
          <IonButton
            fill="clear"
            aria-label={`${t("allow")} (${label})`}
            onClick={() => {
              allowedFrom.current = kind;
              onAllow();
            }}
          >
            <span>{t("allow")}</span>
          </IonButton>
        )}
      </div>
    </Panel>
  );

  const rescan = () => void _scan();
  const mediaSize = (bytes: number | undefined) =>
    bytes === undefined ? t("sizeUnknown") : _size(bytes);
  const chosenBytes = library.chosenBytes(flags);
  const total = _size(chosenBytes.bytes);
  // Something to send: a kind switched on that has items, or picked files.
  const chosen =
    (library.mediaAllowed &&
      ((selected[Kind.photo] && library.photoCount > 0) ||
        (selected[Kind.video] && library.videoCount > 0))) ||
    (selected[Kind.file] && library.files.length > 0) ||
    (library.contactsAllowed && selected[Kind.contacts] && library.contactCount > 0);

  return (
    <>
      <TitleBar title={t("send")} back />
      <ScreenContent className="ion-padding">
        {!ready ? (
          <div className="varno-centre">
            <IonSpinner aria-label={t("send")} />
          </div>
        ) : (
          <div className="varno-column" ref={column}>
            <h2 className="varno-question">{t("choose")}</h2>
            {_row(
              Kind.photo,
              image,
              t("photos"),
              library.photoCount,
              mediaSize(library.photoBytes),
              library.mediaAllowed,
              rescan,
            )}
            {_row(
              Kind.video,
              videocam,
              t("videos"),
              library.videoCount,
              mediaSize(library.videoBytes),
              library.mediaAllowed,
              rescan,
            )}
            {_row(
              Kind.contacts,
              person,
              t("contacts"),
              library.contactCount,
              // The bundle is only written on Start: until then its size is reckoned.
              t("aboutSize", { n: _size(library.contactsBytes) }),
              library.contactsAllowed,
              rescan,
            )}
            <Panel padding="12px 16px">
              <div className="varno-kind-row">
                <span className="varno-badge" aria-hidden="true">
                  <IonIcon icon={documentIcon} />
                </span>
                <div className="varno-kind-text">
                  <strong>{t("files")}</strong>
                  <span className="varno-muted">
                    {amount(library.files.length, _size(library.fileBytes))}
                  </span>
                </div>
                <IonButton fill="clear" onClick={() => void pickFiles()}>
                  <span>{t("pickFiles")}</span>
                </IonButton>
              </div>
            </Panel>
            <p className="varno-total" aria-live="polite">
              {t("chosenTotal", {
                n: chosenBytes.exact ? total : t("aboutSize", { n: total }),
              })}
            </p>
            <Note icon={shieldCheckmark} text={t("copyOnly")} />
          </div>
        )}
      </ScreenContent>
      <IonFooter className="varno-bottom-bar" ref={footer}>
        {status === undefined ? (
          <IonButton expand="block" disabled={!ready || !chosen} onClick={() => void _start()}>
            <span>{t("start")}</span>
          </IonButton>
        ) : (
          <p className="varno-status" role="status">
            {status}
          </p>
        )}
      </IonFooter>
    </>
  );
}

/** A kind's count and what it takes, as its row shows them. */
function amount(count: number, size: string): string {
  return `${count} · ${size}`;
}
