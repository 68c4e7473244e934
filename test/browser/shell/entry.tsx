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
import { VarnoApp } from "../../../src/main/app";
import { HomeScreen } from "../../../src/main/home";
import { LangProvider } from "../../../src/main/lang";
import { bindHistory } from "../../../src/main/nav/history";
import { Navigator, useNav, useRefuseBack } from "../../../src/main/nav/navigator";
import { PageStack } from "../../../src/main/nav/stack";
import { applyTheme } from "../../../src/main/theme";
import { ScriptedAds, type PrivacyOptionsStatus } from "../../../src/platform/ads";
import { FakeSystemBack } from "../../../src/platform/back";
import { MemoryPrefs } from "../../../src/platform/prefs";

export interface ShellPage {
  ads: ScriptedAds;
  initAds(): Promise<void>;
  pushGuarded(): void;
  depth(): number;
  /** The Android back button, in the ?app mode that shows the whole root view. */
  back: FakeSystemBack;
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

const params = new URLSearchParams(location.search);
const back = new FakeSystemBack();
const stack = new PageStack<ReactNode>(<HomeScreen onLang={() => undefined} />);

window.shell = {
  ads,
  initAds: () => Ads.init(),
  pushGuarded: () => void stack.push(stack.top.id, <Guarded />),
  depth: () => stack.depth,
  back,
};

const root = createRoot(document.getElementById("root")!);
if (params.has("app")) {
  root.render(<VarnoApp prefs={new MemoryPrefs()} deviceLocales={["en"]} systemBack={back} />);
} else {
  bindHistory(stack, window);
  root.render(
    <IonApp>
      <LangProvider value="en">
        <Navigator stack={stack} />
      </LangProvider>
    </IonApp>,
  );
}
