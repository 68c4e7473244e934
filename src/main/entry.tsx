/**
 * The program's entry: binds the platform, opens the preferences, shows the
 * root view, then lets the background work start.
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "./theme.css";

import { Capacitor } from "@capacitor/core";
import { setupIonicReact } from "@ionic/react";
import { StrictMode, useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Ads } from "../ads";
import { nativeAds } from "../platform/native/ads";
import { capacitorBack } from "../platform/native/back";
import { MemoryPrefs, type OpenPrefs, type Prefs } from "../platform/prefs";
import { systemClock } from "../platform/system-clock";
import { webAds } from "../platform/web/ads";
import { fetchHttp } from "../platform/web/http";
import { openWebPrefs } from "../platform/web/prefs";
import { SignalClient } from "../transfer/signal";
import { takeUp } from "../transfer/take-up";
import { VarnoApp } from "./app";
import { registerOfflineShell } from "./offline/register";
import { ScreenPortsProvider } from "./screens";
import { webScreenPorts } from "./screens/web-ports";
import { settings } from "./settings";
import { applyTheme } from "./theme";

async function openPrefs(open: OpenPrefs): Promise<Prefs> {
  try {
    return await open();
  } catch {
    // Storage switched off (a private window, a policy): the app still runs,
    // it just forgets the language choice when it ends.
    return new MemoryPrefs();
  }
}

export async function main(): Promise<void> {
  const native = Capacitor.isNativePlatform();
  // Our navigator owns the back action; Ionic's own handler would race it.
  setupIonicReact({ mode: "md", hardwareBackButton: false });
  applyTheme(document.documentElement);
  const signal = new SignalClient(fetchHttp, systemClock, {
    baseUrl: settings.signalBaseUrl,
    fallbackStun: settings.fallbackStun,
  });
  // Inside the Android app the native adapters serve; they are loaded only there.
  const android = native ? await import("./screens/native-ports") : undefined;
  // The web has no ad network: its adapter says no ads, so Home shows no banner and no privacy entry.
  Ads.bind(native ? nativeAds() : webAds, { bannerUnitId: settings.bannerUnitId });

  const prefs = await openPrefs(android ? android.openNativePrefs : openWebPrefs);

  const root = document.getElementById("root");
  if (!root) throw new Error("index.html has no #root");
  const ports = android ? android.nativeScreenPorts(prefs, signal) : webScreenPorts(prefs, signal);
  // A transfer the last page left mid-way is taken up again, or ended for the other phone.
  const takenUp = takeUp(ports.transfer, (line) => console.warn(line));
  createRoot(root).render(
    <StrictMode>
      <ScreenPortsProvider value={ports}>
        <DeviceLocales>
          {(deviceLocales) => (
            <VarnoApp
              prefs={prefs}
              deviceLocales={deviceLocales}
              systemBack={native ? capacitorBack : undefined}
              takenUp={takenUp}
            />
          )}
        </DeviceLocales>
      </ScreenPortsProvider>
    </StrictMode>,
  );

  if (!native) registerOfflineShell(navigator, import.meta.env.BASE_URL);
  void Ads.init();
}

/** The device's locales, most preferred first. Some web views leave the list empty and fill in only the one language. */
function deviceLocales(): readonly string[] {
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

/**
 * Hands down the device's locales, again whenever the system's language
 * changes while the app runs, so that a language not chosen in the app follows it.
 */
function DeviceLocales({ children }: { children: (locales: readonly string[]) => ReactNode }) {
  // The browser hands out a new list on every read: keep one until the next change.
  const [locales, setLocales] = useState(deviceLocales);
  useEffect(() => {
    const changed = () => setLocales(deviceLocales());
    window.addEventListener("languagechange", changed);
    return () => window.removeEventListener("languagechange", changed);
  }, []);
  return children(locales);
}

void main();
