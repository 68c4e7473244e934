/*
 * Feeds made-up global scopes to `checkCapabilities` and passes each result on to
 * `capabilityNotice`, checking both the missing list and the notice text.
 */
import { describe, expect, it } from "vitest";
import { capabilityNotice, checkCapabilities, type CapabilityScope } from "./capabilities";

/**
 * The check looks only at `typeof`, so an empty function or object is enough to stand for a
 * browser feature.
 */
const fn = () => undefined;

/** A current browser on an HTTPS page. */
const full: CapabilityScope = {
  isSecureContext: true,
  crypto: { subtle: {}, getRandomValues: fn },
  navigator: { storage: { getDirectory: fn } },
  RTCPeerConnection: fn,
  Worker: fn,
};

describe("page capabilities", () => {
  // An insecure page gets "noHttps" whatever else is missing, because `secure` is tested first. An
  // undefined `isSecureContext` counts as insecure, even with nothing missing.
  it.each<[string, CapabilityScope, string[], string | undefined]>([
    ["a current browser over HTTPS", full, [], undefined],
    // What Chromium leaves on a plain-HTTP page off this machine.
    [
      "a plain-HTTP page",
      { ...full, isSecureContext: false, crypto: { getRandomValues: fn }, navigator: {} },
      ["crypto", "storage"],
      "noHttps",
    ],
    [
      "a page that does not say it is secure",
      { ...full, isSecureContext: undefined },
      [],
      "noHttps",
    ],
    ["no WebRTC", { ...full, RTCPeerConnection: undefined }, ["webrtc"], "unsupported"],
    ["no workers", { ...full, Worker: undefined }, ["storage"], "unsupported"],
    ["no random numbers", { ...full, crypto: { subtle: {} } }, ["crypto"], "unsupported"],
  ])("%s", (_, scope, missing, notice) => {
    const found = checkCapabilities(scope);
    expect(found.missing).toEqual(missing);
    expect(capabilityNotice(found)?.text).toBe(notice);
  });
});
