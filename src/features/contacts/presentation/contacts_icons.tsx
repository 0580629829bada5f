// The line icons of the contacts pages, drawn like the shared icons (24 × 24 grid, current text
// colour, decorative: the control carries the accessible name).

import type { ReactNode } from "react";

/**
 * Maps a closed set of names to SVG shapes and draws the chosen one in a shared frame that sets
 * size, stroke and fill.
 */
export type ContactsIconName = "personAdd" | "block" | "sync" | "star" | "lock" | "more";

/**
 * The Record type demands a drawing for each name, so adding a name without its shapes fails to
 * compile. Coordinates are in the 24-unit grid of the viewBox.
 */
const outlines: Record<ContactsIconName, ReactNode> = {
  personAdd: (
    <>
      <circle cx="10" cy="8" r="4" />
      <path d="M2.5 20c.9-3.6 4-5.5 7.5-5.5 1.6 0 3.1.4 4.3 1.1M18 14v6M15 17h6" />
    </>
  ),
  block: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M5.6 5.6l12.8 12.8" />
    </>
  ),
  sync: (
    <>
      <path d="M20 11a8 8 0 0 0-14.3-4.9L4 8" />
      <path d="M4 3v5h5" />
      <path d="M4 13a8 8 0 0 0 14.3 4.9L20 16" />
      <path d="M20 21v-5h-5" />
    </>
  ),
  star: <path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" />,
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2" />
    </>
  ),
  more: (
    <>
      <circle cx="12" cy="5.5" r="1.2" />
      <circle cx="12" cy="12" r="1.2" />
      <circle cx="12" cy="18.5" r="1.2" />
    </>
  ),
};

/** `filled` paints the shape solid (a favourite's star). */
export function ContactsIcon(props: { name: ContactsIconName; size?: number; filled?: boolean }) {
  // Only the outer size changes; the viewBox scales the rest, line width included. At size 48 the
  // 1.8 stroke is drawn 3.6 px wide. The shapes set no fill themselves, so they inherit the one
  // chosen here.
  const size = props.size ?? 24;
  return (
    <svg
      className="pemo-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={props.filled ? "currentColor" : "none"}
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-filled={props.filled ? "true" : undefined}
    >
      {outlines[props.name]}
    </svg>
  );
}
