/**
 * What a screen must hold at any size and text scale, checked in the page:
 * nothing sticks out of the viewport sideways and no text is cut off by the
 * box that holds it. Shadow trees are searched too, since that is where the
 * toolkit clips.
 */
import type { Page } from "playwright-core";

/** Boxes that crop on purpose: the live camera picture, moving bars and spinners, ripples. */
const CROPS_ON_PURPOSE = [
  ".varno-camera",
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
    return problems;
  }, CROPS_ON_PURPOSE);
}
