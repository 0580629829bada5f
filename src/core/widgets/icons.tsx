// The app's line icons, drawn on a 24 × 24 grid in the current text colour. Icons are decorative:
// the control that holds one carries the accessible name. The shapes are glyphs, one module each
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
}) {
  const size = props.size ?? 24;
  const classes = ["pemo-icon"];
  if (props.mirror) classes.push("pemo-icon-mirror");
  if (props.className) classes.push(props.className);
  return (
    <svg
      className={classes.join(" ")}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={props.filled || props.solid ? "currentColor" : "none"}
      fillOpacity={props.filled && !props.solid ? 0.22 : undefined}
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-filled={props.filled || props.solid ? "true" : undefined}
    >
      {props.glyph.shapes}
    </svg>
  );
}
