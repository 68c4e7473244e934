/** The browser's adapters behind the transfer screens, all over one files port. */
import type { Prefs } from "../../platform/prefs";
import { WebDeviceAuth } from "../../platform/web/auth";
import { WebContacts } from "../../platform/web/contacts";
import { WebFiles } from "../../platform/web/files";
import { WebFolders } from "../../platform/web/folders";
import { WebGallery } from "../../platform/web/gallery";
import { WebMedia } from "../../platform/web/media";
import { WebOpener } from "../../platform/web/opener";
import { WebFilePicker } from "../../platform/web/picker";
import { WebScanner } from "../../platform/web/scanner";
import { screenPorts } from "./device-ports";
import type { ScreenPorts } from "./ports";

export function webScreenPorts(prefs: Prefs): ScreenPorts {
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
    },
    prefs,
  );
}
