// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contrastRatio, darkPalette, lightPalette, type PemoPalette, readableInk } from "./palette";
import { PemoTheme, PemoThemeScope } from "./pemo_theme";

/**
 * PemoTheme.of is a hook, so it can only run inside a component. The probe hands its result out
 * during render, which means the palette is captured by the time render returns.
 */
function PaletteProbe(props: { onPalette: (p: PemoPalette) => void }) {
  props.onPalette(PemoTheme.of());
  return null;
}

/**
 * jsdom has no matchMedia of its own. Stub it before rendering, because the scope reads it for its
 * first state; the empty listener functions keep the device's answer fixed.
 */
function stubSystemDark(dark: boolean) {
  vi.stubGlobal(
    "matchMedia",
    vi.fn(() => ({ matches: dark, addEventListener: () => {}, removeEventListener: () => {} })),
  );
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("PemoTheme", () => {
  it("gives the light palette where no theme is installed, whatever the device prefers", () => {
    stubSystemDark(true);
    let seen: PemoPalette | null = null;
    render(<PaletteProbe onPalette={(p) => (seen = p)} />);
    expect(seen).toBe(lightPalette);
  });

  // The last two rows set the device against the chosen mode, so a scope that followed the device
  // there would give the wrong palette.
  it.each([
    ["system", true, darkPalette, "dark"],
    ["system", false, lightPalette, "light"],
    ["light", true, lightPalette, "light"],
    ["dark", false, darkPalette, "dark"],
  ] as const)("mode %s with a dark device %s gives its palette", (mode, systemDark, palette, brightness) => {
    stubSystemDark(systemDark);
    let seen: PemoPalette | null = null;
    render(
      <PemoThemeScope themeMode={mode}>
        <PaletteProbe onPalette={(p) => (seen = p)} />
      </PemoThemeScope>,
    );
    expect(seen).toBe(palette);
    const root = document.documentElement;
    expect(root.dataset.theme).toBe(brightness);
    expect(root.style.getPropertyValue("--pemo-page-background")).not.toBe("");
  });

  it("keeps small brand and error text readable on both palettes", () => {
    for (const p of [lightPalette, darkPalette]) {
      // One ink has to serve on two backgrounds. It is worked out on the surface variant, which
      // lies nearer to the ink in both palettes: darker than the surface in the light one, lighter
      // in the dark one.
      const ink = readableInk(p.primary, p.surfaceVariant);
      expect(contrastRatio(ink, p.surface)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(ink, p.surfaceVariant)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(p.onPrimary, ink)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(readableInk(p.error, p.surface), p.surface)).toBeGreaterThanOrEqual(4.5);
    }
    // The dark palette's brand colour already reads; it is left as it is.
    expect(readableInk(darkPalette.primary, darkPalette.surfaceVariant)).toBe(darkPalette.primary);
  });

  it.each([
    ["light", lightPalette],
    ["dark", darkPalette],
  ] as const)("lets the chat's bubbles and their inks stand out, %s", (_, p) => {
    // The outline is held to 4.5:1 here through readableInk's default minimum, while the published
    // mark property asks for 3:1.
    for (const [bubble, text] of [
      [p.bubbleIncoming, p.bubbleIncomingText],
      [p.bubbleOutgoing, p.bubbleOutgoingText],
    ] as const) {
      expect(contrastRatio(bubble, p.chatBackground)).toBeGreaterThanOrEqual(3);
      expect(contrastRatio(text, bubble)).toBeGreaterThanOrEqual(4.5);
      // Even a colour close to the bubble's reaches its readable ink there.
      for (const role of [p.textSecondary, p.textDisabled, p.primary, p.success, p.outline])
        expect(contrastRatio(readableInk(role, bubble), bubble)).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrastRatio(readableInk(p.success, p.surface), p.surface)).toBeGreaterThanOrEqual(4.5);
  });
});
