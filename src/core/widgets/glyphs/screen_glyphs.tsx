// Every other glyph: loaded with the first screen that draws one.
import type { Glyph } from "../icons";

/**
 * Supplies constant glyphs, with no state or logic: `Icon` reads `shapes` and draws it inside an
 * svg with a 24 × 24 viewBox. A shape inherits its stroke and fill from that svg unless it sets
 * its own, as the solid marks do with `currentColor`. Several glyphs form families that copy the
 * same outline path by value, so a change to one outline has to be repeated in its siblings to
 * keep them matching.
 */
export const chats: Glyph = {
  shapes: (
    <>
      <path d="M4 5h11a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H9l-4 3v-3H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z" />
      <path d="M19 9h1a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2v2l-3-2h-5a2 2 0 0 1-2-2" />
    </>
  ),
};

/**
 * The two short strokes at x 20 are index tabs, one unit outside the cover, whose right edge is at
 * 4 + 15 = 19.
 */
export const contacts: Glyph = {
  shapes: (
    <>
      <rect x="4" y="3" width="15" height="18" rx="2" />
      <circle cx="11.5" cy="10" r="2.5" />
      <path d="M7.5 17c.8-2 2.3-3 4-3s3.2 1 4 3M20 7v2M20 13v2" />
    </>
  ),
};

export const news: Glyph = {
  shapes: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M7 8h10M7 12h10M7 16h6" />
    </>
  ),
};

export const calls: Glyph = {
  shapes: (
    <path d="M5 3h3l2 5-2.5 1.5a11 11 0 0 0 7 7L16 14l5 2v3a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z" />
  ),
};

export const profile: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c1-4 4.5-6 8-6s7 2 8 6" />
    </>
  ),
};

/**
 * The shoulder arc ends at 16.5, 13.4 instead of coming down on the right, which leaves that side
 * open for the slash.
 */
export const personOff: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 20a8 8 0 0 1 12.5-6.6M3 3l18 18" />
    </>
  ),
};

export const edit: Glyph = {
  shapes: (
    <>
      <path d="M4 20h4L19 9l-4-4L4 16v4z" />
      <path d="M13.5 6.5l4 4" />
    </>
  ),
};

/**
 * The figure sits left of centre to make room for the plus: its shoulders end at x 15.5 and the
 * plus starts at 16.
 */
export const groupAdd: Glyph = {
  shapes: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c.8-3.5 3.4-5.5 6.5-5.5s5.7 2 6.5 5.5M19 8v6M16 11h6" />
    </>
  ),
};

export const loudspeaker: Glyph = {
  shapes: (
    <>
      <path d="M3 10v4h3l8 5V5L6 10H3z" />
      <path d="M17 9a4 4 0 0 1 0 6M19.5 6.5a8 8 0 0 1 0 11" />
    </>
  ),
};

/**
 * The needle is symmetric about the ring's centre: its tips at 15.5, 8.5 and 8.5, 15.5 average to
 * 12, 12. Move one tip and the opposite one must move the other way.
 */
export const compass: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M15.5 8.5l-2 5-5 2 2-5z" />
    </>
  ),
};

/**
 * The handle starts just off the lens: 15.5, 15.5 is about 7.07 from the centre at 10.5, 10.5,
 * against a radius of 6.5.
 */
export const search: Glyph = {
  shapes: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5L21 21" />
    </>
  ),
};

/**
 * Uses the lens and handle of `search`. The cross spans 8 to 13 on both axes, so its middle falls
 * on the lens centre at 10.5.
 */
export const searchOff: Glyph = {
  shapes: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5L21 21M8 8l5 5M13 8l-5 5" />
    </>
  ),
};

export const inbox: Glyph = {
  shapes: (
    <>
      <path d="M3 13l3-8h12l3 8v6H3z" />
      <path d="M3 13h5l1.5 2.5h5L16 13h5" />
    </>
  ),
};

export const clock: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
};

export const check: Glyph = { shapes: <path d="M5 12.5l4.5 4.5L19 7.5" /> };

/**
 * The second tick's short arm is cut down to one unit, from 11.5, 16 to 12.5, 17. At the full 4.5
 * units of the first tick's arm it would start at 8, 12.5 and cross the first tick's long stroke.
 */
export const doubleCheck: Glyph = { shapes: <path d="M2.5 12.5L7 17l9.5-9.5M11.5 16l1 1L22 7.5" /> };

/**
 * The dot is a stroke .01 long, so what shows is its line cap; a cap style that adds nothing past
 * the ends would make it vanish. Other glyphs here draw dots and eyes with the same `h.01`. The
 * bar is above the dot, the reverse of `info`.
 */
export const errorOutline: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5v5.5M12 16.5h.01" />
    </>
  ),
};

export const locationPin: Glyph = {
  shapes: (
    <>
      <path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z" />
      <circle cx="12" cy="10" r="2.3" />
    </>
  ),
};

/**
 * The four ticks touch the outer ring without entering it: a radius of 7 around 12 reaches 5 and
 * 19, where the ticks end. Changing the radius means moving the ticks too.
 */
export const shareLocation: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
      <circle cx="12" cy="12" r="7" />
    </>
  ),
};

/**
 * The outline of `locationPin`, redrawn with two gaps for the slash: one at the upper left between
 * 6, 7.4 and 8.3, 4.9, the other at the lower right between 16.9, 14.9 and 14.6, 17.9. The pin's
 * inner circle is left out.
 */
export const locationOff: Glyph = {
  shapes: (
    <>
      <path d="M8.3 4.9A6.5 6.5 0 0 1 18.5 10c0 1.6-.7 3.3-1.6 4.9M14.6 17.9C13.2 19.7 12 21 12 21s-6.5-6-6.5-11c0-.9.2-1.8.5-2.6" />
      <path d="M3 3l18 18" />
    </>
  ),
};

export const arrowOutward: Glyph = { shapes: <path d="M7 17L17 7M9 7h8v8" /> };

/**
 * Close to `forward`: the arrowhead is the same and both tails end at 4, 19, but the bend has a
 * radius of 5 here and 6 there.
 */
export const shortcut: Glyph = { shapes: <path d="M14 5l6 6-6 6M20 11H9a5 5 0 0 0-5 5v3" /> };

/**
 * The rear sheet is an open path that stops on the front sheet's edges, at 16, 8 and 8, 16.
 * Nothing hides overlapping lines, so a full second rectangle would show through the front one.
 */
export const copy: Glyph = {
  shapes: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </>
  ),
};

export const reply: Glyph = { shapes: <path d="M10 5L4 11l6 6M4 11h10a6 6 0 0 1 6 6v2" /> };

/**
 * The exact mirror of `reply` about x 12: the head's tip is at 20 here and at 4 there, so an edit
 * to one belongs in the other as 24 minus x.
 */
export const forward: Glyph = { shapes: <path d="M14 5l6 6-6 6M20 11H10a6 6 0 0 0-6 6v2" /> };

export const pushPin: Glyph = {
  shapes: (
    <>
      <path d="M9 3h6l-1 6 3 3v2H7v-2l3-3z" />
      <path d="M12 14v7" />
    </>
  ),
};

export const comment: Glyph = {
  shapes: <path d="M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9l-5 4v-4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z" />,
};

/**
 * The face's ring needs its large-arc flag (the first 1 after the rotation) to go the long way
 * round. That leaves the upper right open for the plus centred on 19, 5; with the flag at 0 just a
 * short arc would be drawn.
 */
export const addReaction: Glyph = {
  shapes: (
    <>
      <path d="M20.5 11.5A8.5 8.5 0 1 1 12.5 3.5" />
      <path d="M8.5 14.5a4 4 0 0 0 7 0M9 9.5h.01M15 9.5h.01M19 2.5v5M16.5 5h5" />
    </>
  ),
};

export const bin: Glyph = {
  shapes: (
    <>
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
      <path d="M10 11v6M14 11v6" />
    </>
  ),
};

/**
 * The gear's rim is one closed chain of relative arcs, so altering an offset shifts what follows
 * it. The absolute `H` and `V` commands correct one axis only, so a tooth cannot be edited alone
 * without checking the rest of the outline.
 */
export const settings: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 0 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 0 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 0 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 0 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </>
  ),
};

/**
 * The bar ends on the ring: 5.6 is 6.4 from the centre on each axis, about 9.05 along the
 * diagonal, against a radius of 9.
 */
export const block: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M5.6 5.6l12.8 12.8" />
    </>
  ),
};

export const robot: Glyph = {
  shapes: (
    <>
      <rect x="4" y="8" width="16" height="12" rx="3" />
      <path d="M12 4v4M9 13h.01M15 13h.01M9 17h6" />
    </>
  ),
};

export const emoji: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 14s1.5 2 4 2 4-2 4-2M9 9.5h.01M15 9.5h.01" />
    </>
  ),
};

export const groups: Glyph = {
  shapes: (
    <>
      <circle cx="9" cy="8" r="3" />
      <circle cx="17" cy="9" r="2.5" />
      <path d="M3 19a6 6 0 0 1 12 0M15 14.5a5 5 0 0 1 6 4.5" />
    </>
  ),
};

export const bell: Glyph = {
  shapes: (
    <>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" />
      <path d="M10 20a2 2 0 0 0 4 0" />
    </>
  ),
};

/**
 * The laptop's base line stops at x 17, half a unit before the phone's left edge at 17.5, so the
 * two devices stay separate.
 */
export const devices: Glyph = {
  shapes: (
    <>
      <rect x="3" y="5" width="13" height="10" rx="1.5" />
      <path d="M2 19h15M18 9h3.5a.5.5 0 0 1 .5.5V19a.5.5 0 0 1-.5.5H18a.5.5 0 0 1-.5-.5V9.5A.5.5 0 0 1 18 9z" />
    </>
  ),
};

export const logout: Glyph = {
  shapes: (
    <>
      <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4" />
      <path d="M16 17l5-5-5-5M21 12H9" />
    </>
  ),
};

/**
 * Drawn pointing right. Text direction is not handled here: a caller that needs it turned in
 * right-to-left layouts passes `mirror` to `Icon`.
 */
export const chevron: Glyph = { shapes: <path d="M9 6l6 6-6 6" /> };

export const checkCircle: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.5l2.5 2.5L16 9.5" />
    </>
  ),
};

export const info: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.5h.01" />
    </>
  ),
};

/**
 * The second half is the first turned by 180 degrees about 12, 12: 10, 14 becomes 14, 10 and each
 * offset changes sign. Edit them as a pair or the link goes lopsided.
 */
export const link: Glyph = {
  shapes: (
    <>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </>
  ),
};

/** A chain link broken in two: nothing to link to. */
export const linkOff: Glyph = {
  shapes: (
    <>
      <path d="M15.5 13.5l3.2-3.2a4 4 0 0 0-5.7-5.7l-2.2 2.2" />
      <path d="M8.5 10.5l-3.2 3.2a4 4 0 0 0 5.7 5.7l2.2-2.2" />
      <path d="M3 3l18 18M16 2v3M22 8h-3M8 22v-3M2 16h3" />
    </>
  ),
};

/** A chain link with a plus: make a new link. */
export const addLink: Glyph = {
  shapes: (
    <>
      <path d="M9 16H7a4 4 0 0 1 0-8h3M14 8h3a4 4 0 0 1 3.5 2M8 12h7M19 15v6M16 18h6" />
    </>
  ),
};

/** A person with a tick: a request to let in. */
export const personCheck: Glyph = {
  shapes: (
    <>
      <circle cx="10" cy="8" r="4" />
      <path d="M2 20a8 8 0 0 1 13-6.2M15.5 18l2.2 2.2 4.3-4.4" />
    </>
  ),
};

/**
 * Head and shoulders are those of `personCheck` and `personRemove`, set around x 10 so that the
 * right side has room for the mark. `personRemove` is this glyph without the plus's upright.
 */
export const personAdd: Glyph = {
  shapes: (
    <>
      <circle cx="10" cy="8" r="4" />
      <path d="M2 20a8 8 0 0 1 13-6.2M19 14v6M16 17h6" />
    </>
  ),
};

export const chat: Glyph = { shapes: <path d="M4 5h16v11H9l-5 4z" /> };

export const close: Glyph = { shapes: <path d="M6 6l12 12M18 6L6 18" /> };

export const plus: Glyph = { shapes: <path d="M12 5v14M5 12h14" /> };

export const camera: Glyph = {
  shapes: (
    <>
      <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
};

/**
 * Just the left and bottom edges of the rear picture are drawn, three units out from the front
 * frame: x 3 against 6, and y 21 against 18.
 */
export const photoLibrary: Glyph = {
  shapes: (
    <>
      <rect x="6" y="3" width="15" height="15" rx="2" />
      <path d="M3 7v12a2 2 0 0 0 2 2h12" />
      <path d="M9 15l3-4 2 2.5 2-2.5 3 4z" />
    </>
  ),
};

export const videoCamera: Glyph = {
  shapes: (
    <>
      <rect x="2" y="6" width="14" height="12" rx="2" />
      <path d="M16 10l6-3v10l-6-3z" />
    </>
  ),
};

export const paperClip: Glyph = {
  shapes: (
    <path d="M20 11.5l-8.2 8.2a5 5 0 0 1-7.1-7.1l8.5-8.5a3.4 3.4 0 0 1 4.8 4.8l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8" />
  ),
};

/**
 * The outline cuts the corner from 14, 2 to 19, 7, and the second path joins the same two points
 * through 14, 7 to make the fold. Both paths must keep those end points.
 */
export const file: Glyph = {
  shapes: (
    <>
      <path d="M6 2h8l5 5v14a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1z" />
      <path d="M14 2v5h5" />
    </>
  ),
};

/**
 * The fill is set on the path itself, where it wins over the fill inherited from the svg, so the
 * mark is solid without `solid` being passed to `Icon`. `currentColor` keeps it in the text
 * colour.
 */
export const play: Glyph = {
  shapes: (
    <path
      d="M8 5.5v13a.8.8 0 0 0 1.2.7l10.4-6.5a.8.8 0 0 0 0-1.4L9.2 4.8A.8.8 0 0 0 8 5.5z"
      fill="currentColor"
    />
  ),
};

/**
 * The bars cover x 6.5 to 10 and 14 to 17.5, each two units from the centre line at 12. They carry
 * their own fill, as `play` does, so the two look alike when one replaces the other.
 */
export const pause: Glyph = {
  shapes: (
    <>
      <rect x="6.5" y="5" width="3.5" height="14" rx="1" fill="currentColor" />
      <rect x="14" y="5" width="3.5" height="14" rx="1" fill="currentColor" />
    </>
  ),
};

/**
 * The frame is in two pieces: the zigzag tear starts on the left edge at y 12 and ends on the
 * right at y 16, while the lower piece has its ends at y 16 and 19. Closing either path would draw
 * a line across the picture.
 */
export const brokenImage: Glyph = {
  shapes: (
    <>
      <path d="M21 12V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v7l3-3 4 4 4-4 7 7" />
      <path d="M3 16v3a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2" />
    </>
  ),
};

/**
 * The shield outline is copied in `verifiedShield` and `shield`; the mark inside is what tells the
 * three apart. `privacyTip` has a slightly narrower outline of its own.
 */
export const blockedShield: Glyph = {
  shapes: (
    <>
      <path d="M12 2l8 3v6c0 5-3.4 9.4-8 11-4.6-1.6-8-6-8-11V5z" />
      <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" />
    </>
  ),
};

/**
 * The bulbs are half circles of radius 5 that bend towards each other through opposite sweep
 * flags. The upper one bottoms out at y 11 and the lower one tops out at 13, which leaves a neck
 * of two units.
 */
export const hourglass: Glyph = {
  shapes: (
    <>
      <path d="M6 2h12M6 22h12" />
      <path d="M7 2v4a5 5 0 0 0 10 0V2M7 22v-4a5 5 0 0 1 10 0v4" />
    </>
  ),
};

/**
 * Differs from `zoomOut` only in the upright stroke from y 8 to 14; lens, handle and crossbar are
 * the same.
 */
export const zoomIn: Glyph = {
  shapes: (
    <>
      <circle cx="11" cy="11" r="7" />
      <path d="M21 21l-5-5M11 8v6M8 11h6" />
    </>
  ),
};

export const zoomOut: Glyph = {
  shapes: (
    <>
      <circle cx="11" cy="11" r="7" />
      <path d="M21 21l-5-5M8 11h6" />
    </>
  ),
};

export const archive: Glyph = {
  shapes: (
    <>
      <rect x="3" y="4" width="18" height="4" rx="1" />
      <path d="M5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8M10 12h4" />
    </>
  ),
};

export const folder: Glyph = {
  shapes: <path d="M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z" />,
};

/**
 * The outline is that of `folder`. The plus is centred on y 13, midway between the body's top at 7
 * and its bottom at 19, not on the grid's middle.
 */
export const folderAdd: Glyph = {
  shapes: (
    <>
      <path d="M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z" />
      <path d="M12 10v6M9 13h6" />
    </>
  ),
};

export const lock: Glyph = {
  shapes: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
};

/**
 * Opens the right side of the `bell` dome between 15.5, 6.1 and 18, 11, and leaves the path
 * unclosed, since a `z` would add a line back to its start. The clapper is unchanged.
 */
export const bellOff: Glyph = {
  shapes: (
    <>
      <path d="M6 16V11a6 6 0 0 1 9.5-4.9M18 11v5l2 2H4" />
      <path d="M10 20a2 2 0 0 0 4 0M3 3l18 18" />
    </>
  ),
};

export const reset: Glyph = {
  shapes: (
    <>
      <path d="M4 12a8 8 0 1 0 2.3-5.7" />
      <path d="M4 4v4h4" />
    </>
  ),
};

export const scheduleSend: Glyph = {
  shapes: (
    <>
      <path d="M3 4l18 8-18 8 3-8z" />
      <path d="M6 12h6" />
    </>
  ),
};

/**
 * Real circles with their own fill, not `h.01` strokes, so the size of the dots depends on the
 * radius as well as the stroke. They sit seven units apart, at 5, 12 and 19.
 */
export const more: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="5" r="1.2" fill="currentColor" />
      <circle cx="12" cy="12" r="1.2" fill="currentColor" />
      <circle cx="12" cy="19" r="1.2" fill="currentColor" />
    </>
  ),
};

export const send: Glyph = { shapes: <path d="M4 12l16-8-6 17-3-7-7-2zM11 14l9-10" /> };

export const dragHandle: Glyph = { shapes: <path d="M5 9h14M5 15h14" /> };

export const forum: Glyph = {
  shapes: (
    <>
      <path d="M3 5h12v8H7l-4 3z" />
      <path d="M9 16h8l4 3V9h-3" />
    </>
  ),
};

export const commentAdd: Glyph = {
  shapes: (
    <>
      <path d="M4 4h16v12H8l-4 4z" />
      <path d="M12 7v6M9 10h6" />
    </>
  ),
};

export const arrowUp: Glyph = { shapes: <path d="M12 19V5M6 11l6-6 6 6" /> };

export const arrowDown: Glyph = { shapes: <path d="M12 5v14M6 13l6 6 6-6" /> };

/**
 * A corner radius of 3 is half the width of 6, which rounds the ends into a capsule. The cradle's
 * arc bottoms out at 11 + 7 = 18, where the stem begins.
 */
export const mic: Glyph = {
  shapes: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </>
  ),
};

/**
 * Redraws the capsule and cradle of `mic` as broken strokes around the slash. The capsule's left
 * side is open from about y 4.9 to 9, and the cradle between 16.5, 16.4 and 18.4, 13.8.
 */
export const micOff: Glyph = {
  shapes: (
    <>
      <path d="M15 10V6a3 3 0 0 0-5.8-1.1M9 9v2a3 3 0 0 0 4.9 2.3" />
      <path d="M5 11a7 7 0 0 0 11.5 5.4M19 11a7 7 0 0 1-.6 2.8M12 18v3M4 4l16 16" />
    </>
  ),
};

export const callEnd: Glyph = {
  shapes: (
    <path d="M3.5 14.5c-.8-.8-.8-2 0-2.8C8.2 7 15.8 7 20.5 11.7c.8.8.8 2 0 2.8l-1.6 1.6a1.5 1.5 0 0 1-2 .1l-1.9-1.5a1.5 1.5 0 0 1-.5-1.4l.3-1.6a11 11 0 0 0-5.6 0l.3 1.6c.1.5-.1 1-.5 1.4l-1.9 1.5a1.5 1.5 0 0 1-2-.1z" />
  ),
};

export const volume: Glyph = {
  shapes: (
    <>
      <path d="M4 9h3l5-4v14l-5-4H4z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </>
  ),
};

export const hearing: Glyph = {
  shapes: (
    <>
      <path d="M7 9a5 5 0 0 1 10 0c0 3-3 4-3.5 6.5A3 3 0 0 1 10.5 18a2.5 2.5 0 0 1-2.3-1.5" />
      <path d="M10 9a2 2 0 0 1 4 0c0 1.2-1 1.8-1.5 2.5" />
    </>
  ),
};

/**
 * The body of `videoCamera` becomes an open path, because a `rect` cannot have a gap. Its top edge
 * is missing from x 4 to 9, and the slash passes through that gap at 6, 6.
 */
export const videoCameraOff: Glyph = {
  shapes: (
    <>
      <path d="M9 6h5a2 2 0 0 1 2 2v3l6-3v10l-3-1.5M16 16a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2" />
      <path d="M3 3l18 18" />
    </>
  ),
};

export const cameraSwitch: Glyph = {
  shapes: (
    <>
      <path d="M4 8h3l2-2h6l2 2h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <path d="M9 13a3 3 0 0 1 5.2-2M15 13a3 3 0 0 1-5.2 2M14.5 9.5v1.6h-1.6M9.5 16.5v-1.6h1.6" />
    </>
  ),
};

/**
 * The hill line runs from the frame's right edge at 21, 16 to its bottom edge at 7, 20, so
 * resizing the frame means moving both ends.
 */
export const image: Glyph = {
  shapes: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="10" r="2" />
      <path d="M21 16l-5-5-9 9" />
    </>
  ),
};

export const menu: Glyph = { shapes: <path d="M4 7h16M4 12h16M4 17h10" /> };

export const poll: Glyph = { shapes: <path d="M6 20V10M12 20V4M18 20v-7" /> };

/**
 * Shares its speaker path with `unmute`, so the speaker does not shift when one replaces the
 * other; the cross takes the place of the sound waves.
 */
export const mute: Glyph = { shapes: <path d="M4 9h4l5-4v14l-5-4H4zM17 9l5 6M22 9l-5 6" /> };

export const unmute: Glyph = {
  shapes: <path d="M4 9h4l5-4v14l-5-4H4zM17 8.5a5 5 0 0 1 0 7M19.5 6a8.5 8.5 0 0 1 0 12" />,
};

/**
 * The second arrow is the first turned by 180 degrees about 12, 12: the arrowhead corner at 4, 8
 * becomes 20, 16. Keep the pair in step.
 */
export const sync: Glyph = {
  shapes: (
    <>
      <path d="M20 11a8 8 0 0 0-14.3-4.9L4 8" />
      <path d="M4 3v5h5" />
      <path d="M4 13a8 8 0 0 0 14.3 4.9L20 16" />
      <path d="M20 21v-5h-5" />
    </>
  ),
};

/**
 * A closed outline, so a fill from the stylesheet covers the whole star when `Icon` is given
 * `solid`.
 */
export const star: Glyph = {
  shapes: <path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" />,
};

export const bookmark: Glyph = {
  shapes: <path d="M6 3.5h12v17l-6-4.2-6 4.2z" />,
};

export const bolt: Glyph = {
  shapes: <path d="M13 2.5L5 13.5h6l-1 8 8-11h-6z" />,
};

export const article: Glyph = {
  shapes: (
    <>
      <rect x="4" y="3" width="16" height="18" rx="2" />
      <path d="M8 8h8M8 12h8M8 16h5" />
    </>
  ),
};

/**
 * Three asterisks centred on x 6, 12 and 18 at y 11. Each is one upright and two slanted strokes
 * with the same offsets, so another can be added by shifting x by 6.
 */
export const password: Glyph = {
  shapes: (
    <>
      <path d="M3 18h18" />
      <path d="M6 8v6M3.5 9.5l5 3M8.5 9.5l-5 3M12 8v6M9.5 9.5l5 3M14.5 9.5l-5 3M18 8v6M15.5 9.5l5 3M20.5 9.5l-5 3" />
    </>
  ),
};

export const privacyTip: Glyph = {
  shapes: (
    <>
      <path d="M12 2.5l7.5 3v6c0 4.8-3.2 8.6-7.5 10-4.3-1.4-7.5-5.2-7.5-10v-6z" />
      <path d="M12 11v5M12 7.5v.5" />
    </>
  ),
};

/**
 * Unlike `reset`, the arc runs on into the arrowhead's corner at 4, 8.7, and hands are added
 * inside it.
 */
export const history: Glyph = {
  shapes: (
    <>
      <path d="M4 12a8 8 0 1 0 2.3-5.6L4 8.7" />
      <path d="M4 4v4.7h4.7M12 8v4.5l3 2" />
    </>
  ),
};

/**
 * The shield is left open from 18, 9 round to 11, 21, to make room for the plus centred on 18,
 * 17.5. `adminRemove` repeats it without the upright.
 */
export const adminAdd: Glyph = {
  shapes: (
    <>
      <path d="M11 21c-4-1.5-7-5.6-7-10V5l7-3 7 3v4" />
      <path d="M18 14v7M14.5 17.5h7" />
    </>
  ),
};

export const adminRemove: Glyph = {
  shapes: (
    <>
      <path d="M11 21c-4-1.5-7-5.6-7-10V5l7-3 7 3v4" />
      <path d="M14.5 17.5h7" />
    </>
  ),
};

export const personRemove: Glyph = {
  shapes: (
    <>
      <circle cx="10" cy="8" r="4" />
      <path d="M2 20a8 8 0 0 1 13-6.2M16 17h6" />
    </>
  ),
};

export const crown: Glyph = {
  shapes: <path d="M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z" />,
};

export const badge: Glyph = {
  shapes: (
    <>
      <rect x="4" y="6" width="16" height="14" rx="2" />
      <path d="M9 6V3h6v3M8 16h8M10 12h4" />
    </>
  ),
};

/**
 * Like `poll`, three bars standing on y 20, with heights of 9, 16 and 6 here against 10, 16 and 7
 * there; the base line is the clearer difference.
 */
export const barChart: Glyph = {
  shapes: <path d="M5 20V11M12 20V4M19 20v-6M3 20h18" />,
};

export const eraser: Glyph = {
  shapes: <path d="M16 3l5 5-10 10H6l-3-3zM11 8l5 5M9 21h12" />,
};

/** A ring broken into arcs around a play mark: the stories. */
export const stories: Glyph = {
  shapes: (
    <>
      <path d="M12 3a9 9 0 0 1 8.2 5.3M21 12a9 9 0 0 1-2.6 6.4M15.5 20.3A9 9 0 0 1 12 21" />
      <path d="M8.5 20.3A9 9 0 0 1 3 12M3.8 8.3A9 9 0 0 1 8.5 3.7" strokeDasharray="2 2.5" />
      <path d="M10 8.5v7l5.5-3.5z" />
    </>
  ),
};

/** Figures over time: a rising line over axes. */
export const statistics: Glyph = {
  shapes: (
    <>
      <path d="M4 4v16h16" />
      <path d="M7 15l4-4 3 3 5-6" />
      <path d="M16 8h3v3" />
    </>
  ),
};

export const eye: Glyph = {
  shapes: (
    <>
      <path d="M2 12s3.5-6.5 10-6.5S22 12 22 12s-3.5 6.5-10 6.5S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
};

/** A door in its frame: a community's rooms. */
export const meetingRoom: Glyph = {
  shapes: (
    <>
      <path d="M3 20h18M6 20V4h8v16M14 7h4v13" />
      <circle cx="11" cy="12" r="0.9" />
    </>
  ),
};

/** A minus in a circle: taking something out of a list it belongs to. */
export const removeCircle: Glyph = {
  shapes: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12h8" />
    </>
  ),
};

/** An arrow that dips and turns back up: a call nobody answered. */
export const callMissed: Glyph = {
  shapes: (
    <>
      <path d="M20 7l-8 8-7-7" />
      <path d="M5 13V8h5" />
    </>
  ),
};

/** An arrow coming in to the lower corner: a call received. */
export const callIncoming: Glyph = {
  shapes: (
    <>
      <path d="M19 5L6 18" />
      <path d="M6 10v8h8" />
    </>
  ),
};

/** An arrow leaving towards the upper corner: a call placed. */
export const callOutgoing: Glyph = {
  shapes: (
    <>
      <path d="M5 19L18 6" />
      <path d="M10 6h8v8" />
    </>
  ),
};

export const verifiedShield: Glyph = {
  shapes: (
    <>
      <path d="M12 2l8 3v6c0 5-3.4 9.4-8 11-4.6-1.6-8-6-8-11V5z" />
      <path d="M8.5 12l2.5 2.5 4.5-5" />
    </>
  ),
};

/**
 * The lock body stops at x 11 along the bottom and has no right side, which keeps it clear of the
 * dial, whose left edge is at 17.5 - 4.5 = 13. The hands meet at the dial's centre.
 */
export const lockClock: Glyph = {
  shapes: (
    <>
      <path d="M11 21H6a2 2 0 0 1-2-2v-6a2 2 0 0 1 2-2h10" />
      <path d="M7 11V8a4 4 0 0 1 8 0v3" />
      <circle cx="17.5" cy="17.5" r="4.5" />
      <path d="M17.5 15.5v2l1.5 1" />
    </>
  ),
};

export const shield: Glyph = {
  shapes: <path d="M12 2l8 3v6c0 5-3.4 9.4-8 11-4.6-1.6-8-6-8-11V5z" />,
};
