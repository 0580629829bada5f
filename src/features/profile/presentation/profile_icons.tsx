// The line icons of the profile pages, the profile sheet and search, drawn like the shared icons
// (24 × 24 grid, current text colour, decorative: the control carries the accessible name).

import type { ReactNode } from "react";

/**
 * Draws an icon as inline SVG, picked by name from a table of shapes. The names form the key type
 * of that table, so a name without a shape, or a shape without a name, does not compile. The table
 * holds only the inner shapes; the component wraps them in the `svg` element that sets size,
 * stroke and colour. A new icon therefore takes a name in the union and an entry in the table, and
 * no change to the component.
 */
export type ProfileIconName =
  | "settings"
  | "block"
  | "robot"
  | "emoji"
  | "groups"
  | "bell"
  | "devices"
  | "logout"
  | "chevron"
  | "checkCircle"
  | "errorCircle"
  | "info"
  | "link"
  | "personAdd"
  | "chat"
  | "close";

/**
 * Created once when the module loads and reused by each icon drawn. The shapes set no stroke or
 * fill of their own and inherit both from the `svg` element. Dots are written as lines of almost
 * no length, such as `h.01`: the round line caps turn them into a dot as wide as the stroke.
 */
const outlines: Record<ProfileIconName, ReactNode> = {
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 0 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 0 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 0 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 0 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </>
  ),
  block: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M5.6 5.6l12.8 12.8" />
    </>
  ),
  robot: (
    <>
      <rect x="4" y="8" width="16" height="12" rx="3" />
      <path d="M12 4v4M9 13h.01M15 13h.01M9 17h6" />
    </>
  ),
  emoji: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 14s1.5 2 4 2 4-2 4-2M9 9.5h.01M15 9.5h.01" />
    </>
  ),
  groups: (
    <>
      <circle cx="9" cy="8" r="3" />
      <circle cx="17" cy="9" r="2.5" />
      <path d="M3 19a6 6 0 0 1 12 0M15 14.5a5 5 0 0 1 6 4.5" />
    </>
  ),
  bell: (
    <>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" />
      <path d="M10 20a2 2 0 0 0 4 0" />
    </>
  ),
  devices: (
    <>
      <rect x="3" y="5" width="13" height="10" rx="1.5" />
      <path d="M2 19h15M18 9h3.5a.5.5 0 0 1 .5.5V19a.5.5 0 0 1-.5.5H18a.5.5 0 0 1-.5-.5V9.5A.5.5 0 0 1 18 9z" />
    </>
  ),
  logout: (
    <>
      <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4" />
      <path d="M16 17l5-5-5-5M21 12H9" />
    </>
  ),
  chevron: <path d="M9 6l6 6-6 6" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.5l2.5 2.5L16 9.5" />
    </>
  ),
  errorCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5h.01" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.5h.01" />
    </>
  ),
  link: (
    <>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </>
  ),
  personAdd: (
    <>
      <circle cx="10" cy="8" r="4" />
      <path d="M2 20a8 8 0 0 1 13-6.2M19 14v6M16 17h6" />
    </>
  ),
  chat: <path d="M4 5h16v11H9l-5 4z" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
};

/** One icon; `mirror` flips it in right-to-left (arrows and chevrons). */
export function ProfileIcon(props: { name: ProfileIconName; size?: number; mirror?: boolean }) {
  // Used for both width and height, while the grid stays 24 units wide. At size 48 one unit covers
  // two pixels, so the 1.8 stroke is drawn 3.6 pixels thick.
  const size = props.size ?? 24;
  // `mirror` only adds a class name; the shape itself is the same either way, and the flip is left
  // to the stylesheet.
  return (
    <svg
      className={props.mirror ? "pemo-icon pemo-icon-mirror" : "pemo-icon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {outlines[props.name]}
    </svg>
  );
}
