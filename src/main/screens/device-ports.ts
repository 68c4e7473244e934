/**
 * The screen ports from one runtime's device adapters. WebRTC, Web Crypto
 * (with item digests in a worker) and the clock are the web view's own on
 * every runtime; the preferences and the signalling client are the entry's,
 * one owner each for the whole app.
 */
import { KeepAlive } from "../../keepalive/keepalive";
import { settings } from "../settings";
import type { DeviceAuthPort } from "../../platform/auth";
import type { NativeChannel } from "../../platform/channel";
import type { ContactsStore } from "../../platform/contacts";
import type { FilesPort } from "../../platform/files";
import type { FoldersPort } from "../../platform/folders";
import type { GalleryPort } from "../../platform/gallery";
import type { MediaLibrary } from "../../platform/media";
import type { OpenerPort } from "../../platform/opener";
import type { FilePicker } from "../../platform/picker";
import type { Prefs } from "../../platform/prefs";
import type { ScannerPort } from "../../platform/scanner";
import { systemClock } from "../../platform/system-clock";
import { workerCrypto } from "../../platform/web/hashing";
import { IdbIdentityStore } from "../../platform/web/identity";
import { webCertificate, webPeer } from "../../platform/web/peer";
import { ResumeDigests } from "../../transfer/resume-digests";
import type { TransferDeps } from "../../transfer/session";
import type { ScreenPorts } from "./ports";

export interface DevicePorts {
  files: FilesPort;
  folders: FoldersPort;
  gallery: GalleryPort;
  media: MediaLibrary;
  contacts: ContactsStore;
  picker: FilePicker;
  auth: DeviceAuthPort;
  scanner: ScannerPort;
  opener: OpenerPort;
  /** The native side of the keep-alive. */
  keepAlive: NativeChannel;
}

export function screenPorts(
  device: DevicePorts,
  prefs: Prefs,
  signal: TransferDeps["signal"],
): ScreenPorts {
  const { files, folders } = device;
  return {
    transfer: {
      signal,
      keepAlive: new KeepAlive(device.keepAlive),
      peer: webPeer,
      certificate: webCertificate,
      identity: new IdbIdentityStore(),
      clock: systemClock,
      crypto: workerCrypto(),
      files,
      folders,
      openPrefs: () => Promise.resolve(prefs),
      gallery: device.gallery,
      healMs: settings.healSeconds * 1000,
      digests: new ResumeDigests(),
    },
    library: {
      media: device.media,
      contacts: device.contacts,
      picker: device.picker,
      folders,
      files,
      clock: systemClock,
    },
    auth: device.auth,
    scanner: device.scanner,
    opener: device.opener,
  };
}
