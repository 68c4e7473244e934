/**
 * Home in the real shell (Ionic, the navigator bound to history) over a
 * scripted ad network, started as the app's entry starts it: Home first, then
 * `Ads.init` without waiting. The script and the held operations come from the
 * query: ?script=<json>&hold=update,size
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "../../../src/main/theme.css";

import { IonApp, IonContent, setupIonicReact } from "@ionic/react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Ads } from "../../../src/ads";
import { HomeScreen } from "../../../src/main/home";
import { LangProvider } from "../../../src/main/lang";
import { bindHistory } from "../../../src/main/nav/history";
import { Navigator } from "../../../src/main/nav/navigator";
import { PageStack } from "../../../src/main/nav/stack";
import { applyTheme } from "../../../src/main/theme";
import { ScriptedAds, type AdsScript, type HeldOp } from "../../../src/platform/ads";

export interface BannerPage {
  ads: ScriptedAds;
  /** Opens a plain page over Home. */
  cover(): void;
}

declare global {
  interface Window {
    banner: BannerPage;
  }
}

const query = new URLSearchParams(location.search);
const script = JSON.parse(query.get("script") ?? "{}") as Partial<AdsScript>;
const ads = new ScriptedAds(script);
for (const op of (query.get("hold") ?? "").split(",").filter(Boolean)) ads.hold(op as HeldOp);
Ads.bind(ads, { bannerUnitId: "test-unit" });

setupIonicReact({ mode: "md" });
applyTheme(document.documentElement);

const stack = new PageStack<ReactNode>(<HomeScreen onLang={() => undefined} />);
bindHistory(stack, window);

window.banner = {
  ads,
  cover: () =>
    void stack.push(
      stack.top.id,
      <IonContent>
        <p id="cover">another page</p>
      </IonContent>,
    ),
};

createRoot(document.getElementById("root")!).render(
  <IonApp>
    <LangProvider value="en">
      <Navigator stack={stack} />
    </LangProvider>
  </IonApp>,
);
void Ads.init();
