/**
 * What each engine offers the app, as the engine test finds it here (and as
 * docs/browser.md records it). A change in either direction fails the
 * test, so the table cannot drift from the browsers that are installed.
 */
import type { EngineName } from "./engines";

export const FEATURES = [
  "secureContext",
  "webCrypto",
  "dataChannel",
  "opfsSync",
  "opfsWritable",
  "storageEstimate",
  "webauthnPlatform",
  "fileChooser",
  "camera",
  "contactPicker",
  "wakeLock",
] as const;

export type Feature = (typeof FEATURES)[number];

export const ENGINE_TABLE: Record<EngineName, Record<Feature, boolean>> = {
  chromium: {
    secureContext: true,
    webCrypto: true,
    dataChannel: true,
    opfsSync: true,
    opfsWritable: true,
    storageEstimate: true,
    webauthnPlatform: false,
    fileChooser: true,
    camera: true,
    contactPicker: false,
    wakeLock: true,
  },
  firefox: {
    secureContext: true,
    webCrypto: true,
    dataChannel: true,
    opfsSync: true,
    opfsWritable: true,
    storageEstimate: true,
    webauthnPlatform: false,
    fileChooser: true,
    camera: true,
    contactPicker: false,
    wakeLock: true,
  },
  // WebKitGTK as Debian builds it: WebRTC is compiled out, and OPFS fails in
  // the automation session's ephemeral data store.
  webkit: {
    secureContext: true,
    webCrypto: true,
    dataChannel: false,
    opfsSync: false,
    opfsWritable: false,
    storageEstimate: true,
    webauthnPlatform: false,
    fileChooser: true,
    camera: true,
    contactPicker: false,
    wakeLock: true,
  },
};
