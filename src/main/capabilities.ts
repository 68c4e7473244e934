/**
 * What the app needs from the browser before it can move anything, checked
 * once at start so that Home can say what is wrong instead of a screen failing
 * later with a misleading message. A page the browser does not trust (plain
 * HTTP anywhere but on this machine) is told apart: the browser then withholds
 * most of these, the camera and device authentication too, and the one cure is
 * opening it over HTTPS.
 */
import type { TextKey } from "../i18n";

/** Hashing for the check code; the app's folders; the phone-to-phone connection. */
export type Capability = "crypto" | "storage" | "webrtc";

/** The parts of the page's global scope that the check reads. */
export interface CapabilityScope {
  isSecureContext?: boolean;
  crypto?: { subtle?: unknown; getRandomValues?: unknown };
  navigator?: { storage?: { getDirectory?: unknown } };
  RTCPeerConnection?: unknown;
  /** Every file write goes through a worker. */
  Worker?: unknown;
}

export interface Capabilities {
  secure: boolean;
  missing: Capability[];
}

export function checkCapabilities(scope: CapabilityScope): Capabilities {
  const missing: Capability[] = [];
  if (
    typeof scope.crypto?.subtle !== "object" ||
    typeof scope.crypto.getRandomValues !== "function"
  ) {
    missing.push("crypto");
  }
  if (
    typeof scope.navigator?.storage?.getDirectory !== "function" ||
    typeof scope.Worker !== "function"
  ) {
    missing.push("storage");
  }
  if (typeof scope.RTCPeerConnection !== "function") missing.push("webrtc");
  return { secure: scope.isSecureContext === true, missing };
}

let checked: Capabilities | undefined;

/** This page's capabilities; they do not change while it runs. */
export function pageCapabilities(): Capabilities {
  checked ??= checkCapabilities(window);
  return checked;
}

export interface CapabilityNotice {
  title: TextKey;
  text: TextKey;
}

/** What Home says about the page, if anything; with a notice the roles cannot work. */
export function capabilityNotice(c: Capabilities): CapabilityNotice | undefined {
  if (!c.secure) return { title: "noHttpsTitle", text: "noHttps" };
  if (c.missing.length > 0) return { title: "unsupportedTitle", text: "unsupported" };
  return undefined;
}
