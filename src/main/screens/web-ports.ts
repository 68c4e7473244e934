/** The browser's adapters behind the transfer screens, all over one files port. */
import type { Prefs } from "../../platform/prefs";
import type { TransferDeps } from "../../transfer/session";
import { WebDeviceAuth } from "../../platform/web/auth";
import { WebContacts } from "../../platform/web/contacts";
import { WebFiles } from "../../platform/web/files";
import { WebFolders } from "../../platform/web/folders";
import { WebGallery } from "../../platform/web/gallery";
import { WakeLockChannel } from "../../platform/web/keepalive";
import { WebMedia } from "../../platform/web/media";
import { WebOpener } from "../../platform/web/opener";
import { WebFilePicker } from "../../platform/web/picker";
import { WebScanner } from "../../platform/web/scanner";
import { screenPorts } from "./device-ports";
import type { ScreenPorts } from "./ports";

/**
 * Builds the browser's counterpart of the native ports: the same adapter names go into
 * `screenPorts`, so the screens work with either set. Here the device authentication also takes
 * the preferences, and no ended callback is registered on the keep-alive channel.
 */
export function webScreenPorts(prefs: Prefs, signal: TransferDeps["signal"]): ScreenPorts {
  // One instance goes to the folders, gallery and opener adapters as well as to the ports
  // themselves, so that all of them work on the same files object. Separate instances would share
  // nothing held in them.
  const files = new WebFiles();
  return screenPorts(
    {
      files,
      folders: new WebFolders(files),
      gallery: new WebGallery(files),
      media: new WebMedia(),
      contacts: new WebContacts(),
      picker: new WebFilePicker(),
      auth: new WebDeviceAuth(prefs),
      scanner: new WebScanner(),
      opener: new WebOpener(files),
      // A browser cannot keep itself alive: its wake lock is the nearest thing.
      keepAlive: new WakeLockChannel(),
    },
    prefs,
    signal,
  );
}
