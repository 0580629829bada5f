// The app's 24 colour roles, each with a light and a dark value (32-bit ARGB, alpha in the top
// byte). Views name colours only by these roles.

export const paletteRoles = [
  "primary",
  "onPrimary",
  "secondary",
  "surface",
  "surfaceVariant",
  "textPrimary",
  "textSecondary",
  "textDisabled",
  "outline",
  "error",
  "success",
  "warning",
  "bubbleOutgoing",
  "bubbleIncoming",
  "bubbleOutgoingText",
  "bubbleIncomingText",
  "chatBackground",
  "pageBackground",
  "glassFill",
  "glassStroke",
  "keyboardButton",
  "keyboardButtonText",
  "accent",
  "unreadBadge",
] as const;

export type PaletteRole = (typeof paletteRoles)[number];

export type PemoPalette = Readonly<Record<PaletteRole, number>>;

// Three values are set for contrast rather than taken as first drawn: the light chat background is
// darker, so both bubbles stand at least 3:1 against it, and the dark theme's bubbles are lighter
// for the same reason, their text still at least 4.5:1 on them.
export const lightPalette: PemoPalette = Object.freeze({
  primary: 0xff3390ec,
  onPrimary: 0xffffffff,
  secondary: 0xff40a7e3,
  surface: 0xffffffff,
  surfaceVariant: 0xfff1f3f5,
  textPrimary: 0xff000000,
  textSecondary: 0xff707579,
  textDisabled: 0xffa3a8ae,
  outline: 0xffd4d7db,
  error: 0xffe53935,
  success: 0xff4fae4e,
  warning: 0xffd08700,
  bubbleOutgoing: 0xffeeffde,
  bubbleIncoming: 0xffffffff,
  bubbleOutgoingText: 0xff000000,
  bubbleIncomingText: 0xff000000,
  chatBackground: 0xff7a91a8,
  pageBackground: 0xffffffff,
  glassFill: 0xf2ffffff,
  glassStroke: 0x1a000000,
  keyboardButton: 0xe6f4f6f8,
  keyboardButtonText: 0xff168acd,
  accent: 0xff3390ec,
  unreadBadge: 0xff3390ec,
});

export const darkPalette: PemoPalette = Object.freeze({
  primary: 0xff6ab3f3,
  onPrimary: 0xff062033,
  secondary: 0xff5ca4d4,
  surface: 0xff17212b,
  surfaceVariant: 0xff232d3a,
  textPrimary: 0xfff5f5f5,
  textSecondary: 0xff8b9aa7,
  textDisabled: 0xff6b7a87,
  outline: 0xff3d4a57,
  error: 0xffe85c5c,
  success: 0xff62c462,
  warning: 0xffe0b04a,
  bubbleOutgoing: 0xff3e6a98,
  bubbleIncoming: 0xff58687a,
  bubbleOutgoingText: 0xfff5f5f5,
  bubbleIncomingText: 0xfff5f5f5,
  chatBackground: 0xff0e1621,
  pageBackground: 0xff0e1621,
  glassFill: 0xf217212b,
  glassStroke: 0x333d4a57,
  keyboardButton: 0xe62a3a4a,
  keyboardButtonText: 0xff6ab3f3,
  accent: 0xff6ab3f3,
  unreadBadge: 0xff6ab3f3,
});

/** CSS colour of an ARGB value; `alpha` (0..1) replaces the colour's own alpha when given. */
export function cssColor(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgb(${r} ${g} ${b} / ${Number(a.toFixed(3))})`;
}

/** The custom property a role is published under, e.g. "--pemo-text-primary". */
export function cssVariableName(role: PaletteRole): string {
  return `--pemo-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

// Each 8-bit channel value's linear light, worked out once: the start finds the readable inks of
// both palettes, a few thousand luminances.
const linearChannel = Array.from({ length: 256 }, (_, i) => {
  const v = i / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
});

function relativeLuminance(argb: number): number {
  const channel = (shift: number) => linearChannel[(argb >>> shift) & 0xff] as number;
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

const luminanceRatio = (a: number, b: number): number =>
  a >= b ? (a + 0.05) / (b + 0.05) : (b + 0.05) / (a + 0.05);

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  return luminanceRatio(relativeLuminance(a), relativeLuminance(b));
}

/**
 * The colour itself when small text in it reads on `background` (4.5:1), otherwise the same hue
 * darkened (or, on a dark background, lightened) step by step until it does. The light palette's
 * brand blue has 3.3:1 on white: fine for large marks and fills behind large text, too faint for a
 * button label or an error line.
 */
export function readableInk(color: number, background: number, minimum = 4.5): number {
  const backgroundLuminance = relativeLuminance(background);
  const towardsBlack = backgroundLuminance > 0.5;
  let ink = color;
  // Each step closes 3% of the gap to black (or white), so 150 steps reach within 1% of it.
  for (
    let step = 0;
    step < 150 && luminanceRatio(relativeLuminance(ink), backgroundLuminance) < minimum;
    step++
  ) {
    const scale = (shift: number) => {
      const v = (ink >>> shift) & 0xff;
      return Math.round(towardsBlack ? v * 0.97 : v + (255 - v) * 0.03) << shift;
    };
    ink = ((0xff << 24) | scale(16) | scale(8) | scale(0)) >>> 0;
  }
  return ink;
}

/** Every role as a custom property, plus the alpha variants and readable inks the styles use. */
export function paletteCssVariables(palette: PemoPalette): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of paletteRoles) vars[cssVariableName(role)] = cssColor(palette[role]);
  // Small text in the brand or error colour, and filled buttons whose label is on-primary.
  vars["--pemo-primary-ink"] = cssColor(readableInk(palette.primary, palette.surfaceVariant));
  vars["--pemo-error-ink"] = cssColor(readableInk(palette.error, palette.surface));
  vars["--pemo-success-ink"] = cssColor(readableInk(palette.success, palette.surface));
  vars["--pemo-primary-a16"] = cssColor(palette.primary, 0.16);
  vars["--pemo-primary-a18"] = cssColor(palette.primary, 0.18);
  vars["--pemo-text-primary-a08"] = cssColor(palette.textPrimary, 0.08);
  vars["--pemo-text-primary-a12"] = cssColor(palette.textPrimary, 0.12);
  // Small text inside message bubbles and on the surface variant: each role's readable ink there.
  for (const [name, background] of [
    ["incoming", palette.bubbleIncoming],
    ["outgoing", palette.bubbleOutgoing],
  ] as const) {
    vars[`--pemo-bubble-${name}-secondary`] = cssColor(readableInk(palette.textSecondary, background));
    vars[`--pemo-bubble-${name}-disabled`] = cssColor(readableInk(palette.textDisabled, background));
    vars[`--pemo-bubble-${name}-success`] = cssColor(readableInk(palette.success, background));
    vars[`--pemo-bubble-${name}-primary`] = cssColor(readableInk(palette.primary, background));
    vars[`--pemo-bubble-${name}-command`] = cssColor(readableInk(palette.keyboardButtonText, background));
    // Marks that are not text (the unplayed bars of a voice note): 3:1 on the bubble.
    vars[`--pemo-bubble-${name}-mark`] = cssColor(readableInk(palette.outline, background, 3));
  }
  vars["--pemo-text-secondary-on-variant"] = cssColor(
    readableInk(palette.textSecondary, palette.surfaceVariant),
  );
  // A filled button in the error colour, dark enough for its white label.
  vars["--pemo-error-fill"] = cssColor(readableInk(palette.error, 0xffffffff));
  vars["--pemo-primary-on-variant"] = cssColor(readableInk(palette.primary, palette.surfaceVariant));
  // A bot command's name on the surface (the command suggestions and menu), readable also on a
  // row's hover or focus tint, which is no darker than the surface variant.
  vars["--pemo-keyboard-button-text-ink"] = cssColor(
    readableInk(palette.keyboardButtonText, palette.surfaceVariant),
  );
  return vars;
}
