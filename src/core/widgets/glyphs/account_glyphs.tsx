// Glyphs of the account pages: devices by platform, the sign-in history, the two-step password's
// inputs, and the data page's copy and deletion.
import type { Glyph } from "../icons";

/**
 * Defines constant line drawings as `Glyph` objects, whose SVG shapes `Icon` places in its 24 × 24
 * viewBox. Stroke and fill are left out here, because the shapes inherit them from the svg's
 * stylesheet class. `glyphs/index.ts` re-exports this group beside others with `export *`, so a
 * name used here must not recur in those groups.
 */
export const smartphone: Glyph = {
  shapes: (
    <>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2" />
      <path d="M10.5 18.5h3" />
    </>
  ),
};

export const globe: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z" />
    </>
  ),
};

export const computer: Glyph = {
  shapes: (
    <>
      <rect x="3" y="4.5" width="18" height="12" rx="1.5" />
      <path d="M8 20h8M12 16.5V20" />
    </>
  ),
};

export const signIn: Glyph = {
  shapes: (
    <>
      <path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4" />
      <path d="M3 12h11M10 8l4 4-4 4" />
    </>
  ),
};

export const lightBulb: Glyph = {
  shapes: (
    <>
      <path d="M9 18h6M10 21h4" />
      <path d="M12 3a6 6 0 0 0-3.6 10.8c.7.6 1.1 1.3 1.1 2.2V16h5v0c0-.9.4-1.6 1.1-2.2A6 6 0 0 0 12 3z" />
    </>
  ),
};

export const download: Glyph = {
  shapes: (
    <>
      <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5" />
      <path d="M5 19h14" />
    </>
  ),
};

/**
 * Repeats the can outline of `bin` in `screen_glyphs.tsx`; the inner marks alone differ, a cross
 * here and two bars there.
 */
export const deleteForever: Glyph = {
  shapes: (
    <>
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
      <path d="M9.5 11.5l5 5M14.5 11.5l-5 5" />
    </>
  ),
};

export const timer: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="13.5" r="7.5" />
      <path d="M10 2.5h4M12 13.5V9.5M18.5 6.5l1.5-1.5" />
    </>
  ),
};
