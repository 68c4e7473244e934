/**
 * A page with the real shell (Ionic, the navigator bound to history, Home) and
 * a scripted ad network, for what the built app cannot show on the web: the
 * privacy entry, and a page that refuses the system back.
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "../../../src/main/theme.css";

import { IonApp, IonContent, setupIonicReact } from "@ionic/react";
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Ads } from "../../../src/ads";
import { HomeScreen } from "../../../src/main/home";
import { LangProvider } from "../../../src/main/lang";
import { bindHistory } from "../../../src/main/nav/history";
import { Navigator, useNav, useRefuseBack } from "../../../src/main/nav/navigator";
import { PageStack } from "../../../src/main/nav/stack";
import { applyTheme } from "../../../src/main/theme";
import { ScriptedAds, type PrivacyOptionsStatus } from "../../../src/platform/ads";

export interface ShellPage {
  ads: ScriptedAds;
  initAds(): Promise<void>;
  pushGuarded(): void;
  depth(): number;
}

declare global {
  interface Window {
    shell: ShellPage;
  }
}

/** A page that refuses the system back until its "allow" button is pressed. */
function Guarded() {
  const [refuse, setRefuse] = useState(true);
  const nav = useNav();
  useRefuseBack(refuse);
  return (
    <IonContent>
      <button id="allow" onClick={() => setRefuse(false)}>
        allow
      </button>
      <button id="close" onClick={() => nav.close()}>
        close
      </button>
    </IonContent>
  );
}

setupIonicReact({ mode: "md" });
applyTheme(document.documentElement);

const privacy = (new URLSearchParams(location.search).get("privacy") ??
  "required") as PrivacyOptionsStatus;
const ads = new ScriptedAds({ privacyOptions: privacy });
ads.hold("initialize");
Ads.bind(ads, { bannerUnitId: "test-unit" });

const stack = new PageStack<ReactNode>(<HomeScreen onLang={() => undefined} />);
bindHistory(stack, window);

window.shell = {
  ads,
  initAds: () => Ads.init(),
  pushGuarded: () => void stack.push(stack.top.id, <Guarded />),
  depth: () => stack.depth,
};

createRoot(document.getElementById("root")!).render(
  <IonApp>
    <LangProvider value="en">
      <Navigator stack={stack} />
    </LangProvider>
  </IonApp>,
);
