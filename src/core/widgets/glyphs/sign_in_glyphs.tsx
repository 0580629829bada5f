// Glyphs the sign-in pages draw (phone entry, code, account recovery), loaded with them.
import type { Glyph } from "../icons";

/**
 * Supplies constant drawings that `Icon` places in its 24 × 24 viewBox; the shapes take their
 * stroke and fill from the svg around them.
 */
export const phone: Glyph = {
  shapes: (
    <>
      <rect x="6" y="2" width="12" height="20" rx="2.5" />
      <path d="M10.5 18h3" />
    </>
  ),
};

export const atSign: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="12" r="3.5" />
      <path d="M15.5 12v1.5a2.5 2.5 0 0 0 5 0V12a8.5 8.5 0 1 0-3.5 6.9" />
    </>
  ),
};

/**
 * The dots are strokes .01 long, so the stroke width sets their size: 2.6 on the path replaces the
 * width it would inherit.
 */
export const pin: Glyph = {
  shapes: (
    <>
      <rect x="2" y="6" width="20" height="12" rx="2" />
      <path d="M6.5 12h.01M10 12h.01M13.5 12h.01M17 12h.01" strokeWidth="2.6" />
    </>
  ),
};

export const lockOpen: Glyph = {
  shapes: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 7.7-1.5M12 15v2" />
    </>
  ),
};

export const back: Glyph = { shapes: <path d="M20 12H5M11 5l-7 7 7 7" /> };
