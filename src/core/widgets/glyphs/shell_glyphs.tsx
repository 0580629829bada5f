// Glyphs the first frame's own pieces draw (the error state, the second-tab notice): these
// ride in the start-up chunk.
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
