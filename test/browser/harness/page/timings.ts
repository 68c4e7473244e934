/**
 * Where a page's storing time goes: every call of the file port and the
 * gallery that the sessions make, timed from the call to its settling, and
 * how long this page's senders were held by the other phone. For benchmarks;
 * the app measures nothing of this itself.
 */
import type { FilesPort } from "../../../../src/platform/files";
import type { GalleryPort } from "../../../../src/platform/gallery";
import type { HarnessApi, StepTimes } from "../api";
import { deps } from "./context";

const steps = new Map<string, StepTimes>();
let holding: number | undefined;
const held: StepTimes = { count: 0, totalMs: 0, maxMs: 0 };

function note(into: StepTimes, ms: number): void {
  into.count++;
  into.totalMs += ms;
  into.maxMs = Math.max(into.maxMs, ms);
}

function step(name: string, ms: number): void {
  let s = steps.get(name);
  if (!s) steps.set(name, (s = { count: 0, totalMs: 0, maxMs: 0 }));
  note(s, ms);
}

async function timed<T>(name: string, run: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  try {
    return await run();
  } finally {
    step(name, performance.now() - t0);
  }
}

function timedFiles(base: FilesPort): FilesPort {
  return {
    mkdirs: (path) => timed("mkdirs", () => base.mkdirs(path)),
    length: (path) => timed("length", () => base.length(path)),
    exists: (path) => timed("exists", () => base.exists(path)),
    remove: (path) => timed("remove", () => base.remove(path)),
    read: (path, offset, blockBytes) => base.read(path, offset, blockBytes),
    openWrite(path, mode, onWritten) {
      const opened = performance.now();
      const inner = base.openWrite(path, mode, onWritten);
      return {
        write: (bytes) => inner.write(bytes),
        close: () =>
          timed("close", () => inner.close()).finally(() =>
            step("open to closed", performance.now() - opened),
          ),
      };
    },
  };
}

function timedGallery(base: GalleryPort): GalleryPort {
  return {
    saveImage: (path, album, name) => timed("album copy", () => base.saveImage(path, album, name)),
    saveVideo: (path, album, name) => timed("album copy", () => base.saveVideo(path, album, name)),
  };
}

/** Notes a message a sender hears from the new phone: "hold" starts a wait, "go" ends it. */
export function heardBySender(text: string): void {
  if (text === '{"t":"hold"}' && holding === undefined) holding = performance.now();
  if (text === '{"t":"go"}' && holding !== undefined) {
    note(held, performance.now() - holding);
    holding = undefined;
  }
}

export function timingsApi(): Pick<HarnessApi, "timeStorage" | "storageTimes"> {
  return {
    timeStorage() {
      deps.files = timedFiles(deps.files);
      deps.gallery = timedGallery(deps.gallery);
    },

    storageTimes(reset) {
      const out: Record<string, StepTimes> = Object.fromEntries(
        [...steps].map(([k, v]) => [k, { ...v }]),
      );
      out["sender held"] = { ...held };
      if (reset) {
        steps.clear();
        Object.assign(held, { count: 0, totalMs: 0, maxMs: 0 });
      }
      return out;
    },
  };
}
