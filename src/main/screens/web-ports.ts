/** The browser's adapters behind the transfer screens, all over one files port. */
import type { Prefs } from "../../platform/prefs";
import { systemClock } from "../../platform/system-clock";
import { WebDeviceAuth } from "../../platform/web/auth";
import { WebContacts } from "../../platform/web/contacts";
import { webCrypto } from "../../platform/web/crypto";
import { WebFiles } from "../../platform/web/files";
import { WebFolders } from "../../platform/web/folders";
import { WebGallery } from "../../platform/web/gallery";
import { WebMedia } from "../../platform/web/media";
import { WebOpener } from "../../platform/web/opener";
import { webPeer } from "../../platform/web/peer";
import { WebFilePicker } from "../../platform/web/picker";
import { WebScanner } from "../../platform/web/scanner";
import type { ScreenPorts } from "./ports";

export function webScreenPorts(prefs: Prefs): ScreenPorts {
  const files = new WebFiles();
  const folders = new WebFolders(files);
  return {
    transfer: {
      peer: webPeer,
      clock: systemClock,
      crypto: webCrypto,
      files,
      folders,
      // The entry's store: one owner of the preferences for the whole app.
      openPrefs: () => Promise.resolve(prefs),
      gallery: new WebGallery(files),
    },
    library: {
      media: new WebMedia(),
      contacts: new WebContacts(),
      picker: new WebFilePicker(),
      folders,
      files,
      clock: systemClock,
    },
    auth: new WebDeviceAuth(prefs),
    scanner: new WebScanner(),
    opener: new WebOpener(files),
  };
}
