/**
 * The light theme: a Material 3 scheme generated from the one seed colour,
 * mapped onto Ionic's CSS variables. The fixed colours of the app (page
 * background, app-bar text) win over the generated ones.
 */
import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  Hct,
  MaterialDynamicColors as Roles,
  redFromArgb,
  SchemeTonalSpot,
  type DynamicColor,
} from "@material/material-color-utilities";

export const SEED = "#16896A";
export const BACKGROUND = "#F3F7F5";
export const APP_BAR_TEXT = "#10221C";
export const SURFACE = "#FFFFFF";

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** Mixes `b` into `a` by `weight` (0..1), channel by channel, as Ionic's own colour generator does. */
export function mix(a: number, b: number, weight: number): number {
  const ch = (x: number, y: number) => Math.round(x + (y - x) * weight);
  const r = ch(redFromArgb(a), redFromArgb(b));
  const g = ch(greenFromArgb(a), greenFromArgb(b));
  const bl = ch(blueFromArgb(a), blueFromArgb(b));
  return (0xff000000 | (r << 16) | (g << 8) | bl) >>> 0;
}

function rgb(argb: number): string {
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

/** One of Ionic's named colours: base, contrast, and its shade and tint. */
function ionColor(name: string, base: number, contrast: number): Record<string, string> {
  const p = `--ion-color-${name}`;
  return {
    [p]: hexFromArgb(base),
    [`${p}-rgb`]: rgb(base),
    [`${p}-contrast`]: hexFromArgb(contrast),
    [`${p}-contrast-rgb`]: rgb(contrast),
    [`${p}-shade`]: hexFromArgb(mix(base, BLACK, 0.12)),
    [`${p}-tint`]: hexFromArgb(mix(base, WHITE, 0.1)),
  };
}

/** Ionic greys its components by steps from the surface towards the text, and back. */
function steps(surface: number, text: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (let step = 50; step <= 950; step += 50) {
    out[`--ion-background-color-step-${step}`] = hexFromArgb(mix(surface, text, step / 1000));
    out[`--ion-text-color-step-${step}`] = hexFromArgb(mix(text, surface, step / 1000));
  }
  return out;
}

/** Every CSS variable the theme sets, by name. */
export function themeVariables(seed = SEED): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const role = (c: DynamicColor) => c.getArgb(scheme);
  const background = argbFromHex(BACKGROUND);
  const surface = argbFromHex(SURFACE);
  const text = role(Roles.onSurface);
  const bar = argbFromHex(APP_BAR_TEXT);
  return {
    ...ionColor("primary", role(Roles.primary), role(Roles.onPrimary)),
    ...ionColor("secondary", role(Roles.secondary), role(Roles.onSecondary)),
    ...ionColor("tertiary", role(Roles.tertiary), role(Roles.onTertiary)),
    ...ionColor("danger", role(Roles.error), role(Roles.onError)),
    ...ionColor("success", role(Roles.primary), role(Roles.onPrimary)),
    ...ionColor("light", role(Roles.surfaceContainer), role(Roles.onSurface)),
    ...ionColor("medium", role(Roles.onSurfaceVariant), role(Roles.surface)),
    ...ionColor("dark", role(Roles.onSurface), role(Roles.surface)),
    "--ion-background-color": hexFromArgb(background),
    "--ion-background-color-rgb": rgb(background),
    "--ion-text-color": hexFromArgb(text),
    "--ion-text-color-rgb": rgb(text),
    "--ion-toolbar-background": hexFromArgb(background),
    "--ion-toolbar-color": hexFromArgb(bar),
    "--ion-toolbar-border-color": "transparent",
    "--ion-item-background": hexFromArgb(surface),
    "--ion-card-background": hexFromArgb(surface),
    "--ion-overlay-background-color": hexFromArgb(surface),
    "--ion-border-color": hexFromArgb(role(Roles.outlineVariant)),
    "--ion-placeholder-color": hexFromArgb(role(Roles.onSurfaceVariant)),
    ...steps(surface, text),
    // Our own views read these.
    "--varno-accent": hexFromArgb(role(Roles.primary)),
    "--varno-accent-container": hexFromArgb(role(Roles.primaryContainer)),
    "--varno-on-accent-container": hexFromArgb(role(Roles.onPrimaryContainer)),
    "--varno-surface": hexFromArgb(surface),
    // Faint: frames that only group content. Strong: the edges of controls,
    // which must stand out at 3:1 from what is around them.
    "--varno-outline": hexFromArgb(role(Roles.outlineVariant)),
    "--varno-outline-strong": hexFromArgb(role(Roles.outline)),
    "--varno-track": hexFromArgb(role(Roles.surfaceContainerHighest)),
    "--varno-focus": hexFromArgb(role(Roles.primary)),
    "--varno-muted": hexFromArgb(role(Roles.onSurfaceVariant)),
    "--varno-bar-text": hexFromArgb(bar),
  };
}

/** Sets the theme on an element (the document's root), as inline custom properties. */
export function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(themeVariables())) root.style.setProperty(name, value);
}
