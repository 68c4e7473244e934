import { IonButton, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useLang } from "../lang";
import { useNav } from "./navigator";

/**
 * The toolkit's own word for the back button, read by screen readers; like the
 * native name of a language it is not part of the translation table.
 */
const BACK: Record<string, string> = {
  ar: "رجوع",
  en: "Back",
  fr: "Retour",
  es: "Atrás",
  pt: "Voltar",
  de: "Zurück",
  it: "Indietro",
  tr: "Geri",
  ru: "Назад",
  id: "Kembali",
  hi: "वापस जाएं",
  ja: "戻る",
  ko: "뒤로",
  zh: "返回",
};

/** The title bar's back arrow: closes the page it is drawn in. Put it in the toolbar's start slot. */
export function BackButton() {
  const nav = useNav();
  const label = BACK[useLang()] ?? BACK.en;
  return (
    <IonButton title={label} aria-label={label} onClick={() => nav.close()}>
      <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
    </IonButton>
  );
}
