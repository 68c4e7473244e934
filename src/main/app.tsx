/**
 * The root view: owns the interface language (chosen, else the device's), the
 * document's language and direction, and the page stack with Home at its
 * bottom.
 */
import { IonApp } from "@ionic/react";
import { useCallback, useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import { isRtl, resolveLocale } from "../i18n";
import type { SystemBack } from "../platform/back";
import type { Prefs } from "../platform/prefs";
import type { TakenUp } from "../transfer/take-up";
import { HomeScreen } from "./home";
import { LangProvider } from "./lang";
import { bindHistory } from "./nav/history";
import { Navigator } from "./nav/navigator";
import { dismissTopOverlay } from "./nav/overlays";
import { PageStack } from "./nav/stack";
import { bindSystemBack } from "./nav/system-back";

export const LANG_PREF = "lang";

export interface VarnoAppProps {
  prefs: Prefs;
  /** The device's preferred locales, most preferred first; followed when they change. */
  deviceLocales: readonly string[];
  /** The platform's back button where it has one beside the history (Android). */
  systemBack?: SystemBack | undefined;
  /** What became of a transfer the last page left mid-way; Home follows it. */
  takenUp?: Promise<TakenUp> | undefined;
}

export function VarnoApp({ prefs, deviceLocales, systemBack, takenUp }: VarnoAppProps) {
  const [chosen, setChosen] = useState(() => prefs.getString(LANG_PREF));

  const setLang = useCallback(
    (code: string) => {
      // Fire and forget: a failed write still leaves the choice in force for this run.
      prefs.setString(LANG_PREF, code).catch(() => undefined);
      setChosen(code);
    },
    [prefs],
  );

  const [stack] = useState(
    () => new PageStack<ReactNode>(<HomeScreen onLang={setLang} takenUp={takenUp} />),
  );
  const lang = resolveLocale(chosen ?? deviceLocales[0]);

  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = lang;
    html.dir = isRtl(lang) ? "rtl" : "ltr";
  }, [lang]);

  useEffect(() => bindHistory(stack, window), [stack]);
  useEffect(
    () =>
      systemBack ? bindSystemBack(stack, systemBack, () => dismissTopOverlay(document)) : undefined,
    [stack, systemBack],
  );

  return (
    <IonApp>
      <LangProvider value={lang}>
        <Navigator stack={stack} />
      </LangProvider>
    </IonApp>
  );
}
