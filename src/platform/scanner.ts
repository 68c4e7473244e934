/**
 * The camera QR scanner. It shows the camera's picture inside a surface that
 * the screen lays out and reports every detection, a list of barcodes that may
 * be empty, until it is stopped. Which barcodes matter is the caller's choice.
 */

/** One barcode of a detection; `text` is absent when the code holds no text. */
export interface Barcode {
  readonly text?: string;
}

export type DetectionListener = (barcodes: readonly Barcode[]) => void;

export interface ScanHandle {
  /** Releases the camera; safe to call twice. */
  stop(): void;
}

export interface ScannerPort {
  /**
   * Starts the camera inside `surface`. Rejects with a `CameraError` when no
   * camera can be used (none present, permission refused, already in use).
   */
  start(surface: HTMLElement, onDetect: DetectionListener): Promise<ScanHandle>;
}

export class CameraError extends Error {
  constructor(
    /** "denied", "missing" or "failed". */
    readonly code: "denied" | "missing" | "failed",
    options?: { cause?: unknown },
  ) {
    super(`camera ${code}`, options);
    this.name = "CameraError";
  }
}

/** A scanner whose detections the test plays by hand. */
export class FakeScanner implements ScannerPort {
  private listeners = new Set<DetectionListener>();
  /** Set to make the next start fail as a camera without permission does. */
  failWith: CameraError | undefined;

  get running(): number {
    return this.listeners.size;
  }

  start(_surface: HTMLElement, onDetect: DetectionListener): Promise<ScanHandle> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.listeners.add(onDetect);
    return Promise.resolve({ stop: () => void this.listeners.delete(onDetect) });
  }

  detect(barcodes: readonly Barcode[]): void {
    for (const listener of [...this.listeners]) listener(barcodes);
  }
}
