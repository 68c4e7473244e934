import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The ad network's application identifier, a build setting (ADMOB_APP_ID).
 * Android reads it from the manifest's com.google.android.gms.ads.APPLICATION_ID
 * entry, which the Android project fills in from the string "admob_app_id";
 * the default is the network's public test application.
 */
export const ADMOB_APP_ID =
  process.env.ADMOB_APP_ID?.trim() || "ca-app-pub-3940256099942544~3347511713";

const config: CapacitorConfig = {
  appId: "app.varno",
  appName: "Varno",
  webDir: "dist",
};

export default config;
