/**
 * The build's settings, fixed when the app is built (Vite's VITE_ variables).
 * Without them the web app talks to the server that served it.
 */
export interface BuildSettings {
  /** Scheme and host in front of the signalling endpoint; "" is the page's own origin. */
  signalBaseUrl: string;
  /** The two "stun:" URLs that serve when the endpoint's ICE list cannot be had. */
  fallbackStun: readonly string[];
}

const DEFAULT_STUN = ["stun:stun.l.google.com:19302", "stun:stun1.l.google.com:19302"];

/** A comma-separated list; unset or blank gives undefined. */
function list(value: string | undefined): string[] | undefined {
  const items = (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  return items.length > 0 ? items : undefined;
}

export const settings: BuildSettings = {
  signalBaseUrl: (import.meta.env.VITE_SIGNAL_BASE_URL as string | undefined)?.trim() ?? "",
  fallbackStun: list(import.meta.env.VITE_FALLBACK_STUN as string | undefined) ?? DEFAULT_STUN,
};
