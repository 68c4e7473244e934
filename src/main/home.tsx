/**
 * The first screen, at the bottom of the page stack for the whole run: the two
 * roles of a transfer, the language menu, and the banner slot.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPopover,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  chevronForward,
  language,
  lockClosed,
  lockOpen,
  shieldCheckmark,
  warning,
} from "ionicons/icons";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { Ads } from "../ads";
import { LANGUAGES } from "../i18n";
import { BannerSlot } from "./banner";
import { capabilityNotice, pageCapabilities, type CapabilityNotice } from "./capabilities";
import { ScreenContent } from "./content";
import { downloadIcon, privacyIcon, uploadIcon } from "./icons";
import { useTr } from "./lang";
import { Mark } from "./mark";
import { useNav, useScreenTitle } from "./nav/navigator";
import { openPick, openReceive, openScan } from "./screens";
import type { TakenUp } from "../transfer/take-up";
import { Note } from "./views";

export function HomeScreen({
  onLang,
  takenUp,
}: {
  onLang: (code: string) => void;
  /** What became of a transfer the last page left mid-way. */
  takenUp?: Promise<TakenUp> | undefined;
}) {
  const t = useTr();
  const nav = useNav();
  const privacy = usePrivacyEntry();
  const endedByReload = useTakenUp(takenUp);
  useScreenTitle("");
  // Neither role can work on a page that lacks what a transfer needs: say why, offer neither.
  const [notice] = useState(() => capabilityNotice(pageCapabilities()));

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <span className="varno-brand">
              <Mark />
              <span>Varno</span>
            </span>
          </IonTitle>
          <IonButtons slot="end">
            {privacy && (
              <IonButton
                title={t("privacy")}
                aria-label={t("privacy")}
                onClick={() => void Ads.showPrivacyOptions()}
              >
                <IonIcon slot="icon-only" icon={privacyIcon} aria-hidden="true" />
              </IonButton>
            )}
            <LanguageMenu label={t("language")} onLang={onLang} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <ScreenContent className="ion-padding">
        <div className="varno-home">
          <h1 className="varno-tagline" tabIndex={-1}>
            {t("tagline")}
          </h1>
          {notice && <PageNotice notice={notice} />}
          {endedByReload && (
            <p className="varno-muted" role="status" data-testid="reload-ended">
              {t("reloadEnded")}
            </p>
          )}
          <_RoleCard
            icon={uploadIcon}
            title={t("send")}
            subtitle={t("sendDesc")}
            disabled={notice !== undefined}
            onTap={() => openPick(nav)}
          />
          <_RoleCard
            icon={downloadIcon}
            title={t("receive")}
            subtitle={t("receiveDesc")}
            disabled={notice !== undefined}
            onTap={() => openScan(nav)}
          />
          <Note icon={lockClosed} text={t("encrypted")} />
          <Note icon={shieldCheckmark} text={t("copyOnly")} />
        </div>
      </ScreenContent>
      <IonFooter className="varno-banner-bar">
        <BannerSlot />
      </IonFooter>
    </>
  );
}

/**
 * Follows a transfer the last page left mid-way: the new phone's goes on in
 * its Receive page, opened over Home; an old phone's, ended by the reload,
 * leaves a line on Home. Returns whether there is such a line.
 */
function useTakenUp(takenUp: Promise<TakenUp> | undefined): boolean {
  const nav = useNav();
  const [ended, setEnded] = useState(false);
  useEffect(() => {
    let shown = true;
    void takenUp?.then((taken) => {
      // Once: a remount of Home finds the same outcome, already followed.
      if (!shown || followed.has(taken)) return;
      followed.add(taken);
      if (taken.t === "receiving") openReceive(nav, taken.receiver);
      if (taken.t === "ended") setEnded(true);
    });
    return () => {
      shown = false;
    };
  }, [nav, takenUp]);
  return ended;
}

const followed = new WeakSet<TakenUp>();

/**
 * Whether to offer the ad network's privacy options: asked again each time the
 * ads become ready; an answer that comes after Home has gone is dropped.
 */
function usePrivacyEntry(): boolean {
  const [privacy, setPrivacy] = useState(false);
  useEffect(() => {
    const ready = Ads.ready;
    let shown = true;
    const _checkPrivacy = () => {
      void Ads.privacyOptionsRequired().then((required) => {
        if (shown) setPrivacy(required);
      });
    };
    ready.addListener(_checkPrivacy);
    // Ads that became ready before Home was set up would never notify again.
    if (ready.value) _checkPrivacy();
    return () => {
      shown = false;
      ready.removeListener(_checkPrivacy);
    };
  }, []);
  return privacy;
}

/** The translation button and its menu of the 14 languages, each by its native name. */
function LanguageMenu({ label, onLang }: { label: string; onLang: (code: string) => void }) {
  // The click that opened the menu anchors it; none while it is closed.
  const [opener, setOpener] = useState<MouseEvent | undefined>();
  const menu = useRef<HTMLDivElement>(null);
  return (
    <>
      <IonButton
        title={label}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={opener !== undefined}
        onClick={(e) => setOpener(e.nativeEvent)}
      >
        <IonIcon slot="icon-only" icon={language} aria-hidden="true" />
      </IonButton>
      <IonPopover
        isOpen={opener !== undefined}
        event={opener}
        onDidPresent={() => menu.current?.querySelector("button")?.focus()}
        onDidDismiss={() => setOpener(undefined)}
        className="varno-lang-menu"
        // Ionic marks the popover aria-modal, which only a dialog may carry.
        role="dialog"
        aria-label={label}
      >
        {/* Not an IonList: it would turn the entries into list items. */}
        <div role="menu" aria-label={label} ref={menu} onKeyDown={moveFocus}>
          {LANGUAGES.map(({ code, name }) => (
            // Plain buttons: an IonItem's own inner button would sit between menu and entry.
            <button
              key={code}
              type="button"
              role="menuitem"
              lang={code}
              className="varno-menu-item ion-activatable"
              onClick={() => {
                setOpener(undefined);
                onLang(code);
              }}
            >
              {name}
              <IonRippleEffect />
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
}

/** The arrow, Home and End keys move between the entries of a menu, as menus do. */
function moveFocus(event: KeyboardEvent<HTMLElement>): void {
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = {
    ArrowDown: (at + 1) % items.length,
    ArrowUp: (at - 1 + items.length) % items.length,
    Home: 0,
    End: items.length - 1,
  }[event.key];
  if (next === undefined) return;
  event.preventDefault();
  items[next]?.focus();
}

/** What keeps this page from moving anything, and what to do about it. */
function PageNotice({ notice }: { notice: CapabilityNotice }) {
  const t = useTr();
  return (
    <section className="varno-page-notice" aria-labelledby="varno-page-notice-title">
      <IonIcon icon={notice.title === "noHttpsTitle" ? lockOpen : warning} aria-hidden="true" />
      <div>
        <h2 id="varno-page-notice-title">{t(notice.title)}</h2>
        <p>{t(notice.text)}</p>
      </div>
    </section>
  );
}

/** One role of a transfer: the whole card is one tap target with touch feedback. */
function _RoleCard({
  icon,
  title,
  subtitle,
  disabled,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    // ion-focusable: the toolkit then marks keyboard focus on the card, as on its own controls.
    <IonCard button disabled={disabled} className="varno-role ion-focusable" onClick={onTap}>
      <div className="varno-role-row">
        <span className="varno-role-icon">
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
        <span className="varno-role-text">
          <span className="varno-role-title">{title}</span>
          <span className="varno-role-subtitle">{subtitle}</span>
        </span>
        <IonIcon className="varno-role-chevron" icon={chevronForward} flipRtl aria-hidden="true" />
      </div>
    </IonCard>
  );
}
