/*
 * Checks the generated theme as the page will receive it: the fixed colours, the contrast between
 * pairs of variables, and the form of each value. The variables are computed once and only read by
 * the tests. The colour blending behind shades, tints and grey steps is tested separately with
 * worked values.
 */
import { argbFromHex, Contrast, lstarFromArgb } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { APP_BAR_TEXT, BACKGROUND, mix, themeVariables } from "./theme";

const vars = themeVariables();

/**
 * Turns both colours into tones (L*) and compares those. The order of the arguments does not
 * matter, as the ratio puts the lighter tone over the darker.
 */
function contrast(a: string, b: string): number {
  const tone = (hex: string) => lstarFromArgb(argbFromHex(hex));
  return Contrast.ratioOfTones(tone(a), tone(b));
}

describe("themeVariables", () => {
  it("keeps the fixed colours of the app over the generated ones", () => {
    // The constants are written in capitals while the generated hex is lower case, hence the
    // conversion.
    expect(vars["--ion-background-color"]).toBe(BACKGROUND.toLowerCase());
    expect(vars["--ion-toolbar-background"]).toBe(BACKGROUND.toLowerCase());
    expect(vars["--ion-toolbar-color"]).toBe(APP_BAR_TEXT.toLowerCase());
    expect(vars["--ion-item-background"]).toBe("#ffffff");
  });

  // Every text colour against what it is drawn on, at the WCAG AA level for body text.
  it.each([
    ["--ion-color-primary-contrast", "--ion-color-primary"],
    ["--ion-color-danger-contrast", "--ion-color-danger"],
    ["--ion-text-color", "--ion-background-color"],
    ["--ion-toolbar-color", "--ion-toolbar-background"],
    ["--varno-muted", "--varno-surface"],
    ["--varno-muted", "--ion-background-color"],
    ["--varno-accent-container", "--ion-color-primary"],
  ])("%s on %s is readable", (text, ground) => {
    expect(contrast(vars[text]!, vars[ground]!)).toBeGreaterThanOrEqual(4.5);
  });

  // The edges of controls and the focus ring, at the WCAG level for non-text contrast.
  it.each([
    ["--varno-outline-strong", "--varno-surface"],
    ["--varno-outline-strong", "--varno-track"],
    ["--varno-focus", "--ion-background-color"],
    ["--varno-focus", "--varno-surface"],
  ])("%s stands out from %s", (edge, ground) => {
    expect(contrast(vars[edge]!, vars[ground]!)).toBeGreaterThanOrEqual(3);
  });

  it("names every colour as #rrggbb and every -rgb as three channels", () => {
    for (const [name, value] of Object.entries(vars)) {
      // The name is passed as the message, so a failure tells which variable is malformed.
      // "transparent", the toolbar's border, is the one value allowed without a hex form.
      if (name.endsWith("-rgb")) expect(value, name).toMatch(/^\d{1,3}, \d{1,3}, \d{1,3}$/);
      else if (value !== "transparent") expect(value, name).toMatch(/^#[0-9a-f]{6}$/);
    }
  });
});

describe("mix", () => {
  it.each([
    [0, "#186b53"],
    [1, "#ffffff"],
    [0.5, "#8cb5a9"],
  ])("blends by weight %s", (weight, expected) => {
    // At weight 0.5 red goes from 24 to 24 + 231 × 0.5 = 139.5, rounded to 140, which is 8c.
    const out = mix(argbFromHex("#186b53"), 0xffffffff, weight);
    // The mask drops the opaque alpha byte that `mix` sets, and the padding keeps leading zeros.
    expect(`#${(out & 0xffffff).toString(16).padStart(6, "0")}`).toBe(expected);
  });
});
