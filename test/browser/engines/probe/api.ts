import type { Feature } from "../table";

/** What the probe page offers its drivers as `window.probe`. */
export interface FeatureResult {
  ok: boolean;
  detail: string;
}

export interface ProbeApi {
  run(feature: Feature): Promise<FeatureResult>;
}

declare global {
  interface Window {
    probe: ProbeApi;
  }
}
