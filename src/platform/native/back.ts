/** Android's back button through @capacitor/app; the only importer of that plugin. */
import { App } from "@capacitor/app";
import type { SystemBack } from "../back";

export const capacitorBack: SystemBack = {
  listen(onBack) {
    // A listener takes the button over from the web view's own history back.
    const handle = App.addListener("backButton", () => onBack());
    return () => void handle.then((h) => h.remove());
  },
  leave() {
    void App.minimizeApp();
  },
};
