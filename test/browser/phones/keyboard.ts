/**
 * Moving through a screen by keyboard alone, and checking that every stop on
 * the way shows where focus is: the control must look different focused and
 * unfocused, by at least a one-pixel ring's worth of pixels that change with a
 * contrast of 3:1 or more.
 */
import type { ElementHandle, Locator } from "playwright-core";
import { expect } from "vitest";
import { chooserFrom } from "../choosers";
import type { Phone } from "./app";

/** How far outside its box a control may draw its focus indicator, in CSS pixels. */
const RING_REACH = 5;
const RING_CONTRAST = 3;

/**
 * Presses Tab until `target` has focus; every stop on the way, the target
 * included, must show its focus. Resolves with the stops' accessible names or
 * texts, for the test to read the order.
 */
export async function tabTo(phone: Phone, target: Locator, maxStops = 25): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < maxStops; i++) {
    await phone.page.keyboard.press("Tab");
    const stop = await focusedControl(phone);
    const name = await stop.evaluate(
      (el) =>
        el.getAttribute("aria-label") ?? (el as HTMLElement).innerText?.trim() ?? el.localName,
    );
    stops.push(name);
    const focused = await picture(phone, stop);
    // Away and back: the control unfocused, then focused again. The same area
    // of the screen both times: a field may change its width by a few pixels
    // as focus moves to the button beside it.
    await phone.page.keyboard.press("Tab");
    const unfocused = await picture(phone, stop, focused.clip);
    await phone.page.keyboard.press("Shift+Tab");
    const changed = await ringPixels(phone, focused.png, unfocused.png);
    const perimeter = 2 * (focused.width + focused.height);
    expect(changed, `focus indicator of "${name}"`).toBeGreaterThanOrEqual(perimeter);
    if (await isFocused(target)) return stops;
  }
  throw new Error(`no focus on the target after ${maxStops} stops: ${stops.join(" | ")}`);
}

/** Enter on the focused button that opens the system's file chooser, which answers with `files`. */
export async function chooseByKey(phone: Phone, files: string[]): Promise<void> {
  const chooser = await chooserFrom(phone.page, () => phone.page.keyboard.press("Enter"));
  await chooser.setFiles(files);
}

async function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    let active: Element | null = document.activeElement;
    while (active) {
      if (active === el) return true;
      active = active.shadowRoot?.activeElement ?? null;
    }
    return false;
  });
}

/** The control that has focus: the toolkit component around the focused element, where it draws. */
async function focusedControl(phone: Phone): Promise<ElementHandle<Element>> {
  return phone.page.evaluateHandle(() => {
    const active = document.activeElement;
    if (!active || active === document.body) throw new Error("focus dropped to the page body");
    return active.closest("ion-input, ion-toggle, ion-card, ion-button, ion-item") ?? active;
  });
}

interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The control and the reach of its ring, or the area `at` when given. */
async function picture(
  phone: Phone,
  control: ElementHandle<Element>,
  at?: Clip,
): Promise<{ png: string; width: number; height: number; clip: Clip }> {
  const box = await control.boundingBox();
  if (!box) throw new Error("the focused control is not shown");
  const clip = at ?? {
    x: Math.max(0, box.x - RING_REACH),
    y: Math.max(0, box.y - RING_REACH),
    width: box.width + 2 * RING_REACH,
    height: box.height + 2 * RING_REACH,
  };
  const png = await phone.page.screenshot({ clip, animations: "disabled", caret: "hide" });
  return { png: png.toString("base64"), width: box.width, height: box.height, clip };
}

/** How many pixels differ between the two pictures with at least the ring's contrast. */
async function ringPixels(phone: Phone, a: string, b: string): Promise<number> {
  return phone.page.evaluate(
    async ({ a, b, ratio }) => {
      const pixels = async (png: string) => {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext("2d");
        if (!g) throw new Error("no 2d canvas");
        g.drawImage(bitmap, 0, 0);
        return g.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const luminance = (r: number, g: number, b: number) => {
        const lin = (c: number) => {
          const s = c / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const [pa, pb] = [await pixels(a), await pixels(b)];
      if (pa.length !== pb.length) throw new Error("pictures of different sizes");
      let changed = 0;
      for (let i = 0; i < pa.length; i += 4) {
        const la = luminance(pa[i]!, pa[i + 1]!, pa[i + 2]!);
        const lb = luminance(pb[i]!, pb[i + 1]!, pb[i + 2]!);
        if ((Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05) >= ratio) changed++;
      }
      return changed;
    },
    { a, b, ratio: RING_CONTRAST },
  );
}
