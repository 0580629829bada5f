// The glyphs the start-up path draws: the first frame's own pieces (the error state, the second-tab
// notice) and the sign-in pages (phone entry, code, account recovery). They ride in the start-up
// chunk.
import type { Glyph } from "../icons";

export const cloudOff: Glyph = {
  shapes: (
    <>
      <path d="M8 9.5A4.5 4.5 0 0 0 6.5 18H17M20.5 16.5A4 4 0 0 0 17.5 10a6 6 0 0 0-7.3-4.6" />
      <path d="M3 3l18 18" />
    </>
  ),
};

export const tabs: Glyph = {
  shapes: (
    <>
      <rect x="3" y="7" width="18" height="13" rx="2" />
      <path d="M7 7V4h10v3" />
    </>
  ),
};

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
