/**
 * Camera QR scanning in the browser: getUserMedia for the picture and the
 * BarcodeDetector ponyfill over zxing-wasm for decoding. The decoder's wasm is
 * bundled with the app and served by us; left alone, the library fetches it
 * from a public CDN, which fails offline and tells a third party who scans.
 */
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import zxingReaderWasm from "zxing-wasm/reader/zxing_reader.wasm?url";
import { CameraError, type DetectionListener, type ScanHandle, type ScannerPort } from "../scanner";

/** Pause between two decodes; one decode is in flight at a time. */
const SCAN_INTERVAL_MS = 150;

let prepared = false;
function prepareDecoder(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith(".wasm") ? new URL(zxingReaderWasm, location.href).href : prefix + path,
    },
  });
}

function cameraError(error: unknown): CameraError {
  const name = error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError" || name === "SecurityError") {
    return new CameraError("denied", { cause: error });
  }
  if (name === "NotFoundError" || name === "OverconstrainedError") {
    return new CameraError("missing", { cause: error });
  }
  return new CameraError("failed", { cause: error });
}

export class WebScanner implements ScannerPort {
  async start(surface: HTMLElement, onDetect: DetectionListener): Promise<ScanHandle> {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraError("missing");
    prepareDecoder();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: "environment" },
        audio: false,
      });
    } catch (error) {
      throw cameraError(error);
    }

    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.setAttribute("aria-hidden", "true");
    video.style.cssText = "width:100%;height:100%;object-fit:cover;display:block";
    video.srcObject = stream;
    surface.replaceChildren(video);

    const detector = new BarcodeDetector({ formats: ["qr_code"] });
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const scan = async (): Promise<void> => {
      if (stopped) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        try {
          const found = await detector.detect(video);
          if (!stopped) onDetect(found.map((b) => ({ text: b.rawValue })));
        } catch {
          // A frame that cannot be decoded is no detection; the next one may be.
        }
      }
      if (!stopped) timer = setTimeout(() => void scan(), SCAN_INTERVAL_MS);
    };

    try {
      await video.play();
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      video.remove();
      throw cameraError(error);
    }
    void scan();

    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
        video.remove();
      },
    };
  }
}
