import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { beforeAll, describe, expect, it } from "vitest";
import { qrPayload } from "./code";
import { qrSymbol } from "./qr";

const SCALE = 4;
const QUIET = 10;
const SIDE = 240;

/** Paints the symbol as the view lays it out: 240 px with a quiet margin of 10, at 4x. */
function raster(text: string): ImageData {
  const { modules, path } = qrSymbol(text);
  const side = SIDE * SCALE;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  const module = ((SIDE - 2 * QUIET) / modules) * SCALE;
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const x0 = Math.round(QUIET * SCALE + Number(x) * module);
    const y0 = Math.round(QUIET * SCALE + Number(y) * module);
    const x1 = Math.round(QUIET * SCALE + (Number(x) + 1) * module);
    const y1 = Math.round(QUIET * SCALE + (Number(y) + 1) * module);
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) data.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
    }
  }
  // Node has no ImageData; the reader takes any object of its shape.
  return { data, width: side, height: side, colorSpace: "srgb" };
}

beforeAll(() => {
  const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  // Handed over as bytes: the reader's own loader fetches, which Node cannot do from a path.
  prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer } });
});

describe("qrSymbol", () => {
  it("reads back as exactly the payload, at error correction level L", async () => {
    const [found, ...more] = await readBarcodes(raster(qrPayload("ABC234")), {
      formats: ["QRCode"],
    });
    expect(more).toEqual([]);
    expect(found?.text).toBe("varno:ABC234");
    expect(found?.ecLevel).toBe("L");
  });

  it("picks the smallest version for the payload", () => {
    expect(qrSymbol(qrPayload("ABC234")).modules).toBe(21);
  });
});
