/**
 * What the page measures: bytes sent, the path the last connection took, the
 * peak of the script heap and the longest task.
 */
import type { HarnessApi } from "../api";
import { connections, sent } from "./context";

let peak = 0;
const sampleHeap = (): void => {
  // Each read of performance.memory is a snapshot of its own: it must be read afresh.
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  peak = Math.max(peak, memory?.usedJSHeapSize ?? 0);
};
setInterval(sampleHeap, 100);

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: "longtask", buffered: true });

/** Figures of the page's own work. */
export function measuresApi(): Pick<
  HarnessApi,
  | "sentBytes"
  | "selectedPath"
  | "peakHeap"
  | "longestTask"
  | "connectionCount"
  | "closeNthConnection"
> {
  return {
    connectionCount() {
      const { made } = connections;
      return {
        made: made.length,
        connected: made.filter((c) => c.connectionState === "connected").length,
      };
    },

    closeNthConnection(n) {
      const pc = connections.made[n];
      if (!pc) throw new Error(`no connection ${n}`);
      pc.close();
    },

    sentBytes() {
      return sent.itemBytes ?? 0;
    },

    async selectedPath() {
      // The newest connected one: a striped session's further connections go where its
      // first goes, and one it let go is closed, or may still be connecting.
      const pc =
        [connections.latest, ...[...connections.made].reverse()].find(
          (c) => c?.connectionState === "connected",
        ) ?? connections.latest;
      if (!pc) return "none";
      const reports = new Map<unknown, Record<string, unknown>>();
      (await pc.getStats()).forEach((r) => reports.set(r.id, r));
      const transport = [...reports.values()].find(
        (r) => r.type === "transport" && r.selectedCandidatePairId,
      );
      const pair = reports.get(transport?.selectedCandidatePairId);
      const local = reports.get(pair?.localCandidateId);
      const remote = reports.get(pair?.remoteCandidateId);
      const text = (v: unknown): string => (typeof v === "string" ? v : "?");
      return `${text(local?.candidateType)} ${text(local?.address)} -> ${text(remote?.candidateType)} ${text(remote?.address)}`;
    },

    peakHeap(reset) {
      sampleHeap();
      const value = peak;
      if (reset) peak = 0;
      return value;
    },

    longestTask(reset) {
      const value = longest;
      if (reset) longest = 0;
      return value;
    },
  };
}
