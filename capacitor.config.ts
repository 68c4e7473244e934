import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The ad network's application identifier, a build setting (ADMOB_APP_ID),
 * defaulting to the network's public test application. The ad SDK reads it
 * from the Android manifest's com.google.android.gms.ads.APPLICATION_ID
 * entry, which must carry this value.
 */
export const ADMOB_APP_ID =
  process.env.ADMOB_APP_ID?.trim() || "ca-app-pub-3940256099942544~3347511713";

const config: CapacitorConfig = {
  appId: "app.varno",
  appName: "Varno",
  webDir: "dist",
};

export default config;
