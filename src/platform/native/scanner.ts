/**
 * Camera QR scanning on Android through @capacitor-mlkit/barcode-scanning (the
 * only importer of it). The plugin draws the camera behind the web view, full
 * screen; while it runs the page's own background turns transparent so that
 * the picture shows through the scanner's surface, and through whatever else
 * of the page has no background of its own.
 */
import {
  BarcodeFormat,
  BarcodeScanner,
  LensFacing,
  type BarcodesScannedEvent,
} from "@capacitor-mlkit/barcode-scanning";
import type { PluginListenerHandle } from "@capacitor/core";
import { CameraError, type DetectionListener, type ScanHandle, type ScannerPort } from "../scanner";

export type BarcodeScannerCalls = Pick<
  typeof BarcodeScanner,
  | "isSupported"
  | "checkPermissions"
  | "requestPermissions"
  | "startScan"
  | "stopScan"
  | "addListener"
>;

/** The class on <html> while the camera runs behind the page. */
export const SCANNING_CLASS = "varno-native-scanning";

const SCANNING_STYLE = `
html.${SCANNING_CLASS}, html.${SCANNING_CLASS} body { background: transparent !important; }
html.${SCANNING_CLASS} { --ion-background-color: transparent; }
html.${SCANNING_CLASS} ion-content { --background: transparent; }
`;

export class NativeScanner implements ScannerPort {
  /** The plugin holds one camera: a start waits until the previous scan has stopped. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plugin: BarcodeScannerCalls = BarcodeScanner,
    private readonly doc: Document = document,
  ) {}

  start(surface: HTMLElement, onDetect: DetectionListener): Promise<ScanHandle> {
    const started = this.chain.then(() => this.begin(surface, onDetect));
    this.chain = started.catch(() => undefined);
    return started;
  }

  private async begin(surface: HTMLElement, onDetect: DetectionListener): Promise<ScanHandle> {
    const supported = await this.plugin.isSupported().catch((e: unknown) => {
      throw new CameraError("failed", { cause: e });
    });
    if (!supported.supported) throw new CameraError("missing");
    await this.permit();

    let stopped = false;
    const listening: Promise<PluginListenerHandle>[] = [
      this.plugin.addListener("barcodesScanned", (event: BarcodesScannedEvent) => {
        if (!stopped) onDetect(event.barcodes.map((b) => (b.rawValue ? { text: b.rawValue } : {})));
      }),
    ];
    this.showThrough(surface, true);
    const release = async (): Promise<void> => {
      this.showThrough(surface, false);
      await Promise.all(listening.map((l) => l.then((h) => h.remove()).catch(() => undefined)));
      await this.plugin.stopScan().catch(() => undefined);
    };
    try {
      await this.plugin.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
    } catch (e) {
      stopped = true;
      await release();
      throw new CameraError("failed", { cause: e });
    }
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.chain = this.chain.then(release);
      },
    };
  }

  private async permit(): Promise<void> {
    let { camera } = await this.plugin.checkPermissions();
    if (camera === "prompt" || camera === "prompt-with-rationale") {
      ({ camera } = await this.plugin.requestPermissions());
    }
    if (camera !== "granted" && camera !== "limited") throw new CameraError("denied");
  }

  private showThrough(surface: HTMLElement, on: boolean): void {
    if (!this.doc.getElementById(SCANNING_CLASS)) {
      const style = this.doc.createElement("style");
      style.id = SCANNING_CLASS;
      style.textContent = SCANNING_STYLE;
      this.doc.head.append(style);
    }
    this.doc.documentElement.classList.toggle(SCANNING_CLASS, on);
    surface.style.background = on ? "transparent" : "";
  }
}
