/*
 * Exercises NativeScanner against a hand-made plugin and document, so no camera or DOM is needed.
 * The fake plugin writes its permission, scan and listener calls into one ordered list of strings,
 * which lets the tests assert sequence as well as occurrence. A test starts a scan, plays
 * detections through the captured listener, stops, then reads that list and the class set. The
 * cases cover a normal scan, two overlapping starts, and starts that must reject without leaving a
 * listener or the page class behind.
 */
import type {
  BarcodesScannedEvent,
  CameraPermissionState,
} from "@capacitor-mlkit/barcode-scanning";
import { describe, expect, it } from "vitest";
import { CameraError, type Barcode } from "../scanner";
import { NativeScanner, SCANNING_CLASS, type BarcodeScannerCalls } from "./scanner";

/** The scanner plugin, one camera, recording calls; `scan` plays a detection. */
function plugin(
  opts: {
    supported?: boolean;
    /**
     * What the first permission check reports; `answer` matters only when this is a prompt state,
     * since otherwise no request is made.
     */
    camera?: CameraPermissionState;
    answer?: CameraPermissionState;
    startFails?: boolean;
  } = {},
) {
  const calls: string[] = [];
  let listener: ((e: BarcodesScannedEvent) => void) | undefined;
  const calls_: BarcodeScannerCalls = {
    isSupported: () => Promise.resolve({ supported: opts.supported ?? true }),
    checkPermissions: () => (
      calls.push("check"),
      Promise.resolve({ camera: opts.camera ?? "granted" })
    ),
    requestPermissions: () => (
      calls.push("request"),
      Promise.resolve({ camera: opts.answer ?? "granted" })
    ),
    startScan: (o) => {
      // Format and lens are part of the entry, so a change to either scan option breaks the
      // expected strings below.
      calls.push(`start ${o?.formats?.join()} ${o?.lensFacing}`);
      return opts.startFails ? Promise.reject(new Error("camera in use")) : Promise.resolve();
    },
    stopScan: () => (calls.push("stopScan"), Promise.resolve()),
    addListener: ((event: string, fn: (e: BarcodesScannedEvent) => void) => {
      calls.push(`listen ${event}`);
      listener = fn;
      return Promise.resolve({
        // Dropping the listener makes a later `scan` do nothing, as after a real removal.
        remove: () => ((listener = undefined), calls.push("unlisten"), Promise.resolve()),
      });
    }) as BarcodeScannerCalls["addListener"],
  };
  const scan = (values: (string | undefined)[]) =>
    listener?.({ barcodes: values.map((rawValue) => ({ rawValue })) } as BarcodesScannedEvent);
  return { calls, plugin: calls_, scan };
}

/** Just enough of a document: a class list on <html>, a head for the style, element styles. */
function fakeDocument() {
  const classes = new Set<string>();
  const ids = new Set<string>();
  const doc = {
    documentElement: {
      classList: {
        toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c), on),
      },
    },
    // Ids enter the set through `head.append`, so the style element is found on the second lookup
    // and added once.
    getElementById: (id: string) => (ids.has(id) ? {} : null),
    createElement: () => ({ id: "", textContent: "" }),
    head: { append: (el: { id: string }) => ids.add(el.id) },
  };
  return { doc: doc as unknown as Document, classes };
}

const surface = () => ({ style: { background: "" } }) as unknown as HTMLElement;

describe("NativeScanner", () => {
  it("scans QR codes with the back camera, lets the picture show through while it runs, and stops once", async () => {
    const p = plugin();
    const { doc, classes } = fakeDocument();
    const seen: (readonly Barcode[])[] = [];
    const el = surface();
    const scanner = new NativeScanner(p.plugin, doc);
    const handle = await scanner.start(el, (b) => seen.push(b));
    expect(classes.has(SCANNING_CLASS)).toBe(true);
    expect(el.style.background).toBe("transparent");
    // A barcode without a raw value must still be reported, as an empty object.
    p.scan(["varno:ABC234", undefined]);
    p.scan([]);
    handle.stop();
    handle.stop();
    // This start queues behind the first scan's release, so awaiting it also waits for "unlisten"
    // and "stopScan" to be recorded.
    await scanner.start(surface(), () => {}).then((h) => h.stop());
    expect(seen).toEqual([[{ text: "varno:ABC234" }, {}], []]);
    // Only six entries are compared: one release despite two stops, then the next start's "check".
    // What the second scan records later is left out.
    expect(p.calls.slice(0, 6)).toEqual([
      "check",
      "listen barcodesScanned",
      "start QR_CODE BACK",
      "unlisten",
      "stopScan",
      "check",
    ]);
    expect(classes.has(SCANNING_CLASS)).toBe(false);
  });

  it("a second start waits for the first scan to stop", async () => {
    const p = plugin();
    const { doc } = fakeDocument();
    const scanner = new NativeScanner(p.plugin, doc);
    const first = await scanner.start(surface(), () => {});
    let second = false;
    const pending = scanner.start(surface(), () => {}).then(() => (second = true));
    await Promise.resolve();
    first.stop();
    await pending;
    expect(second).toBe(true);
    // Both starts record the same text, so the last index belongs to the second.
    expect(p.calls.indexOf("stopScan")).toBeLessThan(p.calls.lastIndexOf("start QR_CODE BACK"));
  });

  it.each<[string, Parameters<typeof plugin>[0], CameraError["code"]]>([
    ["no camera", { supported: false }, "missing"],
    ["permission refused at the prompt", { camera: "prompt", answer: "denied" }, "denied"],
    ["permission refused earlier", { camera: "denied" }, "denied"],
    ["the camera fails to start", { startFails: true }, "failed"],
  ])("%s: CameraError %s, and nothing left running", async (_what, opts, code) => {
    const p = plugin(opts);
    const { doc, classes } = fakeDocument();
    const started = new NativeScanner(p.plugin, doc).start(surface(), () => {});
    await expect(started).rejects.toEqual(new CameraError(code));
    expect(classes.has(SCANNING_CLASS)).toBe(false);
    // Refusals before listening give 0 and 0; the failed start gives 1 and 1, because the listener
    // is added before `startScan` and released on rejection.
    expect(p.calls.filter((c) => c === "listen barcodesScanned").length).toBe(
      p.calls.filter((c) => c === "unlisten").length,
    );
  });
});
