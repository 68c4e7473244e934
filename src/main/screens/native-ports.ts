/**
 * The Android adapters behind the transfer screens and the preferences.
 * The entry loads this module only inside the Android app, so that none of it
 * reaches the browser's start-up.
 */
import { NativeDeviceAuth } from "../../platform/native/auth";
import { NativeContacts } from "../../platform/native/contacts";
import { NativeFiles, NativeFolders } from "../../platform/native/files";
import { NativeGallery } from "../../platform/native/gallery";
import { ForegroundServiceChannel } from "../../platform/native/keepalive";
import { NativeMedia } from "../../platform/native/media";
import { NativeOpener } from "../../platform/native/opener";
import { NativeFilePicker } from "../../platform/native/picker";
import { NativeScanner } from "../../platform/native/scanner";
import type { Prefs } from "../../platform/prefs";
import type { TransferDeps } from "../../transfer/session";
import { screenPorts } from "./device-ports";
import type { ScreenPorts } from "./ports";

export { openNativePrefs } from "../../platform/native/prefs";

/**
 * Builds a new set of native adapters on each call and has `screenPorts` join them with the
 * preferences and the signalling dependency into the ports that the screens read through
 * `useScreenPorts`.
 */
export function nativeScreenPorts(prefs: Prefs, signal: TransferDeps["signal"]): ScreenPorts {
  // Held in a variable because it is used twice: as the adapter handed over below, and as the
  // source of the ended report once the ports exist.
  const keepAlive = new ForegroundServiceChannel();
  const ports = screenPorts(
    {
      files: new NativeFiles(),
      folders: new NativeFolders(),
      gallery: new NativeGallery(),
      media: new NativeMedia(),
      contacts: new NativeContacts(),
      picker: new NativeFilePicker(),
      auth: new NativeDeviceAuth(),
      scanner: new NativeScanner(),
      opener: new NativeOpener(),
      keepAlive,
    },
    prefs,
    signal,
  );
  // Comes after `screenPorts` because the callback needs its result. The report goes to the
  // `keepAlive` of the finished ports, the one the screens use.
  keepAlive.onEnded(() => ports.transfer.keepAlive.ended());
  return ports;
}
