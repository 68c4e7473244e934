/**
 * The build's settings, fixed when the app is built (Vite's VITE_ variables).
 * Without them the web app talks to the server that served it.
 */
export interface BuildSettings {
  /** Scheme and host in front of the signalling endpoint; "" is the page's own origin. */
  signalBaseUrl: string;
  /**
   * "stun:" URLs put first in every ICE list, whatever the endpoint hands out;
   * none at all when the deployment says so.
   */
  fallbackStun: readonly string[];
  /** The banner's ad unit; the default is the ad network's test unit, which never pays. */
  bannerUnitId: string;
  /** How long the phones try to heal a lost link before the transfer fails; 0: they do not try. */
  healSeconds: number;
}

const TEST_BANNER_UNIT = "ca-app-pub-3940256099942544/9214589741";

const DEFAULT_HEAL_SECONDS = 120;

const DEFAULT_STUN = ["stun:stun.l.google.com:19302", "stun:stun1.l.google.com:19302"];

/** A comma-separated list; unset or blank gives undefined. */
function list(value: string | undefined): string[] | undefined {
  const items = (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  return items.length > 0 ? items : undefined;
}

/**
 * VITE_FALLBACK_STUN: unset or blank gives the two public servers, "none" no
 * fallback at all (the app then contacts no one the deployment did not name).
 */
export function fallbackStun(value: string | undefined): readonly string[] {
  if (value?.trim() === "none") return [];
  return list(value) ?? DEFAULT_STUN;
}

/** VITE_HEAL_SECONDS: whole seconds, 0 to never heal; unset, blank or not a count gives 120. */
export function healSeconds(value: string | undefined): number {
  const text = value?.trim() ?? "";
  return /^\d{1,6}$/.test(text) ? Number(text) : DEFAULT_HEAL_SECONDS;
}

export const settings: BuildSettings = {
  signalBaseUrl: (import.meta.env.VITE_SIGNAL_BASE_URL as string | undefined)?.trim() ?? "",
  fallbackStun: fallbackStun(import.meta.env.VITE_FALLBACK_STUN as string | undefined),
  bannerUnitId:
    (import.meta.env.VITE_BANNER_UNIT_ID as string | undefined)?.trim() || TEST_BANNER_UNIT,
  healSeconds: healSeconds(import.meta.env.VITE_HEAL_SECONDS as string | undefined),
};
