/**
 * Browsers have no ad network: no consent can be gathered and ads can never be
 * requested, so the consent flow ends at its first question and nothing else
 * is ever asked of this adapter.
 */
import type { AdsPort } from "../ads";

const NONE = "no ad network in the browser";

export const webAds: AdsPort = {
  requestConsentInfoUpdate: () => Promise.reject(new Error(NONE)),
  loadAndShowConsentFormIfRequired: () => Promise.reject(new Error(NONE)),
  canRequestAds: () => Promise.resolve(false),
  privacyOptionsRequirementStatus: () => Promise.resolve("notRequired"),
  showPrivacyOptionsForm: () => Promise.reject(new Error(NONE)),
  initialize: () => Promise.reject(new Error(NONE)),
  largeAnchoredAdaptiveBannerSize: () => Promise.resolve(undefined),
  createBanner: () => {
    throw new Error(NONE);
  },
};
