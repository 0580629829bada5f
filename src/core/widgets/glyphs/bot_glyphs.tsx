// Glyphs of the bot pages and the inline results: a token's key, the commands' terminal and an
// audio result's note.
import type { Glyph } from "../icons";

export const key: Glyph = {
  shapes: (
    <>
      <circle cx="8" cy="15" r="4" />
      <path d="M10.8 12.2L20 3M16 7l3 3M14 9l2 2" />
    </>
  ),
};

export const terminal: Glyph = {
  shapes: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M7 9l3 3-3 3M12 15h5" />
    </>
  ),
};

export const musicNote: Glyph = {
  shapes: (
    <>
      <path d="M9 18V5l11-2v13" />
      <circle cx="6.5" cy="18" r="2.5" />
      <circle cx="17.5" cy="16" r="2.5" />
    </>
  ),
};
