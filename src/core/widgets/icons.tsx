// The app's line icons, drawn on a 24 × 24 grid in the current text colour. Icons are decorative
// (the control that holds one carries the accessible name) unless they are given a label of their
// own, as a state shown by the icon alone is. The shapes are glyphs, one module each
// under `glyphs/`: a screen imports the glyphs it draws, so each chunk of the build carries only
// those, and the start-up chunk only the few the first pages draw.

import type { ReactNode } from "react";

/** One glyph's shapes on the 24 × 24 grid (stroked in the current colour unless filled). */
export interface Glyph {
  readonly shapes: ReactNode;
}

/**
 * One icon; `filled` tints the shape (the selected tab), `solid` paints it fully (a pinned chat's
 * pin, a favourite's star); either marks the icon `data-filled`. `mirror` flips it in right-to-left
 * (arrows and chevrons). `className` adds the caller's own classes.
 */
export function Icon(props: {
  glyph: Glyph;
  size?: number;
  filled?: boolean;
  solid?: boolean;
  mirror?: boolean;
  className?: string;
  /** The icon's own accessible name: it is then an image, not decoration. */
  label?: string;
  /** The state the icon shows, as `data-status` (a message's delivery state). */
  status?: string;
}) {
  const size = props.size ?? 24;
  let classes = "pemo-icon";
  if (props.mirror) classes += " pemo-icon-mirror";
  if (props.filled && !props.solid) classes += " pemo-icon-tint";
  if (props.className) classes += ` ${props.className}`;
  // The stroke, its joins and the fill come from the stylesheet (`.pemo-icon`), not from
  // attributes: a screen draws dozens of icons, and each attribute is a DOM write on every mount.
  return (
    <svg
      className={classes}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={props.label === undefined ? undefined : "img"}
      aria-label={props.label}
      aria-hidden={props.label === undefined ? "true" : undefined}
      data-filled={props.filled || props.solid ? "true" : undefined}
      data-status={props.status}
    >
      {props.glyph.shapes}
    </svg>
  );
}
