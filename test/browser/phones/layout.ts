/**
 * What a screen must hold at any size and text scale, checked in the page:
 * nothing sticks out of the viewport sideways, no text is cut off by the box
 * that holds it and no word is split over lines. Shadow trees are searched too, since that is where the
 * toolkit clips.
 */
import type { Page } from "playwright-core";

/** Boxes that crop on purpose: the live camera picture, moving bars and spinners, ripples. */
const CROPS_ON_PURPOSE = [
  ".varno-camera:not(.varno-camera-is-off)",
  ".varno-camera-surface",
  "ion-progress-bar",
  "ion-spinner",
  "ion-ripple-effect",
  "ion-icon",
  "svg",
  ".varno-visually-hidden",
];

/** One line per fault: which element, and how. */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate((cropsOnPurpose) => {
    const vw = document.documentElement.clientWidth;
    const problems: string[] = [];
    // The text a box lays out: its own, its shadow tree's and what is slotted into it.
    const rendered = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
      if (!(node instanceof Element)) return "";
      if (node instanceof HTMLSlotElement) {
        return node.assignedNodes({ flatten: true }).map(rendered).join("");
      }
      const kids = node.shadowRoot ? node.shadowRoot.childNodes : node.childNodes;
      return [...kids].map(rendered).join("");
    };
    const describe = (el: Element): string => {
      const text = rendered(el).trim().slice(0, 30);
      const cls =
        typeof el.className === "string" && el.className ? `.${el.className.split(" ")[0]}` : "";
      return `${el.localName}${cls}${text ? ` "${text}"` : ""}`;
    };
    const shown = (el: Element): boolean => {
      if (el.closest(".ion-page-hidden, [aria-hidden='true']")) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden";
    };
    const ownText = (el: Element): boolean =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    const onPurpose = (el: Element): boolean => {
      for (
        let at: Element | null = el;
        at;
        at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null
      ) {
        if (cropsOnPurpose.some((s) => at?.matches(s))) return true;
      }
      return false;
    };
    const visit = (root: Document | ShadowRoot): void => {
      for (const el of root.querySelectorAll("*")) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (!shown(el)) continue;
        const r = el.getBoundingClientRect();
        if (
          (ownText(el) || el.matches("input, button, img")) &&
          (r.left < -1 || r.right > vw + 1)
        ) {
          problems.push(
            `sticks out (${Math.round(r.left)}..${Math.round(r.right)} of ${vw}): ${describe(el)}`,
          );
        }
        const style = getComputedStyle(el);
        const clips = (o: string) => o === "hidden" || o === "clip";
        if (onPurpose(el)) continue;
        const wide = clips(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
        const tall = clips(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
        if ((wide || tall) && rendered(el).trim() !== "") {
          problems.push(`clipped ${wide ? "sideways" : "below"}: ${describe(el)}`);
        }
      }
    };
    visit(document);

    // A word laid out on more than one line was split to make room. Scripts
    // written without spaces break anywhere by design, names from the other
    // phone may break anywhere, and a hyphen is a place to break.
    const range = document.createRange();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !shown(el) || el.closest(".varno-file-name, .varno-visually-hidden")) continue;
      const text = node.textContent ?? "";
      for (const m of text.matchAll(/[^\s\-‐]+/gu)) {
        if (/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u.test(m[0])) continue;
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (lines.size > 1)
          problems.push(`word split over ${lines.size} lines: "${m[0]}" in ${describe(el)}`);
      }
    }
    return problems;
  }, CROPS_ON_PURPOSE);
}

/** The touch target every control must offer, and the contrast of a control's edge, after Material 3 and WCAG. */
const TARGET_PX = 48;
const EDGE_CONTRAST = 3;

/**
 * Controls too small to tap (a switch counts its whole row, which flips it)
 * and control edges that do not stand out: a text field's border, a switch's
 * track, each against what lies behind it.
 */
export function controlProblems(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ target, edge }) => {
      const problems: string[] = [];
      const shown = (el: Element) =>
        !el.closest(".ion-page-hidden, [aria-hidden='true']") &&
        el.getBoundingClientRect().width > 0;
      const name = (el: Element) =>
        `${el.localName} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30)}"`;

      for (const el of document.querySelectorAll("ion-button, ion-toggle, ion-card[button]")) {
        if (!shown(el)) continue;
        const area = el.closest(".varno-switch-row") ?? el;
        const r = area.getBoundingClientRect();
        if (r.width < target - 0.5 || r.height < target - 0.5) {
          problems.push(
            `small target (${Math.round(r.width)}x${Math.round(r.height)}): ${name(el)}`,
          );
        }
      }

      const rgb = (css: string): [number, number, number, number] | undefined => {
        const m = /rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/.exec(css);
        return m
          ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])]
          : undefined;
      };
      const luminance = ([r, g, b]: number[]) => {
        const lin = (c: number) => {
          const s = c / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
      };
      const ratio = (a: number[], b: number[]) => {
        const [la, lb] = [luminance(a), luminance(b)];
        return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
      };
      // The first opaque background at or above `el`, across shadow boundaries.
      const behind = (el: Element): number[] => {
        for (let at: Element | null = el; at;) {
          const c = rgb(getComputedStyle(at).backgroundColor);
          if (c && c[3] === 1) return c;
          at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null;
        }
        return [255, 255, 255];
      };
      const check = (control: Element, colour: string, ground: Element) => {
        const c = rgb(colour);
        if (!c || c[3] === 0) return;
        // A translucent edge is seen mixed with what lies behind it.
        const back = behind(ground);
        const seen = back.map((b, i) => c[i]! * c[3] + b * (1 - c[3]));
        const r = ratio(seen, back);
        if (r < edge) problems.push(`faint edge (${r.toFixed(2)}:1): ${name(control)}`);
      };

      for (const field of document.querySelectorAll("ion-input")) {
        if (!shown(field) || field.classList.contains("has-focus")) continue;
        const style = getComputedStyle(field);
        check(field, style.borderTopColor, field.parentElement ?? field);
      }
      for (const toggle of document.querySelectorAll("ion-toggle")) {
        const track = toggle.shadowRoot?.querySelector(".toggle-icon");
        if (!shown(toggle) || !track || toggle.classList.contains("toggle-checked")) continue;
        const style = getComputedStyle(track);
        const border =
          parseFloat(style.borderTopWidth) > 0 ? style.borderTopColor : style.backgroundColor;
        check(toggle, border, toggle.parentElement ?? toggle);
      }
      return problems;
    },
    { target: TARGET_PX, edge: EDGE_CONTRAST },
  );
}
